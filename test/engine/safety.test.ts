/*
 * Puts an engine, and some of its modules called directly, in front of pages, handlers and system
 * programs that misbehave, and checks that the outcome is a refusal or a plain result. The first
 * two suites drive pages from a local fixture server, and their tests ask for the same
 * `persist:web` partition, so handlers and scripts set on it concern more than one test. Events
 * land in arrays or in `h.warnings`, and `until` waits on those before anything is compared. The
 * later suites need no page; those that make a temporary folder remove it in `finally`.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockPath, takeInstanceLock } from '../../app/engine/chromium/instanceLock.ts';
import { run } from '../../app/engine/chromium/run.ts';
import { createSecretStore } from '../../app/engine/chromium/secrets.ts';
import { createSystemServices, openerAddress } from '../../app/engine/chromium/system.ts';
import type { DownloadDecision, DownloadItem, WebView } from '../../app/engine/port.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { until, useEngine } from './harness.ts';

describe('page questions a page cannot forge', () => {
  const h = useEngine();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  it("answers only what the shell's own world asked, even when the page's worker steals the question", async () => {
    const tabs = await h.engine.partition('persist:web');
    const asked: { channel: string; payload: unknown }[] = [];
    // Echoes the question back, so the answer that reaches the script shows exactly which channel
    // and payload arrived here.
    tabs.setQuestionHandler((channel, payload) => {
      asked.push({ channel, payload });
      return { channel, payload };
    });
    const answers: unknown[] = [];
    tabs.onMessage((channel, payload) => {
      if (channel === 'answer') answers.push(payload);
    });
    // DOM events cross between a page's world and an isolated one while globals do not, so the
    // page can trigger the question without touching `__qvlShell`.
    await tabs.addScript({
      world: { kind: 'isolated', name: 'bridge' },
      frames: 'main',
      source: `document.addEventListener('qvl-go', () => {
        const ch = globalThis.__qvlShell;
        ch.send('answer', ch.ask('double', { n: 21 }));
      });`,
    });
    const view = await h.engine.createView({ session: tabs });
    await view.page.load(server.url('/engine/safety-sw.html'));
    // The first load has to report ready before the second starts: a worker that is not yet active
    // would not control the reload, and the controller check below would fail.
    expect(await view.page.evaluate('window.ready')).toBe(true);
    // Loaded again, the page is the worker's from its start.
    await view.page.load(server.url('/engine/safety-sw.html'));
    expect(await view.page.evaluate('!!navigator.serviceWorker.controller')).toBe(true);
    await view.page.evaluate(`document.dispatchEvent(new Event('qvl-go'))`);
    await until(() => answers.length === 1, 'the world to be answered');
    // The worker never saw the question: the answer is the shell's, asked once, as sent.
    expect(answers).toEqual([{ channel: 'double', payload: { n: 21 } }]);
    expect(await view.page.evaluate('window.replayed')).toBe('');
    expect(asked).toEqual([{ channel: 'double', payload: { n: 21 } }]);
  });
});

describe('decisions held until a handler answers, and refused when it never does', () => {
  // Handlers get one second to decide here.
  const h = useEngine({ decideWaitMs: 1000 });
  let server: FixtureServer;
  // A promise that never settles. Typed as `Promise<never>`, it fits whatever answer a handler is
  // supposed to give.
  const never = () => new Promise<never>(() => {});
  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/page', '<title>Page</title><p>page</p>');
    server.route('/held', '<p>held</p>');
    server.route('/popup', '<p>popup</p>');
    // The attachment header makes the browser download these 1000 bytes instead of showing them.
    server.route('/file', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="held.bin"',
      });
      res.end(Buffer.alloc(1000, 1));
    });
  });
  afterAll(() => server.close());
  // Searches the log of the suite's one server by substring, so a path checked for absence here
  // must not be fetched by another test of this suite.
  const requested = (path: string) => server.requests.some((r) => r.includes(path));
  const failed = (what: string) =>
    h.warnings.some((w) => w.startsWith(`the ${what} handler failed`));

  // The page is loaded before the caller sets any handler on it, so the first load is not held up
  // by the handler under test.
  async function pageView(): Promise<WebView> {
    const tabs = await h.engine.partition('persist:web');
    const view = await h.engine.createView({ session: tabs });
    await view.page.load(server.url('/page'));
    return view;
  }

  it('a navigation or a new window whose handler never answers does not happen', async () => {
    const view = await pageView();
    // Stalls on the held address alone; other navigations are allowed at once, so a refusal can be
    // traced to the missing answer.
    view.page.setNavigationHandler((request) => (request.url.includes('held') ? never() : 'allow'));
    await view.page.evaluate(`location.href = '/held'`);
    await until(() => failed('navigation'), 'the navigation to be refused');
    // The address is read once loading has stopped; read earlier, it could be that of a navigation
    // still under way.
    await until(() => !view.page.isLoading(), 'the page to settle');
    expect(view.page.url()).toBe(server.url('/page'));
    // The server never saw the path, so the request itself was held back, not just the display of
    // its result.
    expect(requested('/held')).toBe(false);

    view.page.setWindowOpenHandler(() => never());
    // The user gesture keeps the browser's own popup blocking from stopping the window before the
    // handler is asked. `void` drops the window object, which could not be sent back as a value.
    await view.page.evaluate(`void window.open('/popup', '_blank')`, { userGesture: true });
    await until(() => failed('new-window'), 'the new window to be refused');
    expect(requested('/popup')).toBe(false);
  });

  it('a download goes nowhere when its handler never answers or names no full path', async () => {
    const view = await pageView();
    const tabs = await h.engine.partition('persist:web');
    const temp = join(h.dir, 'data', 'engine', 'web', 'qvl-downloads');
    // One handler runs out its time, the other answers at once with a relative path. The prefixes
    // must differ because warnings pile up: with the same one, the second round's wait would end
    // on the first round's warning.
    const cases: [() => Promise<DownloadDecision> | DownloadDecision, string][] = [
      [() => never(), 'the download handler failed'],
      [() => ({ action: 'save', path: 'relative.bin' }), 'the download handler gave a path'],
    ];
    for (const [handler, warning] of cases) {
      const ends: string[] = [];
      // Each round replaces the handler and collects into its own `ends`. The listener is attached
      // before the handler answers, so an end that follows quickly is not missed.
      tabs.setDownloadHandler((item: DownloadItem) => {
        item.on('done', (end) => ends.push(end.state));
        return handler();
      });
      await view.page.evaluate(`(() => { const a = document.createElement('a');
        a.href = '/file'; a.download = ''; document.body.append(a); a.click(); })()`);
      await until(() => h.warnings.some((w) => w.startsWith(warning)), warning);
      await until(() => ends.length === 1, 'the download to end');
      expect(ends).not.toContain('completed');
      await until(() => readdirSync(temp).length === 0, 'nothing left behind');
    }
    // A relative path would resolve against the working directory, so that is where a stray file
    // would turn up.
    expect(existsSync(join(process.cwd(), 'relative.bin'))).toBe(false);
  });

  it('a question or a key its handler never answers gets no answer, and the page goes on', async () => {
    const tabs = await h.engine.partition('persist:web');
    const answers: unknown[] = [];
    const off = tabs.onMessage((channel, payload) => {
      if (channel === 'answered') answers.push(payload);
    });
    tabs.setQuestionHandler(() => never());
    // `ask` hands back its value directly, not a promise, so the script stands still in that call
    // until the engine gives up. `?? 'none'` turns a missing answer into something the test can
    // compare.
    const removeScript = await tabs.addScript({
      world: { kind: 'isolated', name: 'bridge' },
      frames: 'main',
      source: `document.addEventListener('qvl-ask', () => {
        const ch = globalThis.__qvlShell;
        ch.send('answered', { a: ch.ask('anything', null) ?? 'none' });
      });`,
    });
    try {
      const view = await pageView();
      await view.page.evaluate(`document.dispatchEvent(new Event('qvl-ask'))`);
      await until(() => answers.length === 1, 'the question to be given up');
      expect(answers).toEqual([{ a: 'none' }]);
      view.page.setKeyHandler(() => never());
      await view.page.evaluate(
        `window.keys = []; addEventListener('keydown', (e) => keys.push(e.key))`,
      );
      await view.page.sendInput({
        type: 'keyDown',
        key: 'r',
        code: 'KeyR',
        modifiers: ['control'],
      });
      // A key is treated differently from a navigation: with no answer it goes on to the page
      // instead of being dropped.
      await until(
        async () => (await view.page.evaluate<string[]>('window.keys')).includes('r'),
        'the key to reach the page',
      );
    } finally {
      // The partition is asked for again by name in other tests, so the listener, the stalled
      // handler and the script are taken off even when an expectation fails.
      off();
      tabs.setQuestionHandler(undefined);
      await removeScript();
    }
  });

  it("offers the shell only the person's own keys and right-clicks, not the page's made-up ones", async () => {
    const view = await pageView();
    const offered: string[] = [];
    const menus: { x: number }[] = [];
    view.page.setKeyHandler((key) => {
      offered.push(`${key.type} ${key.key}`);
      return true;
    });
    view.page.on('context-menu', (facts) => menus.push(facts));
    // The forged events carry key `w` and x 9, the real ones below key `q` and x 5, so one that
    // slipped through would show by its value.
    await view.page.evaluate(`(() => {
      for (const type of ['keydown', 'keyup'])
        dispatchEvent(new KeyboardEvent(type, { key: 'w', code: 'KeyW', ctrlKey: true }));
      document.body.dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, clientX: 9, clientY: 9 }));
    })()`);
    // The person's own key and right-click after them are told: the made-up ones were not.
    await view.page.sendInput({ type: 'keyDown', key: 'q', code: 'KeyQ', modifiers: ['control'] });
    await view.page.sendInput({ type: 'mouseDown', x: 5, y: 5, button: 'right' });
    await view.page.sendInput({ type: 'mouseUp', x: 5, y: 5, button: 'right' });
    // The right-click is sent last, so waiting for it gives anything forged earlier time to arrive
    // before the exact comparisons.
    await until(() => menus.some((m) => m.x === 5), 'the real right-click');
    expect(offered).toEqual(['keyDown q']);
    expect(menus.map((m) => m.x)).toEqual([5]);
  });

  it('a permission its handlers never answer is denied, and the page still loads', async () => {
    const tabs = await h.engine.partition('persist:web');
    tabs.setPermissionHandlers({ request: never, check: never, device: never });
    const view = await h.engine.createView({ session: tabs });
    // Browsers count `localhost` as secure even over plain http. On an insecure origin geolocation
    // would be denied anyway, and the result would say nothing about the handlers.
    await view.page.load(`http://localhost:${new URL(server.origin).port}/page`);
    expect(
      await view.page.evaluate(
        `navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state)`,
      ),
    ).toBe('denied');
  });
});

describe('the single-instance lock', () => {
  it('is a socket only its user can reach, also where the data folder is too deep for one', async () => {
    const base = mkdtempSync(join(tmpdir(), 'qvl-lock-'));
    const runtime = process.env.XDG_RUNTIME_DIR;
    // With a mask of 0 the system strips no permission bits, so a private socket can come only
    // from what the lock code does itself.
    const mask = process.umask(0);
    // Removed so that the place chosen for the socket does not depend on the machine running the
    // test.
    delete process.env.XDG_RUNTIME_DIR;
    try {
      // A data folder that exists already, open to all, under a loose mask.
      for (const data of [join(base, 'open'), join(base, 'x'.repeat(120))]) {
        mkdirSync(data, { mode: 0o777 });
        chmodSync(data, 0o777);
        const lock = await takeInstanceLock(data, ['app'], 'linux');
        expect(lock).toBeDefined();
        try {
          const path = lockPath(data, 'linux');
          // The mask picks out the bits for group and others: mode 0o600 gives 0, while 0o755
          // would give 0o055 and fail.
          expect(statSync(path).mode & 0o077).toBe(0);
          // A Unix socket path on Linux is limited to about 108 bytes, so the folder of 120
          // letters cannot hold one. The socket then lives elsewhere, and that folder must be
          // closed to others and belong to this user.
          if (dirname(path) !== data) {
            const folder = statSync(dirname(path));
            expect([folder.mode & 0o077, folder.uid]).toEqual([0, process.getuid!()]);
          }
        } finally {
          await lock!.release();
        }
      }
    } finally {
      process.umask(mask);
      // Mask and environment belong to the whole process, so both are put back. The check matters
      // because assigning undefined to an environment variable stores the text "undefined".
      if (runtime !== undefined) process.env.XDG_RUNTIME_DIR = runtime;
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('the single-instance lock held by a copy slow to answer', () => {
  it('is not taken over from a copy that is alive', async () => {
    const data = mkdtempSync(join(tmpdir(), 'qvl-busy-'));
    // A running copy that takes the connection and answers nothing (busy starting).
    const held = new Set<Socket>();
    const busy = createServer((socket) => void held.add(socket));
    // Listens on the very path the lock would use, so `takeInstanceLock` finds a live socket
    // there.
    await new Promise<void>((resolve) => busy.listen(lockPath(data, 'linux'), resolve));
    try {
      expect(await takeInstanceLock(data, ['app'], 'linux')).toBe(undefined);
      // Getting no lock is not enough: the first copy must still be listening and its socket file
      // still in place.
      expect(busy.listening).toBe(true);
      expect(existsSync(lockPath(data, 'linux'))).toBe(true);
    } finally {
      // `close` waits for open connections to end, so without destroying them the next line would
      // never finish.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => busy.close(resolve));
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe("the system's opener", () => {
  it('refuses a mail address that would attach a file', async () => {
    // The second address puts the parameter after another one and in different case, so a match on
    // the first parameter or on exact spelling would not do.
    for (const url of [
      'mailto:a@example.com?attach=/etc/passwd',
      'mailto:a@example.com?subject=hi&Attachment=%2Fhome%2Fme%2F.ssh%2Fid_rsa',
    ]) {
      expect(() => openerAddress(url), url).toThrow(/refused/);
    }
    // Here `attach` is a value and not a parameter name, so the address passes and comes back
    // unchanged.
    expect(openerAddress('mailto:a@example.com?subject=attach')).toBe(
      'mailto:a@example.com?subject=attach',
    );
  });

  it('refuses a file that the opener would read as a switch or a device', async () => {
    // Nothing can be found on this PATH, so an opener looked up there cannot start. Matching
    // "refused" then tells a rejected path from a program that was merely missing.
    const system = (platform: NodeJS.Platform) =>
      createSystemServices({
        appDataDir: join(tmpdir(), 'qvl-never-made'),
        platform,
        env: { PATH: '/nowhere' },
        warn: () => {},
        screenArea: async () => undefined,
      });
    // Besides switches and a device path, these include `C:relative.pdf`, which Windows resolves
    // against the current folder of drive C and which is therefore not a full path.
    const cases: [NodeJS.Platform, string][] = [
      ['win32', '/select,C:\\Windows\\System32\\calc.exe'],
      ['win32', '/root,C:\\'],
      ['win32', '\\\\.\\pipe\\anything'],
      ['win32', 'C:relative.pdf'],
      ['linux', 'relative/file.pdf'],
      ['linux', '--help'],
    ];
    for (const [platform, path] of cases) {
      await expect(system(platform).openFile(path), `${platform} ${path}`).rejects.toThrow(
        /refused/,
      );
      await expect(system(platform).showInFolder(path), `${platform} ${path}`).rejects.toThrow(
        /refused/,
      );
    }
  });
});

describe('a system program that does not read what it is given', () => {
  // Four million bytes are far more than a pipe buffers, so the write cannot complete before the
  // program exits. The program's own exit code must still come back.
  it('finishes without bringing the app down', async () => {
    // It exits at once: writing to it fails, which must not be an uncaught error.
    const result = await run('/bin/true', [], { input: Buffer.alloc(4_000_000, 1) });
    expect(result.code).toBe(0);
  });
});

describe('the secret store', () => {
  it("never repeats the secret in an error, even when the system's tool echoes it", async () => {
    const bin = mkdtempSync(join(tmpdir(), 'qvl-secret-'));
    try {
      // Stand-ins that refuse, complaining with everything they were given.
      const echo = `#!/bin/sh\necho "refused: $* $(cat)" >&2\nexit 1\n`;
      // The script prints its arguments (`$*`) and its standard input (`$(cat)`), so the secret
      // comes back whichever way the store hands it over.
      for (const name of ['secret-tool', 'security']) {
        writeFileSync(join(bin, name), echo);
        chmodSync(join(bin, name), 0o755);
      }
      for (const platform of ['linux', 'darwin'] as const) {
        const store = createSecretStore({
          platform,
          env: { PATH: `${bin}:/usr/bin:/bin` },
          warn: () => {},
        });
        expect(store.kind).toBe('system');
        // Both outcomes become a string, so a store that wrongly succeeds yields "stored" and
        // fails the match below.
        const failure = await store.set('svc', 'acct', 'hunter2-secret').then(
          () => 'stored',
          (err: Error) => err.message,
        );
        // The tool's complaint must survive in the message, so dropping its output altogether
        // would not pass either.
        expect(failure).toMatch(/refused/);
        expect(failure).not.toContain('hunter2-secret');
      }
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
