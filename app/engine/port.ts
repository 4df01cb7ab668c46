// The engine port: everything the shell asks of the platform it runs on, by role.
//
// The shell is written against these interfaces only; an adapter (today the one over a stock
// Chromium in ./chromium/) makes them real. Each hook here is answered before the page can act
// on its own: a navigation waits for its decision, a new window waits for its decision, a
// download goes only where the session's handler put it, every permission is the handler's.
// A feature an adapter cannot give throws `EngineUnsupportedError` rather than pretending.
import type { Rect } from '../core/base/rect.ts';
import type { Cdp, CdpEvents } from '../core/cdp.ts';

/** A feature this engine does not give (yet); its message says which. */
export class EngineUnsupportedError extends Error {
  readonly code = 'engine_unsupported';
  constructor(feature: string) {
    super(`${feature} is not supported by this engine yet.`);
    this.name = 'EngineUnsupportedError';
  }
}

/** Unsubscribes the listener it was returned for. */
export type Off = () => void;

/** An answer that may come at once or later. */
export type MaybePromise<T> = T | Promise<T>;

export type { Rect };

// ---------------------------------------------------------------------------------------------
// The engine

export interface EngineVersions {
  /** The embedding runtime's name and version, when the engine is one (a stock browser is not). */
  runtime: { name: string; version: string } | undefined;
  /** The browser engine's version, such as "156.0.8078.159". */
  browser: string;
}

export interface Engine {
  /** Settles once the engine can make windows and sessions; rejects when it cannot start. */
  ready(): Promise<void>;
  /** The engine's own user agent, before the shell changes it (valid once ready). */
  defaultUserAgent(): string;
  versions(): EngineVersions;
  /** The App window's session (the engine's default one). */
  appSession(): Session;
  /**
   * A named partition, made on first call; the same name gives the same session. A name that
   * begins with "persist:" keeps its data across runs, any other lasts for this run.
   */
  partition(name: string): Promise<Session>;
  /** Makes a window with its own page in `session` (the App's session when absent). */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Makes a web view in a session; it starts hidden and belongs to no window until added. */
  createView(options: ViewOptions): Promise<WebView>;
  /** A window that is never shown, on a page file of the app (a secure context, no network). */
  createHiddenWindow(options: HiddenWindowOptions): Promise<HiddenWindow>;
  readonly system: SystemServices;
  /** The theme of the engine's own parts and the colour scheme every page prefers. */
  setThemeSource(theme: 'light' | 'dark' | 'system'): Promise<void>;
  /** Ends every window and browser process; settles when they are gone. */
  quit(): Promise<void>;
  /** Told once when the engine stops by itself (its processes went away). */
  onStopped(listener: (reason: string) => void): Off;
}

// ---------------------------------------------------------------------------------------------
// Windows and views

export interface WindowOptions {
  session?: Session;
  title: string;
  /** The window's outer bounds; centred at this size when x and y are absent. */
  bounds: { x?: number; y?: number; width: number; height: number };
  minWidth?: number;
  minHeight?: number;
  /** Painted before the page paints, as "#rrggbb" (such as "#1e1e2e"). */
  background?: string;
  /** Stays hidden until `show()`. */
  show?: boolean;
  /** A popup's owner: closed with it, kept over it. */
  parent?: AppWindow;
  /** A secret-free value the window's bridge reads through the page channel (`startArgs`). */
  startArgs?: Record<string, string>;
}

export interface WindowState {
  maximized: boolean;
  fullScreen: boolean;
  minimized: boolean;
  visible: boolean;
}

export interface CloseRequest {
  /** Cancels this close: the window stays. */
  cancel(): void;
}

export interface AppWindow {
  readonly id: string;
  /** The window's own page (the App's page, or a popup's). */
  readonly page: WebPage;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  maximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  state(): Promise<WindowState>;
  bounds(): Promise<Rect>;
  /** The bounds the window has when neither maximised nor full screen. */
  normalBounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  center(): Promise<void>;
  setBackground(color: string): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** Lays a view over the window's content, above the page (and above earlier views). */
  addView(view: WebView): Promise<void>;
  removeView(view: WebView): Promise<void>;
  views(): readonly WebView[];
  /** Asks to close: `close` listeners may cancel; then the window and its views' placement end. */
  close(): Promise<boolean>;
  /** Closes without asking. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  on(event: 'close', listener: (request: CloseRequest) => void): Off;
  /** `painted`: told once, when the page's first document (not a blank one) has loaded. */
  on(event: 'moved' | 'resized' | 'closed' | 'painted', listener: () => void): Off;
  on(event: 'state', listener: (state: WindowState) => void): Off;
}

