// The adapter's own records: a page and a session as the rest of the adapter sees them, and the
// little each offers the other. Types only, so pages and sessions never import each other.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession, Connection } from './connection.ts';
import type { ChannelNames } from './inPage.ts';
import type { LaunchedBrowser } from './launch.ts';
import type { XDisplay } from './x11.ts';
import type {
  AppWindow,
  DeviceRequest,
  FrameFacts,
  PageScript,
  Sender,
  Session,
  WebPage,
  WebView,
  WindowOpenDecision,
  WindowOpenHandler,
  WindowOpenRequest,
} from '../port.ts';

export type ColorScheme = 'light' | 'dark' | 'system';

/** One protocol session of a page: its own target, or a frame of another site in it. */
export interface FrameSession {
  cdp: CdpSession;
  sessionId: string;
  /** The page's own target (not a frame of another site in it). */
  readonly isMain: boolean;
  /** The scripts registered in this session, to be removed before they are registered again. */
  identifiers: string[];
}

/** What the session and the windows ask of a page beyond the port. */
/** How a document a worker answers itself may go: with the permissions policy of its frame. */
export interface WorkerAnswer {
  allow: boolean;
  /** A permissions-policy header value to add to the worker's answer, or ''. */
  policy: string;
}

export interface PageInternals {
  /** Readies the page's own target before it may run. */
  arm(): Promise<void>;
  /** How the page asked for the window now opening at this address (waits a bounded time). */
  windowOpenRequest(targetUrl: string, waitMs: number): Promise<WindowOpenRequest>;
  windowOpenHandler(): WindowOpenHandler | undefined;
  /** This page reported asking for a window at this address. */
  askedForWindow(url: string): boolean;
  decideNavigation(
    url: string,
    frameId: string,
    isRedirect: boolean,
    gesture?: boolean,
  ): Promise<'allow' | 'cancel'>;
  /** Holds the page's document requests until the returned function is called. */
  holdNavigations(): () => void;
  /** A click of the person's (or a driver's) in the page came shortly enough before. */
  recentGesture(): boolean;
  /** A document a service worker answers itself, decided for the frame of this page on its way
   * there; undefined when no frame of the page is. */
  workerNavigation(url: string): Promise<WorkerAnswer> | undefined;
  /** The facts of one of this page's frames; undefined when it is not one of them. */
  frame(frameId: string): FrameFacts | undefined;
  /** The session's scripts changed: registers them again. */
  scriptsChanged(): Promise<void>;
  setStartArgs(args: Record<string, string>): Promise<void>;
  colorSchemeChanged(scheme: ColorScheme): Promise<void>;
  infoChanged(info: Protocol.Target.TargetInfo): void;
  crashed(status: string, errorCode: number): void;
  /** The page is gone; `byTarget` when the browser said its target was destroyed (not when the
   * browser itself went away). */
  destroyed(byTarget?: boolean): void;
  /** The adapter's own end-of-page listener: not the shell's, so never removed with its listeners. */
  onClosed(listener: () => void): void;
  throttled(): boolean;
  /** The window this page is shown in, as the windows module tells it. */
  setOwner(owner: () => AppWindow | undefined): void;
  /** Makes the page drawable for a capture; the answer puts it back. */
  setCaptureGuard(guard: (() => Promise<() => Promise<void>>) | undefined): void;
  /** With real windows: the window the session made for the page, as the desktop knows it. */
  desktopWindow: DesktopWindow | undefined;
}

/** A window that shows only its page (made with `--app`), and its id on the X display if found. */
export interface DesktopWindow {
  xid: number | undefined;
  /** The window manager was asked to draw nothing around it. */
  undecorated: boolean;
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

export interface ChromiumSessionOptions {
  name: string;
  persistent: boolean;
  /** Where the session keeps its data; a temporary folder (removed at close) when absent. */
  userDataDir?: string;
  headless: boolean;
  executable?: string;
  args?: string[];
  /** Browser features this session's browser runs without, beside the engine's own list. */
  disableFeatures?: readonly string[];
  warn(message: string): void;
  chooseSavePath(suggested: string): Promise<string | undefined>;
  /** Puts a PNG picture on the system's clipboard. */
  writeImage(png: Buffer): Promise<void>;
  /** How long a navigation, new window, download or permission waits for its handler. */
  decideWaitMs?: number;
  /** With real windows on X: the display, for what only the window manager can do. */
  desktop?: () => Promise<XDisplay | undefined>;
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
  /** With real windows: no title bar or border from the window manager (a view's window). */
  undecorated?: boolean;
}

export interface ChromiumSession extends Session {
  /** The colour scheme its pages prefer ("system": the system's own). */
  setColorScheme(scheme: ColorScheme): Promise<void>;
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

/** The session's end of the page channel: what pages' worlds send and ask the shell. */
export interface ShellChannel {
  names(world: string): ChannelNames;
  readonly askPath: string;
  readonly token: string;
  /** A one-way message of a shell world. */
  message(name: string, payload: unknown, sender: Sender): void;
  /** A question of a shell world; bounded, since the asking page is frozen until it is answered. */
  question(name: string, payload: unknown, sender: Sender): Promise<unknown>;
}

/** What a page asks of its session. */
export interface SessionInternals {
  readonly channel: ShellChannel;
  /** The same as `channel.askPath`. */
  readonly askPath: string;
  scripts(): readonly PageScript[];
  deviceAllowed(request: DeviceRequest): Promise<boolean>;
  writeImage(png: Buffer): Promise<void>;
  /** Whether the session's browser still runs and answers, and is not being closed. */
  running(): Promise<boolean>;
  applyPermissions(url: string, isMainFrame: boolean): Promise<void>;
  /** The permissions-policy features a frame's document at this address must refuse, under a
   * top document at `topUrl`: what its origin was not granted and the top's origin was. */
  refusedFeatures(url: string, topUrl: string): Promise<string[]>;
  /** How long a handler may take to decide; no answer in time is a refusal. */
  decideWaitMs: number;
  warn(message: string): void;
  userAgent(): string;
  colorScheme(): ColorScheme;
  /** The frame around a page in this browser's windows, once measured. */
  frameInsets?: { left: number; top: number; width: number; height: number };
  /** The X display, with real windows on X (none when it cannot be reached). */
  desktop(): Promise<XDisplay | undefined>;
  /** Re-encodes a PNG in the browser: to another size, or as JPEG. */
  encodeImage(
    png: Buffer,
    options: { width?: number; height?: number; jpegQuality?: number },
  ): Promise<Buffer>;
}
