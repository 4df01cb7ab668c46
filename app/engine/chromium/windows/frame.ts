// The frame around a page in its window, and the browser's bounds of a window: what placing
// views and windows is measured with.
import type { Protocol } from 'devtools-protocol';
import { sleep } from '../../../core/base/clock.ts';
import type { Rect } from '../../port.ts';
import { expressionText, windowFigures } from '../inPage.ts';
import { PROTOCOL_WAIT_MS } from '../shared.ts';
import type { ChromiumPage } from '../types.ts';

export interface Insets {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const NO_FRAME: Insets = { left: 0, top: 0, width: 0, height: 0 };

/** How long the frame around a page may take to be measured while its window settles. */
const FRAME_MEASURE_MS = 2000;

/**
 * The frame the browser draws around a page in its windows. With real windows the page's own
 * figures lag behind the window for a moment after each change of size (and are nonsense while
 * the window is off every screen), so they are taken only once they agree with the browser's
 * bounds of the window, twice in a row.
 */
export async function insetsOf(page: ChromiumPage): Promise<Insets> {
  const end = Date.now() + FRAME_MEASURE_MS;
  let last = '';
  for (;;) {
    const [ow, oh, iw, ih] = await page.evaluate<number[]>(expressionText(windowFigures), {
      timeoutMs: PROTOCOL_WAIT_MS,
    });
    const side = Math.max(0, Math.round((ow - iw) / 2));
    const insets = {
      left: side,
      top: Math.max(0, oh - ih - side),
      width: ow - iw,
      height: oh - ih,
    };
    if (page.session.headless) return insets;
    const b = await windowBounds(page);
    const key = JSON.stringify([ow, oh, iw, ih]);
    if (b.width === ow && b.height === oh && key === last) return insets;
    if (Date.now() > end) {
      throw new Error('the frame of a window could not be measured: its size did not settle');
    }
    last = b.width === ow && b.height === oh ? key : '';
    await sleep(50);
  }
}

export async function windowBounds(page: ChromiumPage): Promise<Protocol.Browser.Bounds> {
  const windowId = await page.windowId();
  const { bounds } = await page.session.connection.send(
    'Browser.getWindowBounds',
    { windowId },
    { timeoutMs: PROTOCOL_WAIT_MS },
  );
  return bounds;
}

export async function setWindowBounds(
  page: ChromiumPage,
  bounds: Protocol.Browser.Bounds,
): Promise<void> {
  const windowId = await page.windowId();
  await page.session.connection.send(
    'Browser.setWindowBounds',
    { windowId, bounds },
    { timeoutMs: PROTOCOL_WAIT_MS },
  );
}

export const rectOf = (b: Protocol.Browser.Bounds): Rect => ({
  x: b.left ?? 0,
  y: b.top ?? 0,
  width: b.width ?? 0,
  height: b.height ?? 0,
});

export function parseColor(color: string): Protocol.DOM.RGBA | undefined {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}