export interface ViewOptions {
  session: Session;
  /** Wraps a page the engine made already (a window a page opened) instead of a new one. */
  page?: WebPage;
}

export interface WebView {
  readonly id: string;
  readonly page: WebPage;
  /** Its rectangle in the owning window's content, in window points. */
  setBounds(rect: Rect): Promise<void>;
  bounds(): Rect;
  setVisible(on: boolean): Promise<void>;
  isVisible(): boolean;
  /** The window it is laid over, or none. */
  window(): AppWindow | undefined;
}

// ---------------------------------------------------------------------------------------------
// Pages

export interface LoadState {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** A frame as the engine names it: its own id, its parent, and its current address. */
export interface FrameFacts {
  frameId: string;
  isMainFrame: boolean;
  url: string;
  /** The origin of `url`, or undefined when opaque. */
  origin: string | undefined;
}

/** Who sent a message from a page: which window, which page, which frame. */
export interface Sender extends FrameFacts {
  page: WebPage;
  /** The window the page is shown in (its own page, or a view laid over it), when there is one. */
  window: AppWindow | undefined;
}

export interface Picture {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  /** The picture as PNG bytes. */
  png(): Buffer;
  /** Raw RGBA pixels, row by row (compare two pictures with these). */
  pixels(): Uint8Array;
  jpeg(quality: number): Promise<Buffer>;
  /** A copy at another size, scaled with good quality. */
  resize(width: number, height: number): Promise<Picture>;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export type MouseButton = 'left' | 'middle' | 'right' | 'none';
export type Modifier = 'alt' | 'control' | 'meta' | 'shift';

/** Input that reaches the page as the person's own (trusted events). */
export type InputEvent =
  | {
      type: 'mouseMove' | 'mouseDown' | 'mouseUp';
      x: number;
      y: number;
      button?: MouseButton;
      clickCount?: number;
      modifiers?: Modifier[];
    }
  | {
      type: 'mouseWheel';
      x: number;
      y: number;
      deltaX: number;
      deltaY: number;
      modifiers?: Modifier[];
    }
  | {
      type: 'keyDown' | 'keyUp' | 'char';
      /** The key's value, such as "a", "Enter", "ArrowLeft". */
      key: string;
      /** The physical key, such as "KeyA". */
      code?: string;
      text?: string;
      modifiers?: Modifier[];
      windowsKeyCode?: number;
    };

/** A key event offered to the shell before the page sees it. */
export interface KeyFacts {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
  repeat: boolean;
  /** Sent through the page's DevTools attachment (a driver's key), not typed by the person. */
  byAttachment?: boolean;
}

export interface ContextMenuFacts {
  x: number;
  y: number;
  frame: FrameFacts;
  linkUrl: string;
  srcUrl: string;
  /** An image with contents is under the point. */
  hasImage: boolean;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  spellingSuggestions: string[];
}

export interface RendererGone {
  /** "clean-exit", "crashed", "killed", "oom", "abnormal-exit" or the engine's own word. */
  reason: string;
  exitCode: number;
}

/** A DevTools-protocol attachment of its own to one page, beside the engine's. */
export interface DevToolsAttachment {
  isAttached(): boolean;
  attach(protocolVersion?: string): Promise<void>;
  detach(): Promise<void>;
  /** The protocol function of this attachment (fails when not attached). */
  readonly cdp: Cdp;
  /** Its events as method and params; `on` returns the unsubscribe function. */
  readonly events: CdpEvents;
  onEvent(listener: (method: string, params: unknown) => void): Off;
  /** Told when the attachment ends, by `detach` or by itself (the page went away). */
  onEnded(listener: (reason: string) => void): Off;
}

export interface EvaluateOptions {
  /** Run in this isolated world of the main frame instead of the page's own. */
  world?: string;
  awaitPromise?: boolean;
  /** Counts as the person's gesture (for APIs that need one). */
  userGesture?: boolean;
  timeoutMs?: number;
}

export interface WebPage {
  readonly id: string;
  readonly session: Session;
  isDestroyed(): boolean;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  state(): LoadState;
  url(): string;
  title(): string;
  isLoading(): boolean;
  /** Zoom level: 0 is actual size, each step of 1 is a factor of 1.2. */
  zoomLevel(): number;
  setZoomLevel(level: number): Promise<void>;
  zoomFactor(): number;
  focus(): Promise<void>;
  /** Off: the page draws and runs at full speed while hidden. */
  setBackgroundThrottling(on: boolean): Promise<void>;
  /** A picture of the page's view (or one rectangle of it), also while hidden; bounded. */
  capture(rect?: Rect, options?: { timeoutMs?: number }): Promise<Picture>;
  sendInput(event: InputEvent): Promise<void>;
  insertText(text: string): Promise<void>;
  /** A standard editing command where the page's focus is, as the person's own. */
  edit(command: EditCommand): Promise<void>;
  /** Replaces the misspelled word at the selection (a spelling suggestion was chosen). */
  replaceMisspelling(word: string): Promise<void>;
  /** Copies the image at a point of the view to the clipboard. */
  copyImageAt(x: number, y: number): Promise<void>;
  /** The engine's own developer tools for this page (at a point: "Inspect Element"). */
  openDevTools(at?: { x: number; y: number }): Promise<void>;
  closeDevTools(): Promise<void>;
  isDevToolsOpen(): boolean;
  evaluate<T = unknown>(expression: string, options?: EvaluateOptions): Promise<T>;
  /** Sends a notice to the page's bridge (main frame), in order. */
  notify(notice: unknown): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  readonly devtools: DevToolsAttachment;
  /** Decides every navigation of the page's frames before it starts, and every redirect. */
  setNavigationHandler(handler: NavigationHandler | undefined): void;
  /** Decides every window the page asks for, before anything of it loads (none: all denied). */
  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void;
  /** Every key event, before the page sees it; `true` takes it from the page. */
  setKeyHandler(handler: ((key: KeyFacts) => MaybePromise<boolean>) | undefined): void;
  close(): Promise<void>;
  on(event: 'navigated', listener: (e: { url: string; inPage: boolean }) => void): Off;
  on(event: 'title', listener: (title: string) => void): Off;
  on(event: 'icons', listener: (urls: string[]) => void): Off;
  on(event: 'loading', listener: (loading: boolean) => void): Off;
  on(event: 'load-failed', listener: (e: { url: string; error: string }) => void): Off;
  on(event: 'context-menu', listener: (facts: ContextMenuFacts) => void): Off;
  on(event: 'renderer-gone', listener: (gone: RendererGone) => void): Off;
  on(event: 'closed', listener: () => void): Off;
  /** The page closed itself (`window.close()` from its own script), after `closed`. Not told when
   * the shell closed it, nor when its browser quit or died. */
  on(event: 'closed-by-page', listener: () => void): Off;
  /** Every listener the shell put on this page leaves at once (before closing it). */
  removeAllListeners(): void;
}

// ---------------------------------------------------------------------------------------------
// Decisions

export interface NavigationRequest {
  url: string;
  frame: FrameFacts;
  /** A server redirect of a navigation already allowed. */
  isRedirect: boolean;
  /** The shell itself asked for it (load, reload, history): most shells let these through. */
  byShell: boolean;
  /**
   * A gesture is behind it: the person's click (or, through input the DevTools attachment sends,
   * a driver's) in the page shortly before, as long as a browser's transient activation lasts.
   */
  gesture?: boolean;
}
export type NavigationHandler = (request: NavigationRequest) => MaybePromise<'allow' | 'cancel'>;

/** How a page asked for a new window. */
export type Disposition = 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface WindowOpenRequest {
  url: string;
  /** The features text the page asked with ("width=500,height=600"), empty when none. */
  features: string;
  frameName: string;
  disposition: Disposition;
  opener: WebPage;
  userGesture: boolean;
}
export type WindowOpenDecision =
  | { action: 'deny' }
  /** The new page keeps its opener; `adopt` gets it, wrapped in a view, before it loads. */
  | { action: 'view'; adopt: (view: WebView) => MaybePromise<void> }
  /** The engine opens a window of its own for the new page. */
  | {
      action: 'window';
      options: Omit<WindowOptions, 'session'>;
      adopt?: (window: AppWindow) => MaybePromise<void>;
    };
export type WindowOpenHandler = (request: WindowOpenRequest) => MaybePromise<WindowOpenDecision>;

// ---------------------------------------------------------------------------------------------
// Sessions

export type PermissionKind =
  | 'media'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'pointer-lock'
  | 'fullscreen'
  | 'notifications'
  | 'geolocation'
  | 'midi'
  | 'midi-sysex'
  | 'sensors'
  | 'idle-detection'
  | 'storage-access'
  | 'window-management'
  | 'local-fonts'
  | 'display-capture'
  | 'keyboard-lock'
  | 'background-sync'
  | 'payment-handler'
  | 'wake-lock'
  | 'protected-media'
  | 'nfc'
  | 'local-network'
  | 'other';

export interface PermissionRequest {
  kind: PermissionKind;
  /** For media: "audio", "video". */
  mediaTypes: string[];
  /** The asking frame's address (its origin with a slash when that is all the engine knows). */
  url: string;
  origin: string | undefined;
  isMainFrame: boolean;
}
export type PermissionHandler = (request: PermissionRequest) => MaybePromise<boolean>;

export interface DeviceRequest {
  kind: 'usb' | 'serial' | 'hid' | 'bluetooth' | 'other';
  origin: string | undefined;
}

export interface DownloadItem {
  readonly id: string;
  readonly url: string;
  readonly suggestedName: string;
  /** The page that started it, when the engine knows it. */
  readonly page: WebPage | undefined;
  readonly frame: FrameFacts | undefined;
  /** A gesture is behind it, as a navigation's `gesture` (absent: the engine cannot tell). */
  readonly gesture?: boolean;
  readonly totalBytes: number;
  readonly receivedBytes: number;
  /** Where it is being saved, once decided. */
  readonly savePath: string | undefined;
  cancel(): Promise<void>;
  on(event: 'progress', listener: (e: { received: number; total: number }) => void): Off;
  /** `completed`, `cancelled` or `interrupted`; with the final path when completed. */
  on(
    event: 'done',
    listener: (e: { state: 'completed' | 'cancelled' | 'interrupted'; path?: string }) => void,
  ): Off;
}

export type DownloadDecision =
  | { action: 'save'; path: string }
  /** The person chooses where (the engine's own save dialog, where it has one). */
  | { action: 'ask' }
  | { action: 'cancel' };
export type DownloadHandler = (item: DownloadItem) => MaybePromise<DownloadDecision>;

export type ScriptWorld =
  /** The page's own world (such as a guard that must change what the page sees). */
  | { kind: 'page' }
  /** A world of its own beside the page's, with the page channel in it. */
  | { kind: 'isolated'; name: string };

export interface PageScript {
  source: string;
  world: ScriptWorld;
  frames: 'main' | 'all';
}

/** One-way message from a page's bridge world, with who sent it. */
export type MessageHandler = (channel: string, payload: unknown, sender: Sender) => void;
/** A synchronous question: the answer must be JSON-able; the page waits for it. */
export type QuestionHandler = (
  channel: string,
  payload: unknown,
  sender: Sender,
) => MaybePromise<unknown>;

export interface Session {
  readonly name: string;
  /** Persistent (kept across runs) or only for this run. */
  readonly persistent: boolean;
  setUserAgent(userAgent: string): Promise<void>;
  userAgent(): string;
  /** A request answers what the page may do; a check answers whether it holds it now. */
  setPermissionHandlers(handlers: {
    request: PermissionHandler;
    check: PermissionHandler;
    device: (request: DeviceRequest) => MaybePromise<boolean>;
  }): Promise<void>;
  /** Runs before every page of the session (and, with `frames: 'all'`, every frame). */
  addScript(script: PageScript): Promise<Off>;
  /** Decides every download of the session (none: all cancelled). */
  setDownloadHandler(handler: DownloadHandler | undefined): void;
  onMessage(handler: MessageHandler): Off;
  setQuestionHandler(handler: QuestionHandler | undefined): void;
  /** Adds a word to the session's spelling dictionary. */
  addWordToDictionary(word: string): Promise<void>;
  /** Cookies of a page address (for checks; the shell itself never reads them). */
  cookies(url: string): Promise<{ name: string; value: string }[]>;
}

/**
 * In every isolated world of a page script, the adapter defines `globalThis[PAGE_CHANNEL]`:
 * send a one-way message, ask a synchronous question, take notices. The page's own world never
 * sees it. `startArgs` are the window's start arguments (such as the App origin).
 */
export const PAGE_CHANNEL = '__qvlShell';
export interface PageChannel {
  send(channel: string, payload?: unknown): void;
  /** Blocks the page until the shell answers; undefined when there is no answer. */
  ask(channel: string, payload?: unknown): unknown;
  onNotice(listener: (notice: unknown) => void): void;
  readonly startArgs: Record<string, string>;
}

// ---------------------------------------------------------------------------------------------
// Hidden windows

export interface HiddenWindowOptions {
  /** A page file of the app, by its path on disk. */
  file: string;
  width?: number;
  height?: number;
  /** Scripts to run in the page's own world before its scripts. */
  scripts?: string[];
}

export interface HiddenWindow {
  readonly page: WebPage;
  close(): Promise<void>;
  isDestroyed(): boolean;
  onClosed(listener: () => void): Off;
}

// ---------------------------------------------------------------------------------------------
// The system's services

export interface MenuItem {
  label?: string;
  kind?: 'normal' | 'separator';
  enabled?: boolean;
  /** A standard entry the system draws and acts on itself ("undo", "copy", "paste"...). */
  role?: string;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface MessageBox {
  kind: 'info' | 'warning' | 'question' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface InstanceLock {
  /** Let go, so another launch may take it. */
  release(): Promise<void>;
  /** Told when another launch was refused, with its arguments. */
  onSecondLaunch(listener: (argv: string[]) => void): Off;
}

export interface SecretStore {
  /** Where secrets go: the system's store, or memory for this run only. */
  readonly kind: 'system' | 'memory';
  get(service: string, account: string): Promise<string | undefined>;
  set(service: string, account: string, secret: string): Promise<void>;
  delete(service: string, account: string): Promise<void>;
}

export interface SystemServices {
  /** Opens a web or mail address in the person's program for it; refuses anything else. */
  openExternal(url: string): Promise<void>;
  openFile(path: string): Promise<void>;
  showInFolder(path: string): Promise<void>;
  clipboard: {
    writeText(text: string): Promise<void>;
    readText(): Promise<string>;
    writeImage(png: Buffer): Promise<void>;
  };
  /** Each display's work area (without the task bar and menu bar), in screen points. */
  workAreas(): Promise<Rect[]>;
  /** The dock or launcher badge; 0 clears it. */
  setBadge(count: number): Promise<void>;
  /** The dock's bounce for a finished download (macOS only). */
  downloadFinished(path: string): Promise<void>;
  setAppMenu(items: MenuItem[] | undefined): Promise<void>;
  popupMenu(items: MenuItem[], at: { window: AppWindow; x: number; y: number }): Promise<void>;
  messageBox(box: MessageBox): Promise<number>;
  /** Whether the system lets this app use the camera or the microphone (macOS asks the person). */
  mediaAccess(kind: 'camera' | 'microphone'): Promise<'granted' | 'denied' | 'not-determined'>;
  /** Asks the system for the camera or the microphone; true when granted. */
  askForMediaAccess(kind: 'camera' | 'microphone'): Promise<boolean>;
  /** The Windows task bar's identity of the app (nothing elsewhere). */
  setAppUserModelId(id: string): Promise<void>;
  /** Told when the person activates the app (a click on the dock icon). */
  onActivate(listener: () => void): Off;
  /** Asks the person where to save a file; undefined when they cancel. */
  chooseSavePath(suggested: string): Promise<string | undefined>;
  /** Takes the per-user lock; undefined when another running copy holds it (it is told). */
  singleInstance(argv: string[]): Promise<InstanceLock | undefined>;
  readonly secrets: SecretStore;
  /** The per-user application data folder of the app. */
  appDataDir(): string;
  downloadsDir(): string;
}
