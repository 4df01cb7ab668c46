// What every part of the adapter shares: its bounds and names, and small readers of protocol
// records. Imports nothing of the adapter, so nothing imports in a circle through it.
import type { Protocol } from 'devtools-protocol';

/** Every protocol wait of the adapter is bounded by this unless told otherwise. */
export const PROTOCOL_WAIT_MS = 10_000;
/** The bound of any protocol request that names no bound of its own: a browser that stopped
 * answering (a renderer that hangs) never holds the engine for ever. */
export const PROTOCOL_BACKSTOP_MS = 60_000;
/** How long a decision (a navigation, a new window, a download, a permission) waits for its
 * handler; no answer in time is a refusal. */
export const DECIDE_WAIT_MS = 30_000;
/** How long a new window waits for the opener's report of how it was asked for. */
export const WINDOW_OPEN_WAIT_MS = 1500;
/** How long a question waits for its asker's context to be named by the binding. */
export const ASK_MATCH_WAIT_MS = 2000;
/** How long a page waits, frozen on its synchronous question, for the shell's answer. */
export const QUESTION_WAIT_MS = 10_000;
/** How long a capture may take; a hidden target's capture can stall. */
export const CAPTURE_WAIT_MS = 5000;
/** How long `load` waits for the page's load event after the navigation began. */
export const LOAD_WAIT_MS = 30_000;
/** The longest any command of a page's own DevTools attachment may wait for its answer. */
export const DEVTOOLS_WAIT_MS = 60_000;
/** One zoom level is this factor. */
export const ZOOM_STEP = 1.2;
/** How long a click counts as behind what a page does next: a browser's transient activation. */
export const GESTURE_MS = 5000;
/** Interfaces that reach devices through a chooser of the browser's own. */
export const DEVICE_FEATURES = ['WebUSB', 'WebHID', 'Serial'];
/** Where a window waits with real windows when it must not be seen: off every screen. */
export const OFF_SCREEN = -30_000;
/** The adapter's own world in every frame. */
export const ENGINE_WORLD = '__qvl_engine';
/** The header that proves a question came from one of the adapter's worlds. */
export const ASK_HEADER = 'x-qvl-ask';

/** The page's origin, or undefined for an opaque one (or no address at all). */
export function originOfUrl(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return String(value);
  }
  return undefined;
}

/** A request's body as text, whether the browser sent it whole or in entries. */
export function postBody(request: Protocol.Network.Request): string {
  if (request.postData !== undefined) return request.postData;
  return (request.postDataEntries ?? [])
    .map((e) => (e.bytes ? Buffer.from(e.bytes, 'base64').toString('utf8') : ''))
    .join('');
}
