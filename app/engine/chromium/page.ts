// One page of a session: its target, the frames in it (and the frames of other sites, which are
// targets of their own), their execution contexts, and every hook of the port built on them.
import type { Protocol } from 'devtools-protocol';
import type { Cdp, CdpEvents } from '../../core/cdp.ts';
import type { CdpSession, Connection } from './connection.ts';
import { callText, channelPrelude, engineHelper, mainFrameOnly } from './inPage.ts';
import { createPicture } from './picture.ts';
import type { ChromiumSession } from './session.ts';
import { ENGINE_WORLD, PROTOCOL_WAIT_MS, bounded, originOfUrl } from './session.ts';
import type {
  AppWindow,
  ContextMenuFacts,
  DevToolsAttachment,
  Disposition,
  EvaluateOptions,
  FrameFacts,
  InputEvent,
  KeyFacts,
  LoadState,
  Modifier,
  NavigationHandler,
  Off,
  PageScript,
  Picture,
  Rect,
  WebPage,
  WindowOpenHandler,
  WindowOpenRequest,
} from '../port.ts';
import { EngineUnsupportedError, PAGE_CHANNEL } from '../port.ts';

/** How long a capture may take; a hidden target's capture can stall. */
export const CAPTURE_WAIT_MS = 5000;
/** How long `load` waits for the page's load event after the navigation began. */
export const LOAD_WAIT_MS = 30_000;
const ZOOM_STEP = 1.2;
/** The longest any command of a page's own DevTools attachment may wait for its answer. */
export const DEVTOOLS_WAIT_MS = 60_000;

export interface FrameSession {
  cdp: CdpSession;
  sessionId: string;
  /** The page's own target (not a frame of another site in it). */
  readonly isMain: boolean;
  identifiers: string[];
}

export interface PageInternals {
  arm(): Promise<void>;
  engineMessage(channel: string, payload: unknown, frame: FrameFacts): void;
  keyQuestion(payload: unknown): Promise<boolean>;
  /** A world's binding said it is about to ask under this nonce. */
  askBegun(nonce: string, world: string, frame: FrameFacts): void;
  /** The world and frame that announced this nonce (waits a bounded time for it). */
  asker(nonce: string, waitMs: number): Promise<{ world: string; frame: FrameFacts } | undefined>;
  windowOpenRequest(targetUrl: string, waitMs: number): Promise<WindowOpenRequest>;
  windowOpenHandler(): WindowOpenHandler | undefined;
  decideNavigation(url: string, frameId: string, isRedirect: boolean): Promise<'allow' | 'cancel'>;
  /** This page reported asking for a window at this address. */
  askedForWindow(url: string): boolean;
  hasFrame(frameId: string): boolean;
  frameFacts(frameId: string): FrameFacts;
  addScript(script: PageScript): Promise<void>;
  removeScript(script: PageScript): Promise<void>;
  setStartArgs(args: Record<string, string>): Promise<void>;
  infoChanged(info: Protocol.Target.TargetInfo): void;
  crashed(status: string, errorCode: number): void;
  destroyed(): void;
  throttled(): boolean;
  /** The window this page is shown in, as the windows module tells it. */
  owner(): AppWindow | undefined;
  setOwner(owner: () => AppWindow | undefined): void;
  /** The adapter's own end-of-page listener: not the shell's, so never removed with its listeners. */
  onClosed(listener: () => void): void;
  colorSchemeChanged(scheme: 'light' | 'dark' | 'system'): Promise<void>;
  /** Holds the page's document requests until the returned function is called. */
  holdNavigations(): () => void;
  /** Makes the page drawable for a capture; the answer puts it back. */
  setCaptureGuard(guard: (() => Promise<() => Promise<void>>) | undefined): void;
}

export interface ChromiumPage extends WebPage {
  readonly targetId: string;
  readonly session: ChromiumSession;
  readonly internal: PageInternals;
  /** The browser window of this page (its own, or none for a hidden target). */
  windowId(): Promise<number>;
  /** The protocol session the adapter itself uses for this page. */
  readonly cdpSession: CdpSession;
}

interface PageOptions {
  session: ChromiumSession;
  connection: Connection;
  targetId: string;
  sessionId: string;
  startArgs: Record<string, string>;
}

const MODIFIER_BITS: Record<Modifier, number> = { alt: 1, control: 2, meta: 4, shift: 8 };
const modifierBits = (list: Modifier[] | undefined): number =>
  (list ?? []).reduce((bits, m) => bits | MODIFIER_BITS[m], 0);

function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return String(value);
  }
  return undefined;
}

function postBody(request: Protocol.Network.Request): string {
  if (request.postData !== undefined) return request.postData;
  return (request.postDataEntries ?? [])
    .map((e) => (e.bytes ? Buffer.from(e.bytes, 'base64').toString('utf8') : ''))
    .join('');
}

