/*
 * Runs the page bridge and the passkey guard against an in-memory session that records added
 * scripts and keeps the registered handlers. The tests then play the page's part by sending
 * messages and asking questions through those handlers, and check what reaches the routing, what
 * is answered and which scripts remain. Notices in the other direction are checked against the
 * window's current address.
 */
import { describe, expect, it } from 'vitest';
import type {
  AppWindow,
  MessageHandler,
  PageScript,
  QuestionHandler,
  Sender,
  Session,
} from '../engine/port.ts';
import {
  BRIDGE_WORLD,
  PASSKEY_WORLD,
  createPageBridge,
  createPasskeyGuard,
  type BridgeRouting,
} from './pageBridge.ts';

const ORIGIN = 'https://app.quorvel.test';

/**
 * Holds one message handler and one question handler at a time, so a later registration replaces
 * the earlier one.
 */
function fakeSession() {
  const scripts: PageScript[] = [];
  let message: MessageHandler | undefined;
  let question: QuestionHandler | undefined;
  const session = {
    addScript: async (script: PageScript) => {
      scripts.push(script);
      // The index is looked up at removal, not when the script was added, because earlier removals
      // shift the rest.
      return () => void scripts.splice(scripts.indexOf(script), 1);
    },
    onMessage: (handler: MessageHandler) => {
      message = handler;
      return () => (message = undefined);
    },
    setQuestionHandler: (handler: QuestionHandler | undefined) => void (question = handler),
  } as unknown as Session;
  return {
    session,
    scripts,
    send: (channel: string, payload: unknown, sender: Sender) =>
      message?.(channel, payload, sender),
    // 'no handler' keeps a session without a question handler apart from a handler that answers
    // undefined.
    ask: (channel: string, payload: unknown, sender: Sender) =>
      question ? question(channel, payload, sender) : 'no handler',
  };
}

const sender = { frameId: 'f', isMainFrame: true, url: `${ORIGIN}/` } as Sender;

describe('page bridge host', () => {
  it('hands each message to its routing, and answers the questions even when routing fails', async () => {
    const fake = fakeSession();
    const heard: unknown[][] = [];
    let failing = false;
    const routing: BridgeRouting = {
      linkQuestion: (href) => {
        if (failing) throw new Error('down');
        return href === 'mailto:a@b.test' ? 'browser' : 'tab';
      },
      passkeyQuestion: () => {
        if (failing) throw new Error('down');
        // The number 7 breaks the declared type on purpose: the answer below must hold the string
        // alone.
        return ['quorvel.net', 7 as unknown as string];
      },
      themeReport: (word, s) => void heard.push(['theme', word, s]),
      badgeRequest: (count, s) => void heard.push(['badge', count, s]),
      pageRequest: async (request, s) => void heard.push(['tabs', request, s]),
    };
    const bridge = createPageBridge({
      session: fake.session,
      appWindow: () => undefined,
      origin: ORIGIN,
      routing,
    });
    await bridge.start();
    fake.send('theme', 'light', sender);
    fake.send('badge', 3, sender);
    fake.send('tabs', { kind: 'ready', can: [] }, sender);
    // A channel the bridge does not know must reach no routing method, so `heard` stays at three
    // entries.
    fake.send('elsewhere', { kind: 'close' }, sender);
    expect(heard).toEqual([
      ['theme', 'light', sender],
      ['badge', 3, sender],
      ['tabs', { kind: 'ready', can: [] }, sender],
    ]);
    expect(fake.ask('link', 'mailto:a@b.test', sender)).toBe('browser');
    expect(fake.ask('passkeys', null, sender)).toEqual(['quorvel.net']);
    // An unknown question gets undefined rather than an error.
    expect(fake.ask('key', null, sender)).toBeUndefined();
    // From here both routing questions throw. The page still needs an answer, so a link falls back
    // to 'page' and the passkey list to empty.
    failing = true;
    expect(fake.ask('link', 'https://x.test/', sender)).toBe('page');
    expect(fake.ask('passkeys', null, sender)).toEqual([]);
    // The guard's two halves before the bridge's, each asker before its page-world half.
    expect(fake.scripts.map((s) => [s.world, s.frames])).toEqual([
      [{ kind: 'isolated', name: BRIDGE_WORLD }, 'main'],
      [{ kind: 'page' }, 'main'],
      [{ kind: 'isolated', name: BRIDGE_WORLD }, 'main'],
      [{ kind: 'page' }, 'main'],
    ]);
    // Stopping must take back all four scripts and the question handler.
    bridge.stop();
    expect(fake.scripts).toEqual([]);
    expect(fake.ask('link', 'https://x.test/', sender)).toBe('no handler');
  });

  // The cases run in order and share `win`, `url` and `destroyed`, so each builds on the state the
  // one before left. The look-alike address begins with the full App origin as text, so comparing
  // prefixes would let it through; the origin itself has to match.
  it('tells the App page only while its main frame is on the App origin', async () => {
    const told: unknown[] = [];
    let url = `${ORIGIN}/home`;
    let destroyed = false;
    let win: AppWindow | undefined;
    const page = { url: () => url, notify: async (n: unknown) => void told.push(n) };
    const bridge = createPageBridge({
      session: fakeSession().session,
      appWindow: () => win,
      origin: ORIGIN,
      routing: {} as BridgeRouting,
    });
    const cases: [string, () => void, boolean][] = [
      ['no window', () => (win = undefined), false],
      [
        'the App',
        () => (win = { page, isDestroyed: () => destroyed } as unknown as AppWindow),
        true,
      ],
      ['a sign-in page', () => (url = 'https://accounts.google.com/'), false],
      ['a look-alike', () => (url = `${ORIGIN}.evil.test/`), false],
      ['back on the App', () => (url = `${ORIGIN}/again`), true],
      ['a closed window', () => (destroyed = true), false],
    ];
    for (const [name, arrange, delivered] of cases) {
      arrange();
      // Emptied before each notice, so a delivery from an earlier case cannot count for this one.
      told.length = 0;
      await bridge.tell({ type: 'blank', name });
      expect(told, name).toEqual(delivered ? [{ type: 'blank', name }] : []);
    }
  });

  it('puts the guard in every frame of a web tabs session', async () => {
    const fake = fakeSession();
    const guard = createPasskeyGuard({ routing: { passkeyQuestion: () => ['*'] } });
    await guard.prepareSession(fake.session);
    // Preparing the same session twice must not add the scripts again: two are expected, not four.
    await guard.prepareSession(fake.session);
    expect(fake.scripts.map((s) => [s.world, s.frames])).toEqual([
      [{ kind: 'isolated', name: PASSKEY_WORLD }, 'all'],
      [{ kind: 'page' }, 'all'],
    ]);
    expect(fake.ask('passkeys', null, sender)).toEqual(['*']);
    // The guard alone answers only the passkey question here; a link question gets undefined, not
    // the bridge's 'page'.
    expect(fake.ask('link', 'https://x.test/', sender)).toBeUndefined();
  });
});
