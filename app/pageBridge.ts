// The page bridge: the App window's side of the shell, in its main frame. It decides nothing: it
// asks the shell about the person's link clicks, reports the App's theme, offers the App's page
// the two handlers the web app looks for, and posts the shell's notices into the page.
//
// Two halves, sent as one text. `bridgeWorld` runs in a world of the shell's own, where the page
// channel is; `pageWorld` runs after it in the page's own world, where the handlers must be, and
// reaches the first half through events on the shared window. The page can rewrite its own
// world, so that half takes everything it uses before the page runs.

/** The names the two halves share: random per run, so a page cannot speak for the handlers. */
export interface BridgeNames {
  /** The page channel's global in the shell's world. */
  channel: string;
  /** The start argument that holds the App origin. */
  originArg: string;
  /** The message and question names on the page channel. */
  link: string;
  theme: string;
  tabs: string;
  badge: string;
  /** Dispatched by the page-world half to learn whether it should offer the handlers. */
  hello: string;
  /** Dispatched back when it should (the frame is on the App origin). */
  welcome: string;
  /** Dispatched by the page-world half with a request's JSON text. */
  post: string;
}

/** The handler names the web app looks for. */
export const TAB_HANDLER = 'quorvelTabs';
export const BADGE_HANDLER = 'quorvelBadge';
/** The field that wraps a notice in the window message. */
export const NOTICE_FIELD = 'quorvel';

// The first letter of a post says which handler it came from.
const TABS_MARK = 'T';
const BADGE_MARK = 'B';

interface Channel {
  send(name: string, payload?: unknown): void;
  ask(name: string, payload?: unknown): unknown;
  onNotice(listener: (notice: unknown) => void): void;
  readonly startArgs: Record<string, string>;
}

const SAME_WINDOW_TARGETS = ['', '_self', '_top', '_parent'];

/** In the shell's world of the main frame. */
export function bridgeWorld(names: BridgeNames): void {
  const channel = (globalThis as unknown as Record<string, Channel | undefined>)[names.channel];
  if (!channel) return;
  // Documents let named elements shadow their own members, in every world: read through the
  // DOM's accessors instead.
  const getter = (proto: object, name: string) =>
    Object.getOwnPropertyDescriptor(proto, name)?.get as (this: unknown) => unknown;
  const ROOT = getter(Document.prototype, 'documentElement');
  const READY = getter(Document.prototype, 'readyState');
  const BASE = getter(Node.prototype, 'baseURI');
  const QUERY = Document.prototype.querySelector;
  const root = () => ROOT.call(document) as Element | null;

  const appOrigin = channel.startArgs[names.originArg] ?? '';
  const onApp = appOrigin !== '' && self.origin === appOrigin;

  // The link rule, on every page of the main frame. Bubbling: it hears a click after the
  // handlers of the page's elements and document, so a click the page handled stays the page's.
  const linkOf = (event: Event): HTMLAnchorElement | undefined => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement && (node.getAttribute('href') ?? '') !== '') {
        return node;
      }
    }
    return undefined;
  };
  const targetOf = (link: HTMLAnchorElement): string => {
    if (link.hasAttribute('target')) return link.getAttribute('target') ?? '';
    const base = QUERY.call(document, 'base[target]');
    return base?.getAttribute('target') ?? '';
  };
  addEventListener('click', (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = linkOf(event);
    if (!link || link.hasAttribute('download')) return;
    // Another window is the new-window hook's to decide.
    if (!SAME_WINDOW_TARGETS.includes(targetOf(link).toLowerCase())) return;
    let url: URL;
    try {
      url = new URL(link.getAttribute('href') ?? '', BASE.call(document) as string);
    } catch {
      return;
    }
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (url.protocol !== 'mailto:' && !(web && url.origin !== appOrigin)) return;
    // The click must be stopped now or not at all: the shell answers before the page goes on.
    const answer = channel.ask(names.link, url.href);
    if (answer === 'browser' || answer === 'tab') event.preventDefault();
  });

  if (!onApp) {
    // A sign-in page holds none of the App's handlers, and no notice is kept for it.
    channel.onNotice(() => {});
    return;
  }

  const onHello = (): void => {
    removeEventListener(names.hello, onHello);
    dispatchEvent(new CustomEvent(names.welcome));
  };
  addEventListener(names.hello, onHello);
  addEventListener(names.post, (event: Event) => {
    const detail: unknown = (event as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(detail.slice(1));
    } catch {
      return;
    }
    if (detail[0] === TABS_MARK) channel.send(names.tabs, value);
    else if (detail[0] === BADGE_MARK) channel.send(names.badge, value);
  });

  channel.onNotice((notice) => {
    // Addressed to the App origin only: should the frame hold anything else, it gets nothing.
    postMessage({ [NOTICE_FIELD]: notice }, appOrigin);
  });

  // The theme observer: "light" while the root element has the class light, else "dark",
  // reported once per change. Each mutation's old value is the class after the one before it,
  // so two quick toggles are two changes, not one look at where they ended.
  let last: string | undefined;
  const report = (className: string | null): void => {
    const word = (className ?? '').split(/\s+/).includes('light') ? 'light' : 'dark';
    if (word === last) return;
    last = word;
    channel.send(names.theme, word);
  };
  const observe = (): void => {
    const el = root();
    if (!el) return;
    report(el.getAttribute('class'));
    new MutationObserver((records) => {
      for (let i = 1; i < records.length; i += 1) report(records[i]!.oldValue);
      report(el.getAttribute('class'));
    }).observe(el, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  };
  if (root() && READY.call(document) !== 'loading') observe();
  else document.addEventListener('DOMContentLoaded', observe, { once: true });
}