export function createPage(options: PageOptions): ChromiumPage {
  const { session, connection: root, targetId } = options;
  const internals = session.internals;
  const main: FrameSession = {
    cdp: root.session(options.sessionId),
    sessionId: options.sessionId,
    isMain: true,
    identifiers: [],
  };
  const frameSessions = new Map<string, FrameSession>([[options.sessionId, main]]);
  const frames = new Map<string, { url: string; parentId?: string }>();
  frames.set(targetId, { url: 'about:blank' });
  const contexts = new Map<string, { frameId: string; world: string }>();
  const listeners = new Map<string, Set<(arg: never) => void>>();
  const ownClosed = new Set<() => void>();
  let ownerOf: () => AppWindow | undefined = () => undefined;
  let startArgs = { ...options.startArgs };
  let destroyed = false;
  let title = '';
  let loading = false;
  let history = { canGoBack: false, canGoForward: false };
  let shellNavigation = false;
  let zoomLevel = 0;
  let throttled = true;
  let navigationHandler: NavigationHandler | undefined;
  let windowOpenHandler: WindowOpenHandler | undefined;
  let keyHandler: ((key: KeyFacts) => boolean | Promise<boolean>) | undefined;
  const windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  const windowOpenWaiters = new Set<() => void>();
  const gestures: { href: string; button: number; ctrl: boolean; meta: boolean; shift: boolean }[] =
    [];
  let notifyChain: Promise<void> = Promise.resolve();
  let navigationGate: Promise<void> = Promise.resolve();
  let captureGuard: (() => Promise<() => Promise<void>>) | undefined;
  let captureChain: Promise<unknown> = Promise.resolve();
  const askers = new Map<string, { world: string; frame: FrameFacts }>();
  const askWaiters = new Map<string, () => void>();
  let windowIdCache: number | undefined;
  let loadWaiters: (() => void)[] = [];

  function emit(event: string, arg?: unknown): void {
    for (const l of [...(listeners.get(event) ?? [])]) {
      try {
        (l as (a: unknown) => void)(arg);
      } catch (err) {
        internals.warn(`a page's ${event} listener failed: ${(err as Error).message}`);
      }
    }
  }

  const frameFacts = (frameId: string): FrameFacts => {
    const url = frames.get(frameId)?.url ?? '';
    return { frameId, isMainFrame: frameId === targetId, url, origin: originOfUrl(url) };
  };

  async function refreshHistory(): Promise<void> {
    try {
      const { currentIndex, entries } = await main.cdp.send(
        'Page.getNavigationHistory',
        undefined,
        {
          timeoutMs: PROTOCOL_WAIT_MS,
        },
      );
      history = { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
    } catch {
      // A page between documents answers later; the next navigation refreshes it.
    }
  }

  async function registerScripts(fs: FrameSession): Promise<void> {
    const old = fs.identifiers;
    fs.identifiers = [];
    const s = fs.cdp;
    await Promise.all(
      old.map((identifier) =>
        s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {}),
      ),
    );
    const scripts = internals.scripts();
    const worlds = [ENGINE_WORLD];
    for (const script of scripts) {
      if (script.world.kind === 'isolated' && !worlds.includes(script.world.name)) {
        worlds.push(script.world.name);
      }
    }
    const list: { source: string; worldName?: string }[] = [];
    for (const world of worlds) {
      list.push({
        source: callText(channelPrelude, internals.names(world), startArgs),
        worldName: world,
      });
    }
    list.push({
      source: callText(engineHelper, PAGE_CHANNEL, ZOOM_STEP ** zoomLevel),
      worldName: ENGINE_WORLD,
    });
    for (const script of scripts) {
      if (script.frames === 'main' && !fs.isMain) continue;
      list.push({
        source: script.frames === 'main' ? mainFrameOnly(script.source) : script.source,
        worldName: script.world.kind === 'isolated' ? script.world.name : undefined,
      });
    }
    const jobs: Promise<unknown>[] = worlds.map((world) =>
      s
        .send(
          'Runtime.addBinding',
          { name: internals.names(world).binding, executionContextName: world },
          { timeoutMs: PROTOCOL_WAIT_MS },
        )
        .catch(() => {}),
    );
    for (const item of list) {
      jobs.push(
        s
          .send('Page.addScriptToEvaluateOnNewDocument', item, { timeoutMs: PROTOCOL_WAIT_MS })
          .then(({ identifier }) => {
            fs.identifiers.push(identifier);
          }),
      );
    }
    await Promise.all(jobs);
  }

  async function armFrameSession(fs: FrameSession): Promise<void> {
    listenTo(fs);
    const s = fs.cdp;
    const wait = { timeoutMs: PROTOCOL_WAIT_MS };
    const jobs: Promise<unknown>[] = [
      s.send('Page.enable', undefined, wait),
      s.send('Runtime.enable', undefined, wait),
      s.send(
        'Fetch.enable',
        {
          patterns: [
            { resourceType: 'Document', requestStage: 'Request' },
            { urlPattern: `*${internals.askPath}*`, requestStage: 'Request' },
          ],
        },
        wait,
      ),
      s.send(
        'Target.setAutoAttach',
        {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: 'iframe' }],
        },
        wait,
      ),
      s.send('Emulation.setUserAgentOverride', { userAgent: internals.userAgent() }, wait),
      applyColorScheme(fs, internals.colorScheme()),
      registerScripts(fs),
    ];
    if (fs.isMain) jobs.push(s.send('DeviceAccess.enable', undefined, wait).catch(() => {}));
    if (!throttled) jobs.push(...unthrottle(fs, true));
    await Promise.all(jobs);
  }

  function unthrottle(fs: FrameSession, off: boolean): Promise<unknown>[] {
    const wait = { timeoutMs: PROTOCOL_WAIT_MS };
    return [
      fs.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: off }, wait).catch(() => {}),
      ...(off && fs.isMain
        ? [fs.cdp.send('Page.setWebLifecycleState', { state: 'active' }, wait).catch(() => {})]
        : []),
    ];
  }

  function listenTo(fs: FrameSession): void {
    const s = fs.cdp;
    const key = (id: number) => `${fs.sessionId}:${id}`;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      contexts.set(key(context.id), {
        frameId: aux.frameId,
        world: aux.isDefault ? '' : context.name,
      });
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(key(executionContextId));
    });
    s.on('Runtime.executionContextsCleared', () => {
      for (const k of [...contexts.keys()])
        if (k.startsWith(`${fs.sessionId}:`)) contexts.delete(k);
    });
    s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const context = contexts.get(key(executionContextId));
      // Only a call from the world the binding was made for counts; anything else is not ours.
      if (!context || !context.world || internals.names(context.world).binding !== name) return;
      internals.onBinding(page, context.world, payload, frameFacts(context.frameId));
    });
    s.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!frames.has(frameId)) frames.set(frameId, { url: '', parentId: parentFrameId });
    });
    s.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') frames.delete(frameId);
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      // The adapter marks the blank pages it makes; that mark is not the page's address.
      const url = /^about:blank#qvl-own-/.test(frame.url + (frame.urlFragment ?? ''))
        ? 'about:blank'
        : frame.url + (frame.urlFragment ?? '');
      frames.set(frame.id, { url, parentId: frame.parentId });
      if (frame.id === targetId) {
        // A step served without a request (from the back-forward cache) leaves no mark behind.
        shellNavigation = false;
        emit('navigated', { url, inPage: false });
        void refreshHistory();
      }
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = frames.get(frameId);
      frames.set(frameId, { url, parentId: known?.parentId });
      if (frameId === targetId) {
        emit('navigated', { url, inPage: true });
        void refreshHistory();
      }
    });
    s.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== targetId || loading) return;
      loading = true;
      emit('loading', true);
    });
    s.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== targetId) return;
      const waiting = loadWaiters;
      loadWaiters = [];
      for (const w of waiting) w();
      if (!loading) return;
      loading = false;
      void refreshHistory();
      emit('loading', false);
    });
    s.on('Page.windowOpen', (event) => {
      windowOpens.push(event);
      for (const w of [...windowOpenWaiters]) w();
    });
    s.on('DeviceAccess.deviceRequestPrompted', ({ id }) => {
      const origin = originOfUrl(frames.get(targetId)?.url ?? '');
      void internals.deviceAllowed({ kind: 'bluetooth', origin }).then(async (allowed) => {
        // Choosing a device for the person is not something this engine does: a request the
        // handler allows is still cancelled, and said so.
        if (allowed) internals.warn('a device the handler allowed cannot be chosen in this engine');
        await s
          .send('DeviceAccess.cancelPrompt', { id }, { timeoutMs: PROTOCOL_WAIT_MS })
          .catch(() => {});
      });
    });
    s.on('Fetch.requestPaused', (event) => {
      void onPaused(fs, event).catch(() => {
        // The page went away while we decided: nothing is left to answer.
      });
    });
    s.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = root.session(sessionId);
      if (targetInfo.type !== 'iframe') {
        if (waitingForDebugger) void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        return;
      }
      const fsChild: FrameSession = { cdp: child, sessionId, isMain: false, identifiers: [] };
      frameSessions.set(sessionId, fsChild);
      if (!frames.has(targetInfo.targetId)) {
        frames.set(targetInfo.targetId, {
          url: targetInfo.url,
          parentId: targetInfo.parentFrameId,
        });
      }
      void armFrameSession(fsChild)
        .catch((err: Error) => internals.warn(`a frame could not be prepared: ${err.message}`))
        .finally(() => {
          if (waitingForDebugger) {
            void child
              .send('Runtime.runIfWaitingForDebugger', undefined, { timeoutMs: PROTOCOL_WAIT_MS })
              .catch(() => {});
          }
        });
    });
    s.on('Target.detachedFromTarget', ({ sessionId }) => {
      frameSessions.delete(sessionId);
    });
  }

  async function onPaused(
    fs: FrameSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    const s = fs.cdp;
    const { requestId, request } = event;
    if (request.url.includes(internals.askPath)) {
      if (
        request.method !== 'POST' ||
        headerValue(request.headers, 'x-qvl-ask') !== internals.token
      ) {
        await s.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      let answer: unknown;
      try {
        answer = await internals.onAsk(page, postBody(request));
      } catch (err) {
        internals.warn(`a page question failed: ${(err as Error).message}`);
      }
      let body: string;
      try {
        body = JSON.stringify({ a: answer === undefined ? null : answer });
      } catch {
        body = '{"a":null}';
      }
      await s.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'content-type', value: 'application/json' },
          { name: 'cache-control', value: 'no-store' },
        ],
        body: Buffer.from(body).toString('base64'),
      });
      return;
    }
    if (event.resourceType !== 'Document') {
      await s.send('Fetch.continueRequest', { requestId });
      return;
    }
    await navigationGate;
    const decision = await decideNavigation(
      request.url,
      event.frameId,
      event.redirectedRequestId !== undefined,
    );
    if (decision !== 'allow') {
      await s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    await s.send('Fetch.continueRequest', { requestId });
  }

  /** The shell's answer for one document request; permissions are set before it is let go. */
  async function decideNavigation(
    url: string,
    frameId: string,
    isRedirect: boolean,
  ): Promise<'allow' | 'cancel'> {
    const isMainFrame = frameId === targetId;
    const byShell = isMainFrame && !isRedirect && shellNavigation;
    if (isMainFrame && !isRedirect) shellNavigation = false;
    let decision: 'allow' | 'cancel' = 'allow';
    if (navigationHandler) {
      try {
        // A handler that never answers does not hold the page for ever: no answer is a "cancel".
        decision = await bounded(
          Promise.resolve(
            navigationHandler({
              url,
              frame: frameFacts(frameId),
              isRedirect,
              byShell,
            }),
          ),
          internals.decideWaitMs,
          'the navigation handler',
        );
      } catch (err) {
        internals.warn(`the navigation handler failed: ${(err as Error).message}`);
        decision = 'cancel';
      }
    }
    if (decision === 'allow') await internals.applyPermissions(url, isMainFrame);
    return decision === 'allow' ? 'allow' : 'cancel';
  }

  // A renderer that went away takes the adapter's session with it; the target stays and can
  // load again, so the adapter attaches anew.
  const offReattach = root.on('Target.detachedFromTarget', ({ sessionId }) => {
    if (sessionId !== main.sessionId || destroyed) return;
    void (async () => {
      const attached = await root.send(
        'Target.attachToTarget',
        { targetId, flatten: true },
        {
          timeoutMs: PROTOCOL_WAIT_MS,
        },
      );
      frameSessions.delete(main.sessionId);
      for (const k of [...contexts.keys()])
        if (k.startsWith(`${main.sessionId}:`)) contexts.delete(k);
      main.sessionId = attached.sessionId;
      main.cdp = root.session(attached.sessionId);
      main.identifiers = [];
      frameSessions.set(main.sessionId, main);
      await armFrameSession(main);
    })().catch((err: Error) => {
      if (!destroyed) internals.warn(`a page could not be attached again: ${err.message}`);
    });
  });

  function applyColorScheme(
    fs: FrameSession,
    scheme: 'light' | 'dark' | 'system',
  ): Promise<unknown> {
    return fs.cdp
      .send(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value: scheme === 'system' ? '' : scheme }] },
        { timeoutMs: PROTOCOL_WAIT_MS },
      )
      .catch(() => {});
  }

  async function contextFor(world: string): Promise<number> {
    for (const [k, c] of contexts) {
      if (k.startsWith(`${main.sessionId}:`) && c.frameId === targetId && c.world === world) {
        return Number(k.slice(main.sessionId.length + 1));
      }
    }
    const { executionContextId } = await main.cdp.send(
      'Page.createIsolatedWorld',
      { frameId: targetId, worldName: world },
      { timeoutMs: PROTOCOL_WAIT_MS },
    );
    return executionContextId;
  }

  async function evaluate<T>(expression: string, opts: EvaluateOptions = {}): Promise<T> {
    const contextId = opts.world ? await contextFor(opts.world) : undefined;
    const { result, exceptionDetails } = await main.cdp.send(
      'Runtime.evaluate',
      {
        expression,
        contextId,
        returnByValue: true,
        awaitPromise: opts.awaitPromise ?? true,
        userGesture: opts.userGesture,
      },
      { timeoutMs: opts.timeoutMs ?? PROTOCOL_WAIT_MS },
    );
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  function navigateAnd(run: () => Promise<void>): Promise<void> {
    shellNavigation = true;
    return run();
  }

  async function waitStopped(): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, LOAD_WAIT_MS);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      loadWaiters.push(done);
    });
  }

  const devtools = createDevTools(root, targetId);

  const page: ChromiumPage = {
    id: targetId,
    targetId,
    session,
    get cdpSession() {
      return main.cdp;
    },
    isDestroyed: () => destroyed,
    async windowId() {
      if (windowIdCache === undefined) {
        const { windowId } = await root.send(
          'Browser.getWindowForTarget',
          { targetId },
          {
            timeoutMs: PROTOCOL_WAIT_MS,
          },
        );
        windowIdCache = windowId;
      }
      return windowIdCache;
    },
    load: (url) =>
      navigateAnd(async () => {
        const stopped = waitStopped();
        const { errorText, loaderId } = await main.cdp.send(
          'Page.navigate',
          { url },
          {
            timeoutMs: LOAD_WAIT_MS,
          },
        );
        if (errorText) {
          shellNavigation = false;
          emit('load-failed', { url, error: errorText });
          throw new Error(`${url} did not load: ${errorText}`);
        }
        if (loaderId) await stopped;
      }),
    reload: () =>
      navigateAnd(async () => {
        await main.cdp.send('Page.reload', {}, { timeoutMs: PROTOCOL_WAIT_MS });
      }),
    stop: async () => {
      await main.cdp.send('Page.stopLoading', undefined, { timeoutMs: PROTOCOL_WAIT_MS });
    },
    goBack: () => goBy(-1),
    goForward: () => goBy(1),
    state: (): LoadState => ({
      url: frames.get(targetId)?.url ?? '',
      title,
      loading,
      canGoBack: history.canGoBack,
      canGoForward: history.canGoForward,
    }),
    url: () => frames.get(targetId)?.url ?? '',
    title: () => title,
    isLoading: () => loading,
    zoomLevel: () => zoomLevel,
    zoomFactor: () => ZOOM_STEP ** zoomLevel,
    async setZoomLevel(level) {
      if (!Number.isFinite(level)) return;
      zoomLevel = level;
      await Promise.all([...frameSessions.values()].filter((f) => f.isMain).map(registerScripts));
      const factor = ZOOM_STEP ** level;
      await evaluate(
        `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(factor))})`,
        { world: ENGINE_WORLD },
      ).catch(() => {});
    },
    async focus() {
      await root.send('Target.activateTarget', { targetId }, { timeoutMs: PROTOCOL_WAIT_MS });
      await main.cdp
        .send('Page.bringToFront', undefined, { timeoutMs: PROTOCOL_WAIT_MS })
        .catch(() => {});
    },
    async setBackgroundThrottling(on) {
      throttled = on;
      await Promise.all([...frameSessions.values()].flatMap((fs) => unthrottle(fs, !on)));
    },
    capture(rect?: Rect, opts?: { timeoutMs?: number }): Promise<Picture> {
      const take = async (): Promise<Picture> => {
        const restore = captureGuard ? await captureGuard() : async () => {};
        try {
          const { data } = await main.cdp.send(
            'Page.captureScreenshot',
            {
              format: 'png',
              fromSurface: true,
              ...(rect ? { clip: { ...rect, scale: 1 } } : {}),
            },
            { timeoutMs: opts?.timeoutMs ?? CAPTURE_WAIT_MS },
          );
          return createPicture(Buffer.from(data, 'base64'), session.internals);
        } finally {
          await restore().catch(() => {});
        }
      };
      // One capture at a time: each one may change the window's state and put it back.
      const result = captureChain.then(take, take);
      captureChain = result.catch(() => {});
      return result;
    },
    async sendInput(event: InputEvent) {
      const wait = { timeoutMs: PROTOCOL_WAIT_MS };
      const modifiers = modifierBits(event.modifiers);
      switch (event.type) {
        case 'mouseMove':
        case 'mouseDown':
        case 'mouseUp':
          await main.cdp.send(
            'Input.dispatchMouseEvent',
            {
              type:
                event.type === 'mouseMove'
                  ? 'mouseMoved'
                  : event.type === 'mouseDown'
                    ? 'mousePressed'
                    : 'mouseReleased',
              x: event.x,
              y: event.y,
              button: event.button ?? (event.type === 'mouseMove' ? 'none' : 'left'),
              clickCount: event.clickCount ?? (event.type === 'mouseMove' ? 0 : 1),
              modifiers,
            },
            wait,
          );
          return;
        case 'mouseWheel':
          await main.cdp.send(
            'Input.dispatchMouseEvent',
            {
              type: 'mouseWheel',
              x: event.x,
              y: event.y,
              deltaX: event.deltaX,
              deltaY: event.deltaY,
              modifiers,
            },
            wait,
          );
          return;
        default:
          await main.cdp.send(
            'Input.dispatchKeyEvent',
            {
              type: event.type === 'keyDown' ? (event.text ? 'keyDown' : 'rawKeyDown') : event.type,
              key: event.key,
              code: event.code,
              text: event.text,
              unmodifiedText: event.text,
              windowsVirtualKeyCode: event.windowsKeyCode,
              modifiers,
            },
            wait,
          );
      }
    },
    async insertText(text) {
      await main.cdp.send('Input.insertText', { text }, { timeoutMs: PROTOCOL_WAIT_MS });
    },
    async edit(command) {
      // The browser's own editing commands, carried by a key event as a menu entry would be.
      const wait = { timeoutMs: PROTOCOL_WAIT_MS };
      await main.cdp.send(
        'Input.dispatchKeyEvent',
        { type: 'rawKeyDown', key: '', commands: [command] },
        wait,
      );
      await main.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '' }, wait);
    },
    async replaceMisspelling() {
      throw new EngineUnsupportedError('replacing a misspelled word');
    },
    async copyImageAt(x, y) {
      // The image as the page draws it: its box, cut to the view, captured.
      const box = await evaluate<Rect | null>(
        `(() => { const el = document.elementFromPoint(${Number(x)}, ${Number(y)});
          const img = el && el.closest ? el.closest('img') : null;
          if (!img || !img.complete || !img.naturalWidth) return null;
          const r = img.getBoundingClientRect();
          const left = Math.max(0, r.left), top = Math.max(0, r.top);
          const right = Math.min(innerWidth, r.right), bottom = Math.min(innerHeight, r.bottom);
          return right - left >= 1 && bottom - top >= 1
            ? { x: Math.floor(left), y: Math.floor(top), width: Math.ceil(right - left), height: Math.ceil(bottom - top) }
            : null; })()`,
        { world: ENGINE_WORLD },
      );
      if (!box) throw new Error('there is no image with contents at that point');
      const picture = await page.capture(box);
      await internals.writeImage(picture.png());
    },
    async openDevTools() {
      throw new EngineUnsupportedError("the browser's own developer tools window");
    },
    async closeDevTools() {},
    isDevToolsOpen: () => false,
    evaluate,
    notify(notice) {
      const run = async (): Promise<void> => {
        const worlds = new Set<string>();
        for (const script of internals.scripts()) {
          if (script.world.kind === 'isolated') worlds.add(script.world.name);
        }
        const text = JSON.stringify(notice ?? null);
        for (const world of worlds) {
          await evaluate(
            `(globalThis[${JSON.stringify(PAGE_CHANNEL + 'Deliver')}] || (() => {}))(${text})`,
            { world, awaitPromise: false },
          ).catch(() => {});
        }
      };
      notifyChain = notifyChain.then(run, run);
      return notifyChain;
    },
    async setUserAgent(userAgent) {
      await Promise.all(
        [...frameSessions.values()].map((fs) =>
          fs.cdp.send(
            'Emulation.setUserAgentOverride',
            { userAgent },
            { timeoutMs: PROTOCOL_WAIT_MS },
          ),
        ),
      );
    },
    devtools,
    setNavigationHandler(handler) {
      navigationHandler = handler;
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    setKeyHandler(handler) {
      keyHandler = handler;
    },
    async close() {
      if (destroyed) return;
      await root
        .send('Target.closeTarget', { targetId }, { timeoutMs: PROTOCOL_WAIT_MS })
        .catch(() => {});
    },
    on(event: string, listener: (arg: never) => void): Off {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    removeAllListeners() {
      listeners.clear();
    },
    internal: {
      arm: () => armFrameSession(main),
      engineMessage(channel, payload, frame) {
        const p = (payload ?? {}) as Record<string, unknown>;
        if (channel === 'gesture') {
          gestures.unshift({
            href: String(p.href ?? ''),
            button: Number(p.button ?? 0),
            ctrl: p.ctrl === true,
            meta: p.meta === true,
            shift: p.shift === true,
          });
          gestures.length = Math.min(gestures.length, 10);
        } else if (channel === 'contextmenu') {
          const facts: ContextMenuFacts = {
            x: Number(p.x ?? 0),
            y: Number(p.y ?? 0),
            frame,
            linkUrl: String(p.linkUrl ?? ''),
            srcUrl: String(p.srcUrl ?? ''),
            hasImage: p.hasImage === true,
            isEditable: p.isEditable === true,
            selectionText: String(p.selectionText ?? ''),
            misspelledWord: '',
            spellingSuggestions: [],
          };
          emit('context-menu', facts);
        } else if (channel === 'title' && frame.isMainFrame && typeof payload === 'string') {
          if (payload !== title) {
            title = payload;
            emit('title', title);
          }
        } else if (channel === 'icons' && frame.isMainFrame && Array.isArray(payload)) {
          emit('icons', payload.map(String));
        }
      },
      askBegun(nonce, world, frame) {
        if (askers.size > 100) askers.clear();
        askers.set(nonce, { world, frame });
        askWaiters.get(nonce)?.();
      },
      async asker(nonce, waitMs) {
        if (!askers.has(nonce)) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(done, waitMs);
            function done(): void {
              clearTimeout(timer);
              askWaiters.delete(nonce);
              resolve();
            }
            askWaiters.set(nonce, done);
          });
        }
        const found = askers.get(nonce);
        askers.delete(nonce);
        return found;
      },
      async keyQuestion(payload) {
        if (!keyHandler || !payload || typeof payload !== 'object') return false;
        const p = payload as Record<string, unknown>;
        const facts: KeyFacts = {
          type: p.type === 'keyUp' ? 'keyUp' : 'keyDown',
          key: String(p.key ?? ''),
          code: String(p.code ?? ''),
          alt: p.alt === true,
          control: p.control === true,
          meta: p.meta === true,
          shift: p.shift === true,
          repeat: p.repeat === true,
        };
        try {
          return (await keyHandler(facts)) === true;
        } catch {
          return false;
        }
      },
      async windowOpenRequest(targetUrl, waitMs) {
        const pick = (): Protocol.Page.WindowOpenEvent | undefined => {
          const i = windowOpens.findIndex((w) => w.url === targetUrl);
          return windowOpens.splice(i >= 0 ? i : 0, 1)[0];
        };
        let open = windowOpens.length ? pick() : undefined;
        if (!open) {
          await new Promise<void>((resolve) => {
            const done = (): void => {
              clearTimeout(timer);
              windowOpenWaiters.delete(done);
              resolve();
            };
            const timer = setTimeout(done, waitMs);
            windowOpenWaiters.add(done);
          });
          open = windowOpens.length ? pick() : undefined;
        }
        const url = open?.url || targetUrl || 'about:blank';
        // The browser lists the features the new window ends up with: a plain window has its
        // menu bar and tool bar, a popup lacks them. Only sizes and places are passed on.
        const listed = (open?.windowFeatures ?? []).map((f) => f.trim().toLowerCase());
        const popup =
          open !== undefined && !(listed.includes('menubar') && listed.includes('toolbar'));
        const features = listed
          .filter((f) => /^(width|height|left|top|innerwidth|innerheight|screenx|screeny)=/.test(f))
          .join(',');
        const gesture = gestures.find((g) => g.href === url);
        let disposition: Disposition = 'foreground-tab';
        if (gesture && (gesture.button === 1 || gesture.ctrl || gesture.meta)) {
          disposition = gesture.shift ? 'foreground-tab' : 'background-tab';
        } else if (gesture?.shift || popup) {
          disposition = 'new-window';
        }
        return {
          url,
          features,
          frameName: open?.windowName ?? '',
          disposition,
          opener: page,
          userGesture: open?.userGesture ?? false,
        };
      },
      windowOpenHandler: () => windowOpenHandler,
      decideNavigation,
      askedForWindow: (url) =>
        windowOpens.some((w) => w.url === url) ||
        gestures.some((g) => g.href === url && (g.button === 1 || g.ctrl || g.meta || g.shift)),
      hasFrame: (frameId) => frames.has(frameId),
      frameFacts,
      addScript: async () => {
        await Promise.all([...frameSessions.values()].map(registerScripts));
      },
      removeScript: async () => {
        await Promise.all([...frameSessions.values()].map(registerScripts));
      },
      async setStartArgs(args) {
        startArgs = { ...args };
        await Promise.all([...frameSessions.values()].map(registerScripts));
      },
      infoChanged(info) {
        // The browser titles an untitled page by its address; only a page's own title counts.
        if (info.title !== title && info.title !== info.url && !info.url.endsWith(info.title)) {
          title = info.title;
          emit('title', title);
        }
      },
      crashed(status, errorCode) {
        const reason =
          status === 'abnormal' || status === 'abnormal-exit'
            ? 'abnormal-exit'
            : status === 'normal'
              ? 'clean-exit'
              : status;
        emit('renderer-gone', { reason, exitCode: errorCode });
      },
      destroyed() {
        if (destroyed) return;
        destroyed = true;
        devtools.internalEnd('the page closed');
        emit('closed');
        listeners.clear();
        for (const l of [...ownClosed]) l();
        ownClosed.clear();
        offReattach();
        devtools.dispose();
      },
      throttled: () => throttled,
      owner: () => ownerOf(),
      setOwner(fn) {
        ownerOf = fn;
      },
      onClosed(listener) {
        if (destroyed) listener();
        else ownClosed.add(listener);
      },
      async colorSchemeChanged(scheme) {
        await Promise.all([...frameSessions.values()].map((fs) => applyColorScheme(fs, scheme)));
      },
      setCaptureGuard(guard) {
        captureGuard = guard;
      },
      holdNavigations() {
        let release!: () => void;
        navigationGate = new Promise<void>((resolve) => (release = resolve));
        return release;
      },
    },
  };

  async function goBy(step: number): Promise<void> {
    const { currentIndex, entries } = await main.cdp.send('Page.getNavigationHistory', undefined, {
      timeoutMs: PROTOCOL_WAIT_MS,
    });
    const entry = entries[currentIndex + step];
    if (!entry) return;
    shellNavigation = true;
    await main.cdp.send(
      'Page.navigateToHistoryEntry',
      { entryId: entry.id },
      {
        timeoutMs: PROTOCOL_WAIT_MS,
      },
    );
  }

  return page;
}

