// Input as the person gives it: the browser's own mouse events, which a page cannot tell apart
// from a real press.
import type { Cdp } from '../../app/core/cdp.ts';

/** Moves the pointer to a point of the viewport and presses and releases the left button. */
export async function trustedClick(cdp: Cdp, x: number, y: number): Promise<void> {
  await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' });
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await cdp('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}
