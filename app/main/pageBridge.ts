// The shell's side of the page bridge and of the passkey guard: their page scripts registered
// before any page of a session, every message and question handed with its sender's facts to the
// routing, and notices delivered to the App's page only while its main frame is on the App origin.
import { randomBytes } from 'node:crypto';
import { createDisposables } from '../core/base/index.ts';
import { SOURCE as BRIDGE_SOURCE } from '../pageBridge.gen.ts';
import { SOURCE as GUARD_SOURCE } from '../passkeyGuard.gen.ts';
import type { BridgeNames } from '../pageBridge.ts';
import type { GuardNames } from '../passkeyGuard.ts';
import { originOf } from '../rules.ts';
import { ORIGIN_ARG } from './appWindow.ts';
import {
  PAGE_CHANNEL,
  type AppWindow,
  type PageScript,
  type Sender,
  type Session,
} from '../engine/port.ts';

/** The worlds of the shell's own that the two scripts run in. */
export const BRIDGE_WORLD = 'quorvel-bridge';
export const PASSKEY_WORLD = 'quorvel-passkey';
// The App window's start argument that tells its bridge the App origin.
export { ORIGIN_ARG };

const CHANNELS = Object.freeze({
  link: 'link',
  theme: 'theme',
  tabs: 'tabs',
  badge: 'badge',
  passkeys: 'passkeys',
});

/** The facts of a sender that the routing reads. */
export type SenderFacts = Pick<Sender, 'page' | 'window' | 'isMainFrame' | 'url'>;

/** What the bridge hands requests to; the shell's routing table fits it as it is. */
export interface BridgeRouting {
  /** A link click of the main frame: answered at once with `page`, `browser` or `tab`. */
  linkQuestion(href: unknown, sender: SenderFacts): string;
  /** The served list of the passkey guard, answered at once. */
  passkeyQuestion(sender: SenderFacts): readonly string[];
  themeReport(word: unknown, sender: SenderFacts): void;
  badgeRequest(count: unknown, sender: SenderFacts): void;
  /** A record of the tab handler (a tab, hand or update request). */
  pageRequest(request: unknown, sender: SenderFacts): unknown;
}

export interface PasskeyRouting {
  passkeyQuestion(sender: SenderFacts): readonly string[];
}

const token = (): string => `__qvl${randomBytes(9).toString('hex')}`;

/** The passkey guard's two scripts, for the main frame (App window) or every frame (tabs). */
function guardScripts(frames: PageScript['frames'], world = PASSKEY_WORLD): PageScript[] {
  const names: GuardNames = {
    channel: PAGE_CHANNEL,
    question: CHANNELS.passkeys,
    ask: token(),
    answer: token(),
  };
  const text = (half: 'askerWorld' | 'guardWorld') =>
    `(${GUARD_SOURCE}).${half}(${JSON.stringify(names)});`;
  // The asker first: the guard asks it for the list the moment it runs.
  return [
    { source: text('askerWorld'), world: { kind: 'isolated', name: world }, frames },
    { source: text('guardWorld'), world: { kind: 'page' }, frames },
  ];
}

function bridgeScripts(): PageScript[] {
  const names: BridgeNames = {
    channel: PAGE_CHANNEL,
    originArg: ORIGIN_ARG,
    link: CHANNELS.link,
    theme: CHANNELS.theme,
    tabs: CHANNELS.tabs,
    badge: CHANNELS.badge,
    hello: token(),
    welcome: token(),
    post: token(),
  };
  const text = (half: 'bridgeWorld' | 'pageWorld') =>
    `(${BRIDGE_SOURCE}).${half}(${JSON.stringify(names)});`;
  return [
    {
      source: text('bridgeWorld'),
      world: { kind: 'isolated', name: BRIDGE_WORLD },
      frames: 'main',
    },
    { source: text('pageWorld'), world: { kind: 'page' }, frames: 'main' },
  ];
}

/** The served list as the guard takes it: texts only, and none when the routing fails. */
function servedList(routing: PasskeyRouting, sender: SenderFacts): string[] {
  try {
    const answer: unknown = routing.passkeyQuestion(sender);
    return Array.isArray(answer) ? answer.filter((d): d is string => typeof d === 'string') : [];
  } catch {
    return [];
  }
}

export interface PasskeyGuard {
  /** Puts the guard before every page and frame of a session (the web tabs' sessions). */
  prepareSession(session: Session): Promise<void>;
}

/**
 * The passkey guard for the web tabs: in every frame of every page of a session. It answers the
 * session's questions, which only the guard asks there.
 */
export function createPasskeyGuard(options: { routing: PasskeyRouting }): PasskeyGuard {
  // A session made again after a failure may be prepared twice; it keeps one guard.
  const prepared = new WeakSet<Session>();
  return {
    async prepareSession(session) {
      if (prepared.has(session)) return;
      session.setQuestionHandler((channel, _payload, sender) =>
        channel === CHANNELS.passkeys ? servedList(options.routing, sender) : undefined,
      );
      for (const script of guardScripts('all')) await session.addScript(script);
      prepared.add(session);
    },
  };
}

export interface PageBridgeOptions {
  /** The App window's session (the engine's default one). */
  session: Session;
  /** The App window, once it is made. */
  appWindow: () => AppWindow | undefined;
  origin: string;
  routing: BridgeRouting;
  warn?: (message: string) => void;
}

export interface PageBridge {
  /** Registers the scripts and takes the session's messages; before the App window loads. */
  start(): Promise<void>;
  /** Sends a notice to the App's page; dropped when there is no window or it is not on the App. */
  tell(notice: unknown): Promise<void>;
  stop(): void;
}

export function createPageBridge(options: PageBridgeOptions): PageBridge {
  const { session, routing, origin } = options;
  const warn = options.warn ?? (() => {});
  const lifetime = createDisposables();

  const onMessage = (channel: string, payload: unknown, sender: Sender): void => {
    try {
      if (channel === CHANNELS.tabs) {
        void Promise.resolve(routing.pageRequest(payload, sender)).catch((err: unknown) =>
          warn(`page request: ${String(err)}`),
        );
      } else if (channel === CHANNELS.badge) routing.badgeRequest(payload, sender);
      else if (channel === CHANNELS.theme) routing.themeReport(payload, sender);
    } catch (err) {
      warn(`page message ${channel}: ${String(err)}`);
    }
  };

  const onQuestion = (channel: string, payload: unknown, sender: Sender): unknown => {
    try {
      if (channel === CHANNELS.link) return routing.linkQuestion(payload, sender);
      if (channel === CHANNELS.passkeys) return servedList(routing, sender);
    } catch (err) {
      warn(`link question: ${String(err)}`);
      // The link question is always answered; the page keeps its own navigation.
      return 'page';
    }
    return undefined;
  };

  return {
    async start() {
      lifetime.add(session.onMessage(onMessage));
      session.setQuestionHandler(onQuestion);
      lifetime.add(() => session.setQuestionHandler(undefined));
      // The guard before the bridge: it covers the sign-in pages the window shows too. Its
      // asker shares the bridge's world, since every notice is evaluated in each world.
      for (const script of [...guardScripts('main', BRIDGE_WORLD), ...bridgeScripts()]) {
        lifetime.add(await session.addScript(script));
      }
    },
    async tell(notice) {
      const win = options.appWindow();
      if (!win || win.isDestroyed()) return;
      if (originOf(win.page.url()) !== origin) return;
      await win.page.notify(notice).catch((err: unknown) => warn(`notice: ${String(err)}`));
    },
    stop: () => lifetime.dispose(),
  };
}
