// One session of the port = one Chromium process with its own user-data folder. Every page of
// it is attached as it is made (`waitForDebuggerOnStart`), armed (scripts, bindings, document
// interception, child-frame attachment) and only then let run, so no hook comes too late.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rename, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { Connection } from './connection.ts';
import { launchBrowser, type LaunchedBrowser } from './launch.ts';
import type { ChannelNames } from './inPage.ts';
import { PERMISSION_KINDS } from './permissions.ts';
import { createPage, type ChromiumPage } from './page.ts';
import type {
  AppWindow,
  DeviceRequest,
  DownloadDecision,
  DownloadHandler,
  DownloadItem,
  FrameFacts,
  MessageHandler,
  Off,
  PageScript,
  PermissionHandler,
  QuestionHandler,
  Sender,
  Session,
  WebView,
  WindowOpenDecision,
} from '../port.ts';
import { EngineUnsupportedError, PAGE_CHANNEL } from '../port.ts';

/** Every protocol wait of the adapter is bounded by this unless told otherwise. */
export const PROTOCOL_WAIT_MS = 10_000;
/** How long a new window waits for the opener's report of how it was asked for. */
export const WINDOW_OPEN_WAIT_MS = 1500;
/** Interfaces that reach devices through a chooser of the browser's own. */
export const DEVICE_FEATURES = ['WebUSB', 'WebHID', 'Serial'];
/** How long a decision (a navigation, a new window, a download, a permission) waits for its
 * handler; no answer in time is a refusal. */
export const DECIDE_WAIT_MS = 30_000;
/** The bound of any protocol request that names no bound of its own: a browser that stopped
 * answering (a renderer that hangs) never holds the engine for ever. */
export const PROTOCOL_BACKSTOP_MS = 60_000;
/** How long a question waits for its asker's context to be named by the binding. */
export const ASK_MATCH_WAIT_MS = 2000;
/** How long a page waits, frozen on its synchronous question, for the shell's answer. */
export const QUESTION_WAIT_MS = 10_000;
/** The adapter's own world in every frame. */
export const ENGINE_WORLD = '__qvl_engine';

export interface ChromiumSessionOptions {
  name: string;
  persistent: boolean;
  /** Where the session keeps its data; a temporary folder (removed at close) when absent. */
  userDataDir?: string;
  headless: boolean;
  executable?: string;
  args?: string[];
  warn(message: string): void;
  chooseSavePath(suggested: string): Promise<string | undefined>;
  /** Puts a PNG picture on the system's clipboard. */
  writeImage(png: Buffer): Promise<void>;
  /** How long a navigation, new window, download or permission waits for its handler. */
  decideWaitMs?: number;
}

/** What the engine gives the session to wrap a page that another page opened. */
export interface AdoptHooks {
  makeView(page: ChromiumPage): Promise<WebView>;
  makeWindow(
    page: ChromiumPage,
    decision: Extract<WindowOpenDecision, { action: 'window' }>,
  ): Promise<AppWindow>;
}

export interface NewPageOptions {
  url?: string;
  bounds?: { left?: number; top?: number; width: number; height: number };
  minimized?: boolean;
  /** A target without a window (never shown, even with real windows). */
  hidden?: boolean;
  startArgs?: Record<string, string>;
  /** Throttling off from the start (a hidden window that must keep pace). */
  unthrottled?: boolean;
}

export interface ChromiumSession extends Session {
  /** The colour scheme its pages prefer ("system": the system's own). */
  setColorScheme(scheme: 'light' | 'dark' | 'system'): Promise<void>;
  readonly browser: LaunchedBrowser;
  readonly connection: Connection;
  readonly headless: boolean;
  /** The browser's product and version, such as "Chrome/156.0.8078.159". */
  readonly product: string;
  newPage(options?: NewPageOptions): Promise<ChromiumPage>;
  pageById(targetId: string): ChromiumPage | undefined;
  setAdoptHooks(hooks: AdoptHooks): void;
  /** Internal to the adapter: page plumbing. */
  readonly internals: SessionInternals;
  close(): Promise<void>;
}

