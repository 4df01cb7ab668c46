// One page of a session: its target, the frames in it (and the frames of other sites, which are
// targets of their own), and every hook of the port built on them. The concerns live in
// `page/`; this module assembles them into the port's page.
import { createDisposables } from '../../core/base/disposables.ts';
import { createEmitter } from '../../core/base/emitter.ts';
import { ignoreFailure } from '../../core/base/ignore.ts';
import type { Connection } from './connection.ts';
import type { AppWindow, FrameFacts, KeyFacts, Off, Rect } from '../port.ts';
import { EngineUnsupportedError, PAGE_CHANNEL } from '../port.ts';
import { applyZoom, deliverNotice, expressionText, imageBoxAt, watchAgain } from './inPage.ts';
import { createCapture } from './page/capture.ts';
import { createPageChannel } from './page/channel.ts';
import { createDevTools } from './page/devtools.ts';
import { createEvaluate } from './page/evaluate.ts';
import { createFrameTable } from './page/frames.ts';
import { contextMenuFactsOf } from './page/helper.ts';
import { createInput, keyFactsOf } from './page/input.ts';
import { createLoading } from './page/loading.ts';
import { createNavigation } from './page/navigation.ts';
import { createPageSessions } from './page/sessions.ts';
import { createWindowOpens } from './page/windowOpen.ts';
import { ENGINE_WORLD, GESTURE_MS, PROTOCOL_WAIT_MS, ZOOM_STEP, originOfUrl } from './shared.ts';
import type { ChromiumPage, ChromiumSession, FrameSession } from './types.ts';

export type { ChromiumPage, FrameSession, PageInternals } from './types.ts';

/**
 * `connection` is the browser-wide one, used for Target and Browser commands that name the page by
 * `targetId`; `sessionId` is the attachment that createPageSessions builds the page's own command
 * channel from.
 */
interface PageOptions {
  session: ChromiumSession;
  connection: Connection;
  targetId: string;
  sessionId: string;
  startArgs: Record<string, string>;
}

/**
 * The parts refer to one another in a circle, so they are joined by closures that read `loading`,
 * `main`, `page` and `windowOpens` when called. A callback that ran during assembly and reached
 * one of these constants before its line would throw a ReferenceError, so parts may keep their
 * callbacks here but not call them early.
 */
