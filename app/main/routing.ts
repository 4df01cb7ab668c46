// Every request the App's page (and the passkey guard of any page) sends to the shell, tested
// against the frame that sent it before it reaches the part that handles it. A request that
// fails its test is dropped without a word; the two questions are always answered.
import {
  linkTarget,
  originOf,
  passkeysServed,
  type LinkDecision,
  type SystemWord,
} from '../rules.ts';
import type { AppWindow, Sender } from '../engine/port.ts';
import type { HandsForShell, TabsForShell, UpdatesForShell } from './shellParts.ts';
import { isRecord } from '../core/base/record.ts';
import { errorText } from '../core/base/index.ts';

export const BADGE_MAX = 999;

/** The kinds the agent link handles; the rest of the tab bridge's kinds but two are the tabs'. */
export const HAND_KINDS: ReadonlySet<string> = new Set([
  'account',
  'roster',
  'credential',
  'credentialFailed',
  'give',
  'take',
  'notify',
  'pause',
  'share',
]);
export const UPDATE_KINDS: ReadonlySet<string> = new Set(['updateCheck', 'updateGet']);
export const PAGE_READY = 'ready';

/** What routing reads of a sender: the page bridge hands these on from the engine. */
export type SenderFacts = Pick<Sender, 'page' | 'window' | 'isMainFrame' | 'url'>;

export interface RoutingOptions {
  origin: string;
  os: SystemWord;
  appWindow: () => AppWindow | undefined;
  tabs: () => TabsForShell | undefined;
  hands: () => HandsForShell | undefined;
  updates: () => UpdatesForShell | undefined;
  applyTheme: (word: unknown) => void;
  setBadge: (count: number) => void;
  openExternal: (url: string) => unknown;
  openWeb: (url: string) => unknown;
  warn?: (message: string) => void;
}

export interface Routing {
  /** The App window's own page, its main frame, on the App origin. */
  fromApp(sender: SenderFacts): boolean;
  /** The App window's own page, its main frame, whatever it holds. */
  fromMainFrame(sender: SenderFacts): boolean;
  /** A click on a link of the main frame: answered at once, acted on by the shell. */
  linkQuestion(href: unknown, sender: SenderFacts): LinkDecision;
  passkeyQuestion(sender?: SenderFacts): string[];
  themeReport(word: unknown, sender: SenderFacts): void;
  badgeRequest(count: unknown, sender: SenderFacts): void;
  /** A request of the tab bridge: a tab, hand or update request, told apart by its kind. */
  pageRequest(request: unknown, sender: SenderFacts): Promise<void>;
}

/** The badge count: a number (or a numeric text), its whole part, held to 0 to 999; else 0. */
export function badgeCount(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (Number.isNaN(n)) return 0;
  return Math.min(BADGE_MAX, Math.max(0, Math.trunc(n)));
}

export function createRouting(options: RoutingOptions): Routing {
  const { origin } = options;
  const warn = options.warn ?? (() => {});

  function fromMainFrame(sender: SenderFacts): boolean {
    const win = options.appWindow();
    return (
      win !== undefined &&
      !win.isDestroyed() &&
      sender.window === win &&
      sender.page === win.page &&
      sender.isMainFrame
    );
  }
  const fromApp = (sender: SenderFacts) => fromMainFrame(sender) && originOf(sender.url) === origin;

  const acting = (what: string, act: () => unknown) => {
    try {
      void Promise.resolve(act()).catch((err: unknown) => warn(`${what}: ${String(err)}`));
    } catch (err) {
      warn(`${what}: ${String(err)}`);
    }
  };

  return {
    fromApp,
    fromMainFrame,
    linkQuestion(href, sender) {
      if (!fromMainFrame(sender)) return 'page';
      const answer = linkTarget(href, origin, sender.url);
      if (typeof href === 'string') {
        if (answer === 'browser') acting('link', () => options.openExternal(href));
        if (answer === 'tab') acting('link', () => options.openWeb(href));
      }
      return answer;
    },
    passkeyQuestion: () => passkeysServed(options.os),
    themeReport(word, sender) {
      if (fromApp(sender)) acting('theme', () => options.applyTheme(word));
    },
    badgeRequest(count, sender) {
      if (!fromApp(sender) || options.os === 'win') return;
      const n = badgeCount(count);
      acting('badge', () => options.setBadge(n));
    },
    async pageRequest(request, sender) {
      const tabs = options.tabs();
      if (!tabs || !isRecord(request) || !fromApp(sender)) return;
      const kind = typeof request.kind === 'string' ? request.kind : '';
      try {
        if (HAND_KINDS.has(kind)) {
          await options.hands()?.pageOp(request);
        } else if (UPDATE_KINDS.has(kind)) {
          await options.updates()?.pageOp(request);
        } else {
          const zoom = options.appWindow()?.page.zoomFactor() ?? 1;
          await tabs.op(request, zoom);
          // The link status follows the tab list the page-ready request brings.
          if (kind === PAGE_READY) options.hands()?.status();
        }
      } catch (err) {
        warn(`request ${JSON.stringify(kind)}: ${errorText(err)}`);
      }
    },
  };
}