function createDevTools(
  root: Connection,
  targetId: string,
): DevToolsAttachment & { internalEnd(reason: string): void; dispose(): void } {
  let sessionId: string | undefined;
  let session: CdpSession | undefined;
  const ended = new Set<(reason: string) => void>();
  const eventListeners = new Set<(method: string, params: unknown) => void>();
  let offs: (() => void)[] = [];

  function end(reason: string): void {
    if (!sessionId) return;
    sessionId = undefined;
    session = undefined;
    for (const off of offs) off();
    offs = [];
    for (const fail of [...waiting]) fail(new Error(`the DevTools attachment ended: ${reason}`));
    waiting.clear();
    for (const l of [...ended]) {
      try {
        l(reason);
      } catch {
        // One listener's failure leaves the others.
      }
    }
  }

  let detaching = false;
  const offDetached = root.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId === sessionId) end(detaching ? 'detached' : 'the attachment was ended');
  });

  const waiting = new Set<(err: Error) => void>();
  const cdp: Cdp = (method, params) => {
    if (!session) return Promise.reject(new Error('the DevTools attachment is not attached'));
    const sent = session.send(method, params, { timeoutMs: DEVTOOLS_WAIT_MS });
    // A command of an attachment that ends gets no answer: it fails then, not at its time-out.
    let fail!: (err: Error) => void;
    const ended = new Promise<never>((_, reject) => (fail = reject));
    waiting.add(fail);
    return Promise.race([sent, ended]).finally(() => waiting.delete(fail));
  };
  const events: CdpEvents = {
    on(event, listener) {
      const off = () => {};
      if (!session) return off;
      const stop = session.on(event, listener);
      offs.push(stop);
      return stop;
    },
  };

  return {
    isAttached: () => sessionId !== undefined,
    async attach(protocolVersion) {
      if (protocolVersion && protocolVersion !== '1.3') {
        throw new Error(`protocol version ${protocolVersion} is not spoken here`);
      }
      if (sessionId) return;
      const answer = await root.send(
        'Target.attachToTarget',
        { targetId, flatten: true },
        {
          timeoutMs: PROTOCOL_WAIT_MS,
        },
      );
      sessionId = answer.sessionId;
      session = root.session(answer.sessionId);
      offs.push(
        session.onAny((event) => {
          for (const l of [...eventListeners]) {
            try {
              l(event.method, event.params);
            } catch {
              // One listener's failure leaves the others.
            }
          }
        }),
      );
    },
    async detach() {
      const id = sessionId;
      if (!id) return;
      detaching = true;
      try {
        await root
          .send('Target.detachFromTarget', { sessionId: id }, { timeoutMs: PROTOCOL_WAIT_MS })
          .catch(() => {});
        end('detached');
      } finally {
        detaching = false;
      }
    },
    cdp,
    events,
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onEnded(listener) {
      ended.add(listener);
      return () => ended.delete(listener);
    },
    internalEnd: end,
    dispose: () => offDetached(),
  };
}
