// The state every file of the web tabs works on, with the options' defaults filled in: the tab
// set in rail order, the placement, the App page's readiness, and the work still on its way.
import { stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import type { AppWindow, DownloadItem, Engine, Rect, Session } from '../engine/port.ts';
import { systemClock, type Clock, ignoreFailure } from '../core/base/index.ts';
import {
  HOME,
  type BrowserHands,
  type BrowserOptions,
  type Notice,
  type RememberedTab,
  type Tab,
} from './types.ts';

export interface Placement {
  shown: string | undefined;
  rect: Rect | undefined;
  covered: boolean;
  coverWanted: boolean;
}

export interface Context {
  readonly engine: Engine;
  readonly origin: string;
  readonly userAgent: string;
  readonly devtools: boolean;
  readonly home: string;
  readonly mac: boolean;
  readonly clock: Clock;
  readonly nextTurn: (fn: () => void) => void;
  readonly downloadsDir: string;
  readonly inFlight: Set<string>;
  readonly followDownload: ((item: DownloadItem) => void) | undefined;
  readonly prepareSession: ((session: Session) => Promise<void>) | undefined;
  readonly files: NonNullable<BrowserOptions['files']>;
  readonly loadTabs: () => unknown;
  readonly saveTabs: (tabs: RememberedTab[]) => void;
  /** The tab set; its insertion order is the rail's. */
  tabs: Map<string, Tab>;
  readonly placement: Placement;
  readonly working: Set<string>;
  ready: boolean;
  pageCan: string[];
  hands: BrowserHands | undefined;
  /** The App window when it exists and is not destroyed. */
  appWindow(): AppWindow | undefined;
  tell(notice: Notice): void;
  /** Keeps `work` among what `idle` waits for; its failure is the caller's to handle. */
  track<T>(work: Promise<T>): Promise<T>;
  idle(): Promise<void>;
}

const nodeFiles = {
  exists: (path: string) => existsSync(path),
  size: (path: string) =>
    stat(path).then(
      (s) => s.size,
      () => undefined,
    ),
};

export function createContext(options: BrowserOptions): Context {
  const pending = new Set<Promise<unknown>>();
  const appWindow = (): AppWindow | undefined => {
    const w = options.window();
    return w && !w.isDestroyed() ? w : undefined;
  };
  const tell =
    options.tellPage ??
    ((notice: Notice) => {
      // Dropped without a window: the page asks for the whole list when it is ready again.
      const w = appWindow();
      if (w) w.page.notify(notice).catch(ignoreFailure);
    });
  return {
    engine: options.engine,
    origin: options.origin,
    userAgent: options.userAgent,
    devtools: options.devtools,
    home: options.home ?? HOME,
    mac: (options.system ?? 'linux') === 'mac',
    clock: options.clock ?? systemClock,
    nextTurn: options.nextTurn ?? ((fn) => void setImmediate(fn)),
    downloadsDir: options.downloadsDir ?? options.engine.system.downloadsDir(),
    inFlight: options.inFlight ?? new Set(),
    followDownload: options.followDownload,
    prepareSession: options.prepareSession,
    files: options.files ?? nodeFiles,
    loadTabs: options.loadTabs,
    saveTabs: options.saveTabs,
    tabs: new Map(),
    placement: { shown: undefined, rect: undefined, covered: false, coverWanted: false },
    working: new Set(),
    ready: false,
    pageCan: [],
    hands: undefined,
    appWindow,
    tell,
    track(work) {
      pending.add(work);
      const done = () => void pending.delete(work);
      work.then(done, done);
      return work;
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
