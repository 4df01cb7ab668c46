// The page's side of the shell: the two handlers it posts requests to, and the notices the
// shell posts into the window.
import type { Notice, Request } from './types.ts';

interface Handler {
  postMessage(record: unknown): void;
}

export interface Bridge {
  /** Whether the shell's handlers are there (false in a plain browser). */
  readonly present: boolean;
  /** Posts a request to the tab handler; does nothing outside the app. */
  send(request: Request): void;
  /** Posts the badge count. */
  badge(count: number): void;
  /** Calls `listener` for every notice from the shell, in order. */
  onNotice(listener: (notice: Notice) => void): void;
}

function handler(win: Window, name: string): Handler | undefined {
  const handlers = (win as { webkit?: { messageHandlers?: Record<string, unknown> } }).webkit
    ?.messageHandlers;
  const found = handlers?.[name] as Partial<Handler> | undefined;
  return typeof found?.postMessage === 'function' ? (found as Handler) : undefined;
}

export function createBridge(win: Window): Bridge {
  const tabs = handler(win, 'quorvelTabs');
  const badge = handler(win, 'quorvelBadge');
  const listeners: ((notice: Notice) => void)[] = [];
  win.addEventListener('message', (event: MessageEvent) => {
    // Only the shell, posting into this very window on this origin, speaks here: a frame or
    // another window posting a look-alike record is not the shell.
    if (event.source !== win || event.origin !== win.location.origin) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const notice: unknown = (data as { quorvel?: unknown }).quorvel;
    if (typeof notice !== 'object' || notice === null) return;
    if (typeof (notice as { type?: unknown }).type !== 'string') return;
    for (const listener of listeners) listener(notice as Notice);
  });
  return {
    present: tabs !== undefined,
    send: (request) => tabs?.postMessage(request),
    badge: (count) => badge?.postMessage({ count }),
    onNotice: (listener) => void listeners.push(listener),
  };
}