export interface SessionInternals {
  names: (world: string) => ChannelNames;
  askPath: string;
  token: string;
  scripts(): readonly PageScript[];
  onBinding(page: ChromiumPage, world: string, text: string, frame: FrameFacts): void;
  onAsk(page: ChromiumPage, body: string): Promise<unknown>;
  deviceAllowed(request: DeviceRequest): Promise<boolean>;
  writeImage(png: Buffer): Promise<void>;
  applyPermissions(url: string, isMainFrame: boolean): Promise<void>;
  /** How long a handler may take to decide; no answer in time is a refusal. */
  decideWaitMs: number;
  warn(message: string): void;
  userAgent(): string;
  colorScheme(): 'light' | 'dark' | 'system';
  /** The frame around a page in this browser's windows, once measured. */
  frameInsets?: { left: number; top: number; width: number; height: number };
  /** Re-encodes a PNG in the browser: to another size, or as JPEG. */
  encodeImage(
    png: Buffer,
    options: { width?: number; height?: number; jpegQuality?: number },
  ): Promise<Buffer>;
}

/** Runs in the session's image page: decode, draw at the size asked, encode. */
async function reencode(
  b64: string,
  width: number,
  height: number,
  type: string,
  quality: number,
): Promise<string> {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(width || bitmap.width, height || bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing surface');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const blob = await canvas.convertToBlob({ type, quality });
  const out = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < out.length; i += 0x8000) {
    text += String.fromCharCode(...out.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} got no answer in ${ms} ms`)), ms);
    }),
  ]);
}

export function originOfUrl(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export async function startChromiumSession(
  options: ChromiumSessionOptions,
): Promise<ChromiumSession> {
  const userDataDir =
    options.userDataDir ??
    (await mkdtemp(join(tmpdir(), `quorvel-${options.persistent ? 'p' : 't'}-`)));
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const browser = await launchBrowser({
    headless: options.headless,
    userDataDir,
    executable: options.executable,
    protocolTimeoutMs: PROTOCOL_BACKSTOP_MS,
    // The browser's own device choosers would let a page reach a device the session's handler
    // never saw: those interfaces are off. Bluetooth's chooser is routed to the handler.
    args: [`--disable-blink-features=${DEVICE_FEATURES.join(',')}`, ...(options.args ?? [])],
  });
  const root = browser.connection;
  // Partial downloads stay in the session's own folder until they are complete and moved.
  const downloadsTemp = join(userDataDir, 'qvl-downloads');
  await mkdir(downloadsTemp, { recursive: true, mode: 0o700 });

  const version = await root.send('Browser.getVersion');
  // Headless mode names itself in the user agent; a person's browser would not.
  let userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
  const decideWaitMs = options.decideWaitMs ?? DECIDE_WAIT_MS;
  const token = randomBytes(18).toString('base64url');
  const askPath = `/__qvl-ask-${randomBytes(6).toString('hex')}__`;
  const bindingBase = `__qvl_${randomBytes(6).toString('hex')}`;
  const worldNames = new Map<string, ChannelNames>();
  const scripts: PageScript[] = [];
  const pages = new Map<string, ChromiumPage>();
  const ownTargets = new Map<
    string,
    { resolve: (p: ChromiumPage) => void; promise: Promise<ChromiumPage>; settled?: boolean }
  >();
  const pendingOptions = new Map<string, NewPageOptions>();
  const messageHandlers = new Set<MessageHandler>();
  let questionHandler: QuestionHandler | undefined;
  let permissionHandlers:
    | {
        request: PermissionHandler;
        check: PermissionHandler;
        device: (r: DeviceRequest) => unknown;
      }
    | undefined;
  const permissionDone = new Map<string, Promise<void>>();
  let downloadHandler: DownloadHandler | undefined;
  let adoptHooks: AdoptHooks | undefined;
  let closed = false;
  let colorScheme: 'light' | 'dark' | 'system' = 'system';
  const ownMark = `#qvl-own-${randomBytes(6).toString('hex')}`;
  const ownIds = new Set<string>();
  const createdUrls = new Map<string, string>();
  // Pages that pages opened, until decided: their first document may already be on its way
  // (a link opened without an opener starts loading at once), so it waits here.
  const undecided = new Map<
    string,
    { promise: Promise<ChromiumPage | undefined>; resolve: (p: ChromiumPage | undefined) => void }
  >();
  // A window refused (or left undecided) runs a moment before it is closed, and its first
  // document may only then be asked for: that request must not find the window let through.
  const refused = new Set<string>();
  const settle = (targetId: string, page: ChromiumPage | undefined) => {
    const entry = undecided.get(targetId);
    if (!entry) return;
    entry.resolve(page);
    undecided.delete(targetId);
    if (!page) refused.add(targetId);
  };
  root.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page') return;
    if (targetInfo.url.endsWith(ownMark)) {
      ownIds.add(targetInfo.targetId);
      return;
    }
    createdUrls.set(targetInfo.targetId, targetInfo.url);
    if (!started) return;
    let resolve!: (p: ChromiumPage | undefined) => void;
    const promise = new Promise<ChromiumPage | undefined>((r) => (resolve = r));
    undecided.set(targetInfo.targetId, { promise, resolve });
  });
  root.on('Fetch.requestPaused', (event) => {
    void (async () => {
      if (refused.has(event.frameId)) {
        await root.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'Aborted',
        });
        return;
      }
      const waiting = undecided.get(event.frameId);
      if (!waiting) {
        await root.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      const page = await bounded(waiting.promise, DECIDE_WAIT_MS, 'a new window').catch(
        () => undefined,
      );
      const decision = page
        ? await page.internal.decideNavigation(
            event.request.url,
            event.frameId,
            event.redirectedRequestId !== undefined,
          )
        : 'cancel';
      if (decision === 'allow')
        await root.send('Fetch.continueRequest', { requestId: event.requestId });
      else
        await root.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'Aborted',
        });
    })().catch(() => {});
  });
  let started = false;

  const names = (world: string): ChannelNames => {
    let n = worldNames.get(world);
    if (!n) {
      n = { binding: `${bindingBase}_${worldNames.size}`, askPath, token, global: PAGE_CHANNEL };
      worldNames.set(world, n);
    }
    return n;
  };
  names(ENGINE_WORLD);

  const deferOwn = (targetId: string) => {
    let entry = ownTargets.get(targetId);
    if (!entry) {
      let resolve!: (p: ChromiumPage) => void;
      const promise = new Promise<ChromiumPage>((r) => (resolve = r));
      entry = { resolve, promise };
      ownTargets.set(targetId, entry);
    }
    return entry;
  };

  // -------------------------------------------------------------------------------------------
  // Messages and questions from pages

  function onBinding(page: ChromiumPage, world: string, text: string, frame: FrameFacts): void {
    let message: { c?: unknown; p?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.c !== 'string') return;
    if (message.c === '\u0000ask') {
      if (typeof message.p === 'string') page.internal.askBegun(message.p, world, frame);
      return;
    }
    if (world === ENGINE_WORLD) {
      page.internal.engineMessage(message.c, message.p, frame);
      return;
    }
    const sender: Sender = { ...frame, page, window: page.internal.owner() };
    for (const handler of [...messageHandlers]) {
      try {
        handler(message.c, message.p, sender);
      } catch (err) {
        options.warn(`a page message handler failed: ${(err as Error).message}`);
      }
    }
  }

  async function onAsk(page: ChromiumPage, body: string): Promise<unknown> {
    let message: { c?: unknown; p?: unknown; n?: unknown };
    try {
      message = JSON.parse(body) as typeof message;
    } catch {
      return undefined;
    }
    if (typeof message.c !== 'string' || typeof message.n !== 'string') return undefined;
    const asker = await page.internal.asker(message.n, ASK_MATCH_WAIT_MS);
    if (!asker) return undefined;
    // The asking page is frozen until it has its answer: a handler that never answers gets
    // none (the page reads `undefined`).
    const within = <T>(answer: T | Promise<T>, what: string) =>
      bounded(Promise.resolve(answer), Math.min(QUESTION_WAIT_MS, decideWaitMs), what);
    if (asker.world === ENGINE_WORLD) {
      if (message.c === 'key')
        return within(page.internal.keyQuestion(message.p), 'the key handler');
      const url = (message.p as { url?: unknown } | null)?.url;
      if (message.c === 'navigate' && typeof url === 'string') {
        return page.internal.decideNavigation(url, asker.frame.frameId, false);
      }
      return undefined;
    }
    if (!questionHandler) return undefined;
    return within(
      questionHandler(message.c, message.p, {
        ...asker.frame,
        page,
        window: page.internal.owner(),
      }),
      'the question handler',
    );
  }

  // -------------------------------------------------------------------------------------------
  // Permissions: set per origin, before a document of that origin can ask

  async function setDefaultDenied(): Promise<void> {
    await root.send('Browser.grantPermissions', { permissions: [] }).catch(() => {});
  }

  function applyPermissions(url: string, isMainFrame: boolean): Promise<void> {
    const origin = originOfUrl(url);
    if (!origin || !/^https?:/.test(origin)) return Promise.resolve();
    let done = permissionDone.get(origin);
    if (!done) {
      done = (async () => {
        const handlers = permissionHandlers;
        const granted: Protocol.Browser.PermissionType[] = [];
        if (handlers) {
          // Handlers that never answer cannot hold the document: what is not answered in
          // time is denied.
          const end = Date.now() + decideWaitMs;
          const asked = (handler: PermissionHandler, request: Parameters<PermissionHandler>[0]) =>
            bounded(
              Promise.resolve(handler(request)),
              Math.max(0, end - Date.now()),
              'a permission handler',
            );
          for (const { type, kind, media } of PERMISSION_KINDS) {
            const request = {
              kind,
              mediaTypes: media ? [media] : [],
              url,
              origin,
              isMainFrame,
            };
            try {
              // A grant holds for requests and checks alike, so both must allow it.
              if (
                (await asked(handlers.request, request)) === true &&
                (await asked(handlers.check, request)) === true
              ) {
                granted.push(type);
              }
            } catch {
              // A handler that fails grants nothing.
            }
          }
        }
        await bounded(
          root.send('Browser.grantPermissions', { origin, permissions: granted }),
          PROTOCOL_WAIT_MS,
          'Browser.grantPermissions',
        ).catch((err: Error) => options.warn(`permissions for ${origin}: ${err.message}`));
      })();
      permissionDone.set(origin, done);
    }
    return done;
  }

  // -------------------------------------------------------------------------------------------
  // Targets: our own pages, pages that pages opened, and everything else

  async function setUpTarget(
    sessionId: string,
    info: Protocol.Target.TargetInfo,
    startArgs: Record<string, string>,
    unthrottled: boolean,
  ): Promise<ChromiumPage> {
    const page = createPage({
      session: api,
      connection: root,
      targetId: info.targetId,
      sessionId,
      startArgs,
    });
    pages.set(info.targetId, page);
    page.internal.onClosed(() => pages.delete(info.targetId));
    await page.internal.arm();
    if (unthrottled) await page.setBackgroundThrottling(false);
    return page;
  }

  root.on('Target.attachedToTarget', (event) => {
    const { sessionId, targetInfo, waitingForDebugger } = event;
    const resume = (): Promise<unknown> =>
      root
        .session(sessionId)
        .send('Runtime.runIfWaitingForDebugger', undefined, { timeoutMs: PROTOCOL_WAIT_MS })
        .catch(() => {});
    if (targetInfo.type !== 'page' || !started) {
      // Not a page, or the page Chromium opens at start (closed below).
      if (waitingForDebugger) void resume();
      return;
    }
    if (!ownIds.has(targetInfo.targetId) && !ownTargets.has(targetInfo.targetId)) {
      // Not ours: a page asked for it (with or without an opener it can reach).
      const url = createdUrls.get(targetInfo.targetId) || targetInfo.url;
      void findOpener(targetInfo.openerId, url)
        .then((opener) => {
          if (!opener) throw new Error('no page of ours asked for it');
          return handleOpened(opener, sessionId, { ...targetInfo, url });
        })
        .catch(async (err: Error) => {
          settle(targetInfo.targetId, undefined);
          options.warn(`a new window was closed undecided: ${err.message}`);
          if (waitingForDebugger) await resume();
          await root.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        });
      return;
    }
    const wanted = pendingOptions.get(targetInfo.targetId);
    const own = deferOwn(targetInfo.targetId);
    if (own.settled) return;
    own.settled = true;
    void setUpTarget(sessionId, targetInfo, wanted?.startArgs ?? {}, wanted?.unthrottled ?? false)
      .then(async (page) => {
        own.resolve(page);
        if (waitingForDebugger) await resume();
      })
      .catch((err: Error) => {
        options.warn(`a page could not be prepared: ${err.message}`);
        void resume();
      });
  });

  async function findOpener(
    openerId: string | undefined,
    url: string,
  ): Promise<ChromiumPage | undefined> {
    const named = openerId ? pages.get(openerId) : undefined;
    if (named) return named;
    // A link opened without an opener (a control-click) names none: its page reported it.
    const end = Date.now() + WINDOW_OPEN_WAIT_MS;
    for (;;) {
      const found = [...pages.values()].find((p) => p.internal.askedForWindow(url));
      if (found || Date.now() > end) return found;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async function handleOpened(
    opener: ChromiumPage,
    sessionId: string,
    info: Protocol.Target.TargetInfo,
  ): Promise<void> {
    const request = await opener.internal.windowOpenRequest(info.url, WINDOW_OPEN_WAIT_MS);
    const handler = opener.internal.windowOpenHandler();
    let decision: WindowOpenDecision = { action: 'deny' };
    if (handler) {
      try {
        decision = await bounded(
          Promise.resolve(handler(request)),
          decideWaitMs,
          'the new-window handler',
        );
      } catch (err) {
        decision = { action: 'deny' };
        options.warn(`the new-window handler failed: ${(err as Error).message}`);
      }
    }
    if (decision.action === 'deny' || !adoptHooks) {
      // Its document is refused first; it must run before it can close (it may share its
      // opener's process, which waits with it).
      settle(info.targetId, undefined);
      await root
        .session(sessionId)
        .send('Runtime.runIfWaitingForDebugger', undefined, { timeoutMs: PROTOCOL_WAIT_MS })
        .catch(() => {});
      await root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    const page = await setUpTarget(sessionId, info, {}, false);
    // The new page may share its opener's process: it must run before it can be wrapped (a
    // paused page answers nothing), while its first document waits for the shell's hooks.
    const release = page.internal.holdNavigations();
    try {
      await root
        .session(sessionId)
        .send('Runtime.runIfWaitingForDebugger', undefined, { timeoutMs: PROTOCOL_WAIT_MS });
      if (decision.action === 'view') {
        const view = await adoptHooks.makeView(page);
        await decision.adopt(view);
      } else {
        const win = await adoptHooks.makeWindow(page, decision);
        await decision.adopt?.(win);
      }
      settle(info.targetId, page);
    } finally {
      settle(info.targetId, undefined);
      release();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Downloads: into the session's own folder, then moved where the handler put them

  interface Download {
    item: DownloadItem;
    decided: Promise<DownloadDecision>;
    progress: Set<(e: { received: number; total: number }) => void>;
    done: Set<(e: { state: 'completed' | 'cancelled' | 'interrupted'; path?: string }) => void>;
    state: { total: number; received: number; savePath?: string; finished: boolean };
  }
  const downloads = new Map<string, Download>();

  root.on('Browser.downloadWillBegin', (event) => {
    const found = [...pages.values()].find((p) => p.internal.hasFrame(event.frameId));
    const state: Download['state'] = { total: 0, received: 0, finished: false };
    const progress = new Set<(e: { received: number; total: number }) => void>();
    const done = new Set<Download['done'] extends Set<infer L> ? L : never>();
    const item: DownloadItem = {
      id: event.guid,
      url: event.url,
      suggestedName: event.suggestedFilename,
      page: found,
      frame: found?.internal.frameFacts(event.frameId),
      get totalBytes() {
        return state.total;
      },
      get receivedBytes() {
        return state.received;
      },
      get savePath() {
        return state.savePath;
      },
      cancel: async () => {
        await root.send('Browser.cancelDownload', { guid: event.guid }).catch(() => {});
      },
      on(name: 'progress' | 'done', listener: never): Off {
        const set = (name === 'progress' ? progress : done) as Set<unknown>;
        set.add(listener);
        return () => set.delete(listener);
      },
    } as DownloadItem;
    const decided = (async (): Promise<DownloadDecision> => {
      if (!downloadHandler) return { action: 'cancel' };
      try {
        const decision = await bounded(
          Promise.resolve(downloadHandler(item)),
          decideWaitMs,
          'the download handler',
        );
        if (decision.action === 'ask') {
          const path = await options.chooseSavePath(event.suggestedFilename || 'download');
          return path && isAbsolute(path) ? { action: 'save', path } : { action: 'cancel' };
        }
        if (decision.action === 'save' && !isAbsolute(decision.path)) {
          // A relative path would land wherever the app happens to run.
          options.warn('the download handler gave a path that is not a full path');
          return { action: 'cancel' };
        }
        return decision.action === 'save' ? decision : { action: 'cancel' };
      } catch (err) {
        options.warn(`the download handler failed: ${(err as Error).message}`);
        return { action: 'cancel' };
      }
    })();
    downloads.set(event.guid, { item, decided, progress, done, state });
    void decided.then((decision) => {
      if (decision.action === 'save') state.savePath = decision.path;
      else void item.cancel();
    });
  });

  root.on('Browser.downloadProgress', (event) => {
    const download = downloads.get(event.guid);
    if (!download || download.state.finished) return;
    const { state } = download;
    state.received = event.receivedBytes;
    if (event.totalBytes) state.total = event.totalBytes;
    if (event.state === 'inProgress') {
      for (const l of [...download.progress]) l({ received: state.received, total: state.total });
      return;
    }
    state.finished = true;
    void (async () => {
      const decision = await download.decided;
      const temp = join(downloadsTemp, event.guid);
      if (event.state === 'completed' && decision.action === 'save') {
        try {
          await mkdir(dirname(decision.path), { recursive: true });
          await rename(temp, decision.path).catch(async (err: NodeJS.ErrnoException) => {
            if (err.code !== 'EXDEV') throw err;
            await copyFile(temp, decision.path);
            await unlink(temp);
          });
          for (const l of [...download.done]) l({ state: 'completed', path: decision.path });
        } catch (err) {
          options.warn(`a finished download could not be put in place: ${(err as Error).message}`);
          await rm(temp, { force: true }).catch(() => {});
          for (const l of [...download.done]) l({ state: 'interrupted' });
        }
      } else {
        await rm(temp, { force: true }).catch(() => {});
        const word =
          event.state === 'canceled' || decision.action !== 'save' ? 'cancelled' : 'interrupted';
        for (const l of [...download.done]) l({ state: word });
      }
      downloads.delete(event.guid);
    })();
  });

  // -------------------------------------------------------------------------------------------

  await Promise.all([
    root.send('Target.setDiscoverTargets', { discover: true }),
    root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    }),
    root.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: downloadsTemp,
      eventsEnabled: true,
    }),
    setDefaultDenied(),
    root.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
    }),
  ]);
  root.on('Target.targetInfoChanged', ({ targetInfo }) => {
    pages.get(targetInfo.targetId)?.internal.infoChanged(targetInfo);
  });
  root.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
    pages.get(targetId)?.internal.crashed(status, errorCode);
  });
  root.on('Target.targetDestroyed', ({ targetId }) => {
    settle(targetId, undefined);
    refused.delete(targetId);
    ownIds.delete(targetId);
    createdUrls.delete(targetId);
    pages.get(targetId)?.internal.destroyed();
  });
  void browser.exited.then(() => {
    for (const page of [...pages.values()]) page.internal.destroyed();
  });

  let imagePage: Promise<ChromiumPage> | undefined;
  async function encodeImage(
    png: Buffer,
    opts: { width?: number; height?: number; jpegQuality?: number },
  ): Promise<Buffer> {
    imagePage ??= api.newPage({ hidden: true });
    const tool = await imagePage;
    const base64 = await tool.evaluate<string>(
      `(${String(reencode)})(${JSON.stringify(png.toString('base64'))}, ${opts.width ?? 0}, ${opts.height ?? 0}, ${JSON.stringify(opts.jpegQuality === undefined ? 'image/png' : 'image/jpeg')}, ${(opts.jpegQuality ?? 90) / 100})`,
      { timeoutMs: PROTOCOL_WAIT_MS },
    );
    return Buffer.from(base64, 'base64');
  }

  // The page Chromium opened at start is not ours: close it so it keeps nothing running.
  for (const target of (await root.send('Target.getTargets')).targetInfos) {
    if (target.type === 'page' && !pages.has(target.targetId)) {
      await root.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
    }
  }

  started = true;
  const internals: SessionInternals = {
    names,
    askPath,
    token,
    scripts: () => scripts,
    encodeImage,
    onBinding,
    onAsk,
    applyPermissions,
    decideWaitMs,
    async deviceAllowed(request) {
      try {
        return (await permissionHandlers?.device(request)) === true;
      } catch {
        return false;
      }
    },
    warn: options.warn,
    writeImage: (png) => options.writeImage(png),
    userAgent: () => userAgent,
    colorScheme: () => colorScheme,
  };

  const api: ChromiumSession = {
    name: options.name,
    persistent: options.persistent,
    browser,
    connection: root,
    headless: options.headless,
    product: version.product,
    internals,
    async setUserAgent(ua) {
      userAgent = ua;
      await Promise.all([...pages.values()].map((p) => p.setUserAgent(ua).catch(() => {})));
    },
    userAgent: () => userAgent,
    async setPermissionHandlers(handlers) {
      permissionHandlers = handlers;
      permissionDone.clear();
      await setDefaultDenied();
    },
    async addScript(script) {
      const entry = { ...script };
      if (entry.world.kind === 'isolated') names(entry.world.name);
      scripts.push(entry);
      await Promise.all(
        [...pages.values()].map((p) => p.internal.addScript(entry).catch(() => {})),
      );
      return () => {
        const i = scripts.indexOf(entry);
        if (i >= 0) scripts.splice(i, 1);
        for (const p of pages.values()) void p.internal.removeScript(entry).catch(() => {});
      };
    },
    setDownloadHandler(handler) {
      downloadHandler = handler;
    },
    onMessage(handler) {
      messageHandlers.add(handler);
      return () => messageHandlers.delete(handler);
    },
    setQuestionHandler(handler) {
      questionHandler = handler;
    },
    async setColorScheme(scheme) {
      colorScheme = scheme;
      await Promise.all([...pages.values()].map((p) => p.internal.colorSchemeChanged(scheme)));
    },
    async addWordToDictionary() {
      throw new EngineUnsupportedError('the spelling dictionary');
    },
    async cookies(url) {
      const { cookies } = await root.send('Storage.getCookies', {});
      const host = new URL(url).hostname;
      return cookies
        .filter(
          (c) =>
            host === c.domain.replace(/^\./, '') ||
            host.endsWith(c.domain.startsWith('.') ? c.domain : `.${c.domain}`),
        )
        .map((c) => ({ name: c.name, value: c.value }));
    },
    async newPage(opts = {}) {
      if (closed) throw new Error(`the ${options.name} session has ended`);
      const windowed = (o: NewPageOptions) => ({
        url: `about:blank${ownMark}`,
        newWindow: true,
        left: o.bounds?.left,
        top: o.bounds?.top,
        width: o.bounds?.width,
        height: o.bounds?.height,
        windowState: o.minimized ? ('minimized' as const) : ('normal' as const),
        focus: !o.minimized,
      });
      let targetId: string;
      if (opts.hidden) {
        const hidden = { url: `about:blank${ownMark}`, hidden: true, background: true };
        // Right after start the browser may still refuse targets without a window: ask once
        // more, then settle for a window of its own out of sight.
        const made = await root
          .send('Target.createTarget', hidden)
          .catch(() =>
            new Promise((r) => setTimeout(r, 300)).then(() =>
              root.send('Target.createTarget', hidden),
            ),
          )
          .catch((err: Error) => {
            options.warn(
              `a page without a window could not be made (${err.message}); it gets one out of sight`,
            );
            opts = {
              ...opts,
              hidden: false,
              unthrottled: true,
              bounds: { left: -30_000, top: -30_000, width: 320, height: 240 },
            };
            return root.send('Target.createTarget', windowed(opts));
          });
        targetId = made.targetId;
      } else {
        targetId = (await root.send('Target.createTarget', windowed(opts))).targetId;
      }
      pendingOptions.set(targetId, opts);
      // The page may have been attached before the answer came: its options then came late.
      if (opts.hidden) await new Promise((r) => setTimeout(r, 200));
      const own = deferOwn(targetId);
      if (opts.hidden && !own.settled) {
        // A target without a window is not attached by itself: attach to it here.
        own.settled = true;
        const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
        const info = (await root.send('Target.getTargetInfo', { targetId })).targetInfo;
        void setUpTarget(sessionId, info, opts.startArgs ?? {}, opts.unthrottled ?? false).then(
          (p) => deferOwn(targetId).resolve(p),
          (err: Error) => options.warn(`a page could not be prepared: ${err.message}`),
        );
      }
      const page = await bounded(deferOwn(targetId).promise, PROTOCOL_WAIT_MS, 'a new page');
      pendingOptions.delete(targetId);
      if (opts.startArgs && Object.keys(opts.startArgs).length) {
        await page.internal.setStartArgs(opts.startArgs);
      }
      if (opts.unthrottled) await page.setBackgroundThrottling(false);
      if (opts.url && opts.url !== 'about:blank') await page.load(opts.url);
      return page;
    },
    pageById: (id) => pages.get(id),
    setAdoptHooks(hooks) {
      adoptHooks = hooks;
    },
    async close() {
      if (closed) return;
      closed = true;
      await browser.close();
      if (!options.persistent && !options.userDataDir) {
        await rm(userDataDir, { recursive: true, force: true }).catch(() => {});
      }
    },
  };
  return api;
}
