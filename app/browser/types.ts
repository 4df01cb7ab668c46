// The shapes the web tabs share between their files, and what they show to others: the tab
// state the App's page draws, the download records the agent link reads, the notices, and the
// two interfaces between the web tabs and the agent link.
import type {
  AppWindow,
  DownloadItem,
  Engine,
  KeyFacts,
  Rect,
  Session,
  WebPage,
  WebView,
} from '../engine/port.ts';
import type { Clock } from '../core/base/index.ts';
import type { SystemWord } from '../rules.ts';

/** The most tabs the set holds. */
export const MAX_TABS = 40;
/** Where a held tab is laid out before the stage has ever been measured (a laptop's screen). */
export const AWAY: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });
/** The list is saved this long after its last change, so a burst of page events is one write. */
export const REMEMBER_DELAY_MS = 300;
export const TITLE_MAX_CHARS = 300;
/** Capability words kept of the App page's page-ready request. */
export const PAGE_CAN_MAX = 20;
/** Download records kept for this run. */
export const DOWNLOADS_KEPT = 30;
/** The tabs' own persistent partition: a site's sign-in there never meets the App's. */
export const WEB_PARTITION = 'persist:qvl-web';
/** The page of a new tab that names none (configuration: a search engine's home page). */
export const HOME = 'https://duckduckgo.com/';
/** The title of every popup window. */
export const POPUP_TITLE = 'Quorvel';
/** The capability words of the App's page that the web tabs read. */
export const CAN_BLANK_TAB = 'blankTab';
export const CAN_CYCLE_TABS = 'cycleTabs';
export const TOO_MANY_TABS = 'too_many_tabs';

/** What the agent link says of the agent holding a tab; the web tabs pass it on unread. */
export type AgentMark = Readonly<Record<string, unknown>>;

/** What the App's page and the agent link are told of a tab. */
export interface TabState {
  id: string;
  url: string;
  title: string;
  icon: string | null;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  agent: AgentMark | null;
  working: boolean;
}

/** One remembered tab of the settings' list. */
export interface RememberedTab {
  id: string;
  url: string;
  title: string;
}

export interface DownloadRecord {
  n: number;
  tab: string | null;
  name: string;
  path: string;
  bytes: number;
  received: number;
  /** "progressing", "done", or the engine's word for another end ("cancelled", "interrupted"). */
  state: string;
  at: number;
}

export type Notice =
  | { type: 'tabs'; tabs: TabState[]; home: string }
  | { type: 'tab'; tab: TabState }
  | { type: 'opened'; id: string; show: boolean }
  | { type: 'closed'; id: string }
  | { type: 'refused'; why: typeof TOO_MANY_TABS }
  | { type: 'still'; id: string; src: string | null }
  | { type: 'address'; id: string }
  | { type: 'blank' }
  | { type: 'cycle'; dir: -1 | 1 };

/** What the web tabs call on the agent link once it is handed over. */
export interface BrowserHands {
  agentOf(id: string): AgentMark | null | undefined;
  openChanged(): void;
  titled(id: string): void;
  navigated(id: string): void;
  tabGone(id: string): void;
  isHeld(id: string): boolean;
}

/** The web tabs as the agent link sees them. */
export interface TabsForHands {
  info(id: string): TabState | undefined;
  /** The engine's page of the tab's view; with `make`, a tab without a view gets one now. */
  tabPage(id: string, make: boolean): Promise<WebPage | undefined>;
  all(): { id: string; title: string; active: boolean }[];
  downloads(id: string): DownloadRecord[];
  isHeld(id: string): boolean;
  /** The new tab's id, or undefined when the set is full. The address is not filtered here. */
  openQuiet(url: string): string | undefined;
  closeTab(id: string): Promise<void>;
  isShown(id: string): boolean;
  /** Settles once the view exists and is placed. */
  hold(id: string, on: boolean): Promise<void>;
  changed(id: string): void;
  working(id: string, on: boolean): void;
}

export interface BrowserOptions {
  /** The App window, or none; a destroyed window counts as none. */
  window: () => AppWindow | undefined;
  /** The App origin. */
  origin: string;
  /** The user agent of every tab and popup. */
  userAgent: string;
  /** Whether developer tools exist. */
  devtools: boolean;
  loadTabs: () => unknown;
  saveTabs: (tabs: RememberedTab[]) => void;
  engine: Engine;
  /** The page of a new tab that names none; `HOME` when absent. */
  home?: string;
  clock?: Clock;
  /** Runs `fn` on the next turn of the event loop (never inside the event being handled). */
  nextTurn?: (fn: () => void) => void;
  /** The system word: the tab keys' modifier is Command on a Mac, Control elsewhere. */
  system?: SystemWord;
  /** Sends a notice to the App's page; the default drops it when there is no App window. */
  tellPage?: (notice: Notice) => void;
  /** Where downloads go; the engine's Downloads folder by default. */
  downloadsDir?: string;
  /**
   * Full paths reserved by downloads on their way. Start-up passes the set it shares with the
   * App window's session, so two downloads of one name never get one path.
   */
  inFlight?: Set<string>;
  /** Told of every download of the tabs' session, so that quitting can end those on their way. */
  followDownload?: (item: DownloadItem) => void;
  /** Registers what runs before every page of the tabs' session (the passkey guard). */
  prepareSession?: (session: Session) => Promise<void>;
  /** Whether a file exists, and its size (undefined when it is gone). */
  files?: { exists(path: string): boolean; size(path: string): Promise<number | undefined> };
}

export interface Browser {
  /** A tab request of the App's page; settles when its effect is done (Cover waits for the still). */
  op(request: unknown, zoom: number): Promise<void>;
  openFromApp(url: string): boolean;
  appLeft(): void;
  newTab(): void;
  appKey(key: KeyFacts): boolean;
  forHands: TabsForHands;
  setHands(hands: BrowserHands): void;
  list(): TabState[];
  partition: string;
  home: string;
  /** The popup windows a tab's page opened that are still open (for the shell's own checks). */
  popupsOf(id: string): AppWindow[];
  /** Settles once every view being made and every placement asked for so far is done. */
  idle(): Promise<void>;
}

/** One tab of the set. */
export interface Tab {
  id: string;
  /** The address the tab was made or remembered with. */
  url: string;
  title: string;
  icon: string | undefined;
  view: WebView | undefined;
  /** The view on its way, while it is being made. */
  making: Promise<WebView | undefined> | undefined;
  /** True once the view's page went to a document of its own: its address is then the page's. */
  committed: boolean;
  popups: Set<AppWindow>;
  held: boolean;
  closed: boolean;
}
