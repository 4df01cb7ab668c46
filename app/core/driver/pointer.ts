// The three steps of every press: find a spot that has stopped moving, press there and see what
// was hit, and the press itself. A press cannot be taken back, so all that could make it wrong
// is looked at first, and every refusal before it says that NOTHING was pressed.
import { jsonString } from '../text.ts';
import { DriverError, fromRefusal, isRefusal, type LibRefusal } from './errors.ts';
import type { Point } from '../pageLib/act/locate.ts';
import type { InTab } from './types.ts';

/** A reading of where to press, as the page library's `locate` answers it. */
export type Spot = Point;

export type SpotReading = Spot | LibRefusal;

export interface PressVerdict {
  verdict: 'hit' | 'elsewhere' | 'redrawn' | 'unknown';
  on: string;
}

/** The margin kept before a command's deadline for the press of `click` and `type`. */
export const PRESS_MARGIN_MS = 300;
const STILL_READS = 8;
const STILL_WAIT_MS = 60;
const POINTER_MOVES = 4;
const POINTER_WAIT_MS = 40;

/** A ref argument as text, or undefined when none was given. */
export function refArg(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const ref = value.trim();
  return ref === '' ? undefined : ref;
}

/** Two readings agree when both are ok at the same point with the same thing covering it. */
export function agree(a: SpotReading, b: SpotReading): boolean {
  return a.ok && b.ok && a.x === b.x && a.y === b.y && (a.covered ?? null) === (b.covered ?? null);
}

/** "e12 (button "Send")", as the refusals of a press name what was meant. */
export function meant(ref: string, at: Spot): string {
  return `${ref} (${at.role} ${jsonString(at.name)})`;
}

async function read(tab: InTab, ref: string, onlyLook: boolean): Promise<SpotReading> {
  const reading = await tab.inPage('locate', ref, onlyLook);
  if (!reading || typeof reading !== 'object') {
    throw new DriverError(
      'page_error',
      `the page gave no reading of where ${ref} is — NOTHING was pressed`,
    );
  }
  return reading;
}

/** The spot as the page library gives it, or its refusal raised. */
export function spotOrThrow(reading: SpotReading): Spot {
  if (isRefusal(reading)) throw fromRefusal(reading);
  return reading;
}

/**
 * Reads where to press until two readings agree. Most of what is pressed is on screen already
 * and centring it is what moves it, so the first reading only looks; the element is brought to
 * the middle only when it is off screen or covered.
 */
export async function locateStill(tab: InTab, ref: string): Promise<SpotReading> {
  let reading = await read(tab, ref, true);
  if ((isRefusal(reading) && reading.error === 'not_visible') || (reading.ok && reading.covered)) {
    reading = await read(tab, ref, false);
  }
  // A reading taken by bringing the element back is from before the page answered that.
  let broughtBack = false;
  for (let i = 0; i < STILL_READS && reading.ok; i += 1) {
    await tab.sleep(STILL_WAIT_MS);
    const next = await read(tab, ref, true);
    if (isRefusal(next)) {
      if (next.error !== 'not_visible') return next;
      reading = await read(tab, ref, false);
      broughtBack = true;
      continue;
    }
    const same = !broughtBack && agree(reading, next);
    reading = next;
    broughtBack = false;
    if (same) break;
  }
  return reading;
}

async function movePointer(tab: InTab, x: number, y: number): Promise<void> {
  await tab.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' });
}

/**
 * The press itself: the pointer there, the left button down and up, with no modifiers. The
 * three go out together, in order, with no wait between them.
 */
export async function pressAt(tab: InTab, x: number, y: number): Promise<void> {
  const button = { x, y, button: 'left' as const, clickCount: 1, modifiers: 0 };
  await Promise.all([
    tab.cdp('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      x,
      y,
      button: 'none',
      modifiers: 0,
    }),
    tab.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...button }),
    tab.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...button }),
  ]);
}

/**
 * Moves the pointer to the spot, waits out the page's answer to the pointer itself, presses
 * and asks what the press hit. Every refusal comes before any press event is sent. `late` says
 * whether this command's own deadline (less its margin) has passed.
 */
export async function pressAndSee(
  tab: InTab,
  ref: string,
  at: Spot,
  late: () => boolean,
  force: boolean,
): Promise<PressVerdict> {
  let p = at;
  for (let move = 1; ; move += 1) {
    await movePointer(tab, p.x, p.y);
    await tab.sleep(POINTER_WAIT_MS);
    const next = await read(tab, ref, true);
    if (isRefusal(next)) {
      throw new DriverError(
        next.error,
        `${next.detail} (it changed as the pointer arrived; NOTHING was pressed)`,
      );
    }
    if (agree(p, next)) break;
    if (move === POINTER_MOVES) {
      throw new DriverError(
        'moving',
        `${meant(ref, at)} will not hold still under the pointer — NOTHING was pressed.` +
          ' Take a new snapshot and look at what the page is doing.',
      );
    }
    p = next;
  }
  if (p.covered && !force) {
    throw new DriverError(
      'covered',
      `${meant(ref, at)} is not what is at that spot once the pointer is there — ${p.covered}` +
        ' is. NOTHING was pressed. Deal with that first, or use --force',
    );
  }
  // Landing on what covers the spot is what --force asked for: nothing to watch for.
  let token: string | undefined;
  if (!p.covered) {
    const armed = await tab.inPage('watchPress', ref, p.x, p.y);
    if (isRefusal(armed)) throw fromRefusal(armed);
    token = armed.token;
  }
  if (late()) {
    throw new DriverError(
      'timed_out',
      `this command ran out of time before ${ref} was pressed — NOTHING was pressed`,
    );
  }
  await pressAt(tab, p.x, p.y);
  if (token === undefined) return { verdict: 'unknown', on: '' };
  try {
    // A press that took the page elsewhere may have left nobody to ask.
    const landed = await tab.inPage('pressLanded', token);
    if (!landed || landed.ok !== true) return { verdict: 'unknown', on: '' };
    const verdict = landed.verdict;
    if (verdict !== 'hit' && verdict !== 'elsewhere' && verdict !== 'redrawn') {
      return { verdict: 'unknown', on: '' };
    }
    return { verdict, on: typeof landed.on === 'string' ? landed.on : '' };
  } catch {
    return { verdict: 'unknown', on: '' };
  }
}

/** Puts the pointer on a spot and leaves it there; nothing is pressed. */
export function hoverAt(tab: InTab, x: number, y: number): Promise<void> {
  return movePointer(tab, x, y);
}