export function createPage(options: PageOptions): ChromiumPage {
  const { session, connection: root, targetId } = options;
  const internals = session.internals;
  const wait = { timeoutMs: PROTOCOL_WAIT_MS };
  const events = createEmitter<Record<string, unknown>>((event, err) =>
    internals.warn(`a page's ${event} listener failed: ${(err as Error).message}`),
  );
  const emit = (event: string, arg?: unknown) => events.emit(event, arg);
  // Kept apart from the rest: told after the page's end, once the browser has answered.
  const byPage = createEmitter<{ 'closed-by-page': undefined }>((event, err) =>
    internals.warn(`a page's ${event} listener failed: ${(err as Error).message}`),
  );
  // The adapter's own end-of-page listeners, in the order they came.
  const ownClosed = createEmitter<{ closed: undefined }>((_event, err) =>
    internals.warn(`an end-of-page step failed: ${(err as Error).message}`),
  );
  const lifetime = createDisposables();
  let ownerOf: () => AppWindow | undefined = () => undefined;
  // A copy, so a caller that later changes its own object does not alter what the next script
  // registration puts into the page.
  let startArgs = { ...options.startArgs };
  let destroyed = false;
  // Set when this adapter asked the browser to close the page: its end is then not the page's own.
  let closedByEngine = false;
  let title = '';
  // A level is an exponent: the factor is ZOOM_STEP ** level, so 0 gives a factor of 1 and -1
  // gives 1 / ZOOM_STEP.
  let zoomLevel = 0;
  let throttled = true;
  let keyHandler: ((key: KeyFacts) => boolean | Promise<boolean>) | undefined;
  let notifyChain: Promise<void> = Promise.resolve();
  let windowIdCache: number | undefined;
  // The main frame's document, and whether it replaced the window's first blank one (or the
  // first the adapter saw at all).
  let mainDocument = '';
  // Set when the main frame commits a document and used up at the next DOMContentLoaded of the
  // main session.
  let replacedBlank = false;

  const frames = createFrameTable({
    targetId,
    mainNavigated: (url, inPage) => loading.mainNavigated(url, inPage),
  });
  // When the page's helper last told of a click of the person's (or a driver's trusted input).
  let gestureAt = Number.NEGATIVE_INFINITY;
  // Before the first gesture the difference is Infinity, which is never below GESTURE_MS, so the
  // answer is false without a special case.
  const recentGesture = () => Date.now() - gestureAt < GESTURE_MS;
  const navigation = createNavigation({ targetId, frames, session: internals, recentGesture });
  // `main` is handed over as a function because it is declared further down, and so that the parts
  // ask for `main.cdp` at the time of use.
  const loading = createLoading({ targetId, main: () => main.cdp, frames, navigation, emit });
  const input = createInput(() => main.cdp);
  const capture = createCapture(() => main.cdp, internals);
  const devtools = createDevTools(root, targetId);
  lifetime.add(() => devtools.dispose());

  // Only a handler's literal `true` counts as taking the key. No handler, a payload that
  // keyFactsOf cannot read and a handler that throws or rejects all give false. Keys that arrive
  // while the devtools attachment has some in flight are marked, so the handler can tell them
  // apart.
  async function keyQuestion(payload: unknown): Promise<boolean> {
    const facts = keyFactsOf(payload);
    if (!keyHandler || !facts) return false;
    if (devtools.keysInFlight()) facts.byAttachment = true;
    try {
      return (await keyHandler(facts)) === true;
    } catch {
      return false;
    }
  }

  // Gestures and context menus count from any frame, but a title or icons only from the main
  // frame, so an embedded frame cannot rename the page. The payload comes from inside a page,
  // hence the type checks before it is used.
  function helperMessage(name: string, payload: unknown, frame: FrameFacts): void {
    if (name === 'gesture') {
      gestureAt = Date.now();
      windowOpens.clicked(payload);
    } else if (name === 'contextmenu') {
      emit('context-menu', contextMenuFactsOf(payload, frame));
    } else if (name === 'title' && frame.isMainFrame && typeof payload === 'string') {
      // The browser's target info can report the same title through infoChanged; comparing in both
      // places keeps listeners from hearing one title twice in a row.
      if (payload !== title) {
        title = payload;
        emit('title', title);
      }
    } else if (name === 'icons' && frame.isMainFrame && Array.isArray(payload)) {
      emit('icons', payload.map(String));
    }
  }

  const channel = createPageChannel(internals, frames, {
    // A getter, because `page` is not yet set when this object is made.
    get page() {
      return page;
    },
    owner: () => ownerOf(),
    helperMessage,
    keyQuestion,
    decideNavigation: navigation.decide,
  });

  // Wires one frame session to all the parts. It is handed to createPageSessions, and handlers
  // here answer on `s`, the session the event came from, since request and prompt ids belong to
  // it.
  function listen(fs: FrameSession): void {
    const s = fs.cdp;
    frames.listen(fs);
    channel.listen(fs);
    loading.listen(fs);
    s.on('Page.windowOpen', (event) => windowOpens.opened(event));
    s.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      // The pattern ignores case to match both "sameDocument" and "historySameDocument", which
      // load no new document; "historyDifferentDocument" does not match and is tracked as a
      // navigation.
      if (!/sameDocument/i.test(navigationType)) navigation.started(frameId, url);
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      navigation.committed(frame.id);
      // Chromium gives a page's main frame the same id as its target, so this lets through
      // main-frame commits alone.
      if (frame.id !== targetId) return;
      // An empty `mainDocument` means no commit was seen yet. Going from '' to about:blank leaves
      // the flag false; going on from there to a file: document sets it; the document after that
      // clears it again, because the one it replaces was not blank.
      const wasBlank = mainDocument === '' || /^about:blank(#|$)/.test(mainDocument);
      replacedBlank = wasBlank && !frame.url.startsWith('about:');
      mainDocument = frame.url;
    });
    s.on('Page.domContentEventFired', () => {
      if (!fs.isMain || !replacedBlank) return;
      // Cleared before the script is sent, so one replaced document starts the helper's watch
      // again once.
      replacedBlank = false;
      // Such a document may keep the blank one's world, where the helper then still watches
      // the old document.
      const again = expressionText(watchAgain, PAGE_CHANNEL, ZOOM_STEP ** zoomLevel);
      void evaluate(again, { world: ENGINE_WORLD }).catch(ignoreFailure);
    });
    s.on('DeviceAccess.deviceRequestPrompted', ({ id }) => {
      // The origin is read when the prompt comes, before the wait for the handler, so a navigation
      // in the meantime does not change which site is being decided on.
      const origin = originOfUrl(frames.mainUrl());
      void internals.deviceAllowed({ kind: 'bluetooth', origin }).then(async (allowed) => {
        // Choosing a device for the person is not something this engine does: a request the
        // handler allows is still cancelled, and said so.
        if (allowed) internals.warn('a device the handler allowed cannot be chosen in this engine');
        await s.send('DeviceAccess.cancelPrompt', { id }, wait).catch(ignoreFailure);
      });
    });
    // A paused request stays held in the browser until it is answered, so each event must go down
    // one of the two paths: a question from the page channel, or a document load that navigation
    // decides.
    s.on('Fetch.requestPaused', (event) => {
      const answered = channel.isQuestion(event.request)
        ? channel.answer(s, event)
        : navigation.documentPaused(s, event);
      // The page went away while we decided: nothing is left to answer.
      void answered.catch(ignoreFailure);
    });
  }

  const sessions = createPageSessions({
    root,
    targetId,
    sessionId: options.sessionId,
    session: internals,
    // A function rather than a value: each registration picks up the scripts, start arguments and
    // zoom of that moment, which is why setters change the variable first and register afterwards.
    scriptInputs: () => ({
      scripts: internals.scripts(),
      names: internals.channel.names,
      startArgs,
      zoom: ZOOM_STEP ** zoomLevel,
    }),
    throttled: () => throttled,
    listen,
    frameTarget: (info) => frames.addTarget(info.targetId, info.url, info.parentFrameId),
    mainReplaced: (sessionId) => frames.forgetContexts(sessionId),
  });
  const { main } = sessions;
  lifetime.add(sessions.followRenderer(() => destroyed));
  const evaluate = createEvaluate(main, frames, targetId);

  const page: ChromiumPage = {
    id: targetId,
    targetId,
    session,
    get cdpSession() {
      return main.cdp;
    },
    isDestroyed: () => destroyed,
    async windowId() {
      // A failed request throws before the cache is filled, so the next call asks again.
      if (windowIdCache === undefined) {
        const { windowId } = await root.send('Browser.getWindowForTarget', { targetId }, wait);
        windowIdCache = windowId;
      }
      return windowIdCache;
    },
    load: (url) => loading.load(url),
    reload: () => loading.reload(),
    stop: () => loading.stop(),
    goBack: () => loading.goBy(-1),
    goForward: () => loading.goBy(1),
    state: () => loading.state(title),
    url: () => frames.mainUrl(),
    title: () => title,
    isLoading: () => loading.isLoading(),
    zoomLevel: () => zoomLevel,
    zoomFactor: () => ZOOM_STEP ** zoomLevel,
    // NaN and infinite levels are ignored. The scripts are registered anew so that later documents
    // start at this zoom, then the factor is applied to the present one; a failure of that last
    // step is swallowed, while a failed registration reaches the caller.
    async setZoomLevel(level) {
      if (!Number.isFinite(level)) return;
      zoomLevel = level;
      await sessions.registerScripts(true);
      const factor = ZOOM_STEP ** level;
      await evaluate(expressionText(applyZoom, factor), { world: ENGINE_WORLD }).catch(
        ignoreFailure,
      );
    },
    async focus() {
      await root.send('Target.activateTarget', { targetId }, wait);
      await main.cdp.send('Page.bringToFront', undefined, wait).catch(ignoreFailure);
    },
    async setBackgroundThrottling(on) {
      // Stored before the sessions are told, so anything that asks `throttled()` meanwhile gets
      // the new setting. `unthrottle` takes the opposite sense, hence the negation.
      throttled = on;
      await Promise.all(sessions.unthrottle(!on));
    },
    capture: (rect?: Rect, opts?: { timeoutMs?: number }) => capture.take(rect, opts),
    sendInput: input.sendInput,
    insertText: input.insertText,
    edit: input.edit,
    async replaceMisspelling() {
      throw new EngineUnsupportedError('replacing a misspelled word');
    },
    async copyImageAt(x, y) {
      // The image as the page draws it: its box, cut to the view, captured.
      const box = await evaluate<Rect | null>(expressionText(imageBoxAt, Number(x), Number(y)), {
        world: ENGINE_WORLD,
      });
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
    // Delivers a notice to each isolated world that has a script, once per world however many
    // scripts share it. The scripts are read when the notice's turn comes, not when it is queued,
    // and a world that fails does not keep the others from theirs.
    notify(notice) {
      const run = async (): Promise<void> => {
        const worlds = new Set<string>();
        for (const script of internals.scripts()) {
          if (script.world.kind === 'isolated') worlds.add(script.world.name);
        }
        const deliver = expressionText(deliverNotice, PAGE_CHANNEL + 'Deliver', notice ?? null);
        for (const world of worlds) {
          await evaluate(deliver, { world, awaitPromise: false }).catch(ignoreFailure);
        }
      };
      // `run` is given for both outcomes so that a failed notice cannot block the queue; notices
      // arrive in the order of the calls.
      notifyChain = notifyChain.then(run, run);
      return notifyChain;
    },
    setUserAgent: (userAgent) => sessions.setUserAgent(userAgent),
    devtools,
    setNavigationHandler: (handler) => navigation.setHandler(handler),
    setWindowOpenHandler: (handler) => windowOpens.setHandler(handler),
    setKeyHandler(handler) {
      keyHandler = handler;
    },
    async close() {
      if (destroyed) return;
      // Set before the request goes out, because the target's end may be reported before the
      // reply. The page does not count as destroyed until `internal.destroyed` is called.
      closedByEngine = true;
      await root.send('Target.closeTarget', { targetId }, wait).catch(ignoreFailure);
    },
    on(event: string, listener: (arg: never) => void): Off {
      if (event === 'closed-by-page') return byPage.on(event, listener as () => void);
      return events.on(event, listener as (arg: unknown) => void);
    },
    // Leaves `ownClosed` alone: the adapter's own end-of-page steps must still run after a caller
    // has dropped its listeners.
    removeAllListeners() {
      events.clear();
      byPage.clear();
    },
    internal: {
      arm: () => sessions.arm(),
      windowOpenRequest: (targetUrl, waitMs) => windowOpens.request(targetUrl, waitMs),
      windowOpenHandler: () => windowOpens.handler(),
      askedForWindow: (url) => windowOpens.askedFor(url),
      decideNavigation: navigation.decide,
      holdNavigations: () => navigation.hold(),
      recentGesture,
      workerNavigation: (url) => navigation.fromWorker(url),
      frame: (frameId) => (frames.has(frameId) ? frames.facts(frameId) : undefined),
      scriptsChanged: () => sessions.registerScripts(),
      async setStartArgs(args) {
        startArgs = { ...args };
        await sessions.registerScripts();
      },
      infoChanged(info) {
        // The browser titles an untitled page by its address; only a page's own title counts.
        if (info.title !== title && info.title !== info.url && !info.url.endsWith(info.title)) {
          title = info.title;
          emit('title', title);
        }
      },
      // Reports the renderer's end without marking the page destroyed. Two statuses are renamed
      // for the port; others, such as "crashed", pass through unchanged.
      crashed(status, errorCode) {
        const reason =
          status === 'abnormal' || status === 'abnormal-exit'
            ? 'abnormal-exit'
            : status === 'normal'
              ? 'clean-exit'
              : status;
        emit('renderer-gone', { reason, exitCode: errorCode });
      },
      // Runs once; later calls return at the flag. The flag is set first so that listeners see
      // `isDestroyed()` as true. Port listeners hear "closed" before the adapter's own steps run,
      // and `lifetime` goes last, after everyone has been told.
      destroyed(byTarget = false) {
        if (destroyed) return;
        destroyed = true;
        devtools.internalEnd('the page closed');
        // The browser ends every page the same way when it quits or dies, so a page's own close is
        // only told once the browser has answered afterwards and is not on its way out.
        if (byTarget && !closedByEngine) {
          void internals.running().then((running) => {
            if (running) byPage.emit('closed-by-page', undefined);
            byPage.clear();
          });
        } else byPage.clear();
        emit('closed');
        events.clear();
        ownClosed.emit('closed', undefined);
        ownClosed.clear();
        lifetime.dispose();
      },
      throttled: () => throttled,
      setOwner(fn) {
        ownerOf = fn;
      },
      onClosed(listener) {
        // A listener added after the end is called at once; `ownClosed` has already fired and
        // would never reach it.
        if (destroyed) listener();
        else ownClosed.on('closed', listener);
      },
      colorSchemeChanged: (scheme) => sessions.applyColorScheme(scheme),
      setCaptureGuard: (guard) => capture.setGuard(guard),
      desktopWindow: undefined,
    },
  };
  // Made last because it needs the finished `page`; the handlers above reach it only when an event
  // arrives.
  const windowOpens = createWindowOpens(page);

  return page;
}