/** In the page's own world of the main frame, after `bridgeWorld`. */
export function pageWorld(names: BridgeNames): void {
  const call = Function.prototype.call.bind(Function.prototype.call) as (
    fn: unknown,
    self: unknown,
    ...args: unknown[]
  ) => unknown;
  const target = EventTarget.prototype;
  const addListener = target.addEventListener;
  const removeListener = target.removeEventListener;
  const dispatch = target.dispatchEvent;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const toNumber = Number;
  const isNaNValue = Number.isNaN;
  const freeze = Object.freeze;
  const defineProperty = Reflect.defineProperty;
  const MAX = Number.MAX_VALUE;
  const win = window;

  let welcomed = false;
  const onWelcome = (): void => {
    welcomed = true;
  };
  try {
    call(addListener, win, names.welcome, onWelcome);
    call(dispatch, win, new Custom(names.hello));
    call(removeListener, win, names.welcome, onWelcome);
  } catch {
    return;
  }
  // Not the App origin: the page gets no handlers.
  if (!welcomed) return;

  const post = (mark: string, text: string): void => {
    call(
      dispatch,
      win,
      new Custom(names.post, { __proto__: null, detail: mark + text } as CustomEventInit),
    );
  };
  const tabs = freeze({
    postMessage(record: unknown): void {
      // A deep copy as JSON: functions and what JSON cannot hold vanish, and a record with no
      // JSON copy at all (a cycle, a big integer) is dropped.
      let text: unknown;
      try {
        text = stringify(record);
      } catch {
        return;
      }
      if (typeof text === 'string') post(TABS_MARK, text);
    },
  });
  const badge = freeze({
    postMessage(record: unknown): void {
      let count: unknown;
      try {
        count =
          typeof record === 'object' && record !== null
            ? (record as { count?: unknown }).count
            : undefined;
      } catch {
        count = undefined;
      }
      let n = typeof count === 'number' ? count : typeof count === 'string' ? toNumber(count) : 0;
      if (isNaNValue(n)) n = 0;
      // JSON has no infinity; the largest number keeps its meaning for the shell's limit.
      if (n === Infinity) n = MAX;
      if (n === -Infinity) n = -MAX;
      post(BADGE_MARK, stringify(n));
    },
  });
  const messageHandlers = freeze({ __proto__: null, [TAB_HANDLER]: tabs, [BADGE_HANDLER]: badge });
  defineProperty(win, 'webkit', {
    __proto__: null,
    value: freeze({ messageHandlers }),
    writable: true,
    enumerable: false,
    configurable: true,
  } as PropertyDescriptor);
}
