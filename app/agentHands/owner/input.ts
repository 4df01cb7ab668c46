// The person's own input from another device (`ownerInput`), in the tab's turn: one scroll, a
// list of live keys, one tap, or sealed text opened by this run's input key. Nothing of what
// they type is logged or kept; the agent is only told that they acted.
import { cut } from '../../core/text.ts';
import type { InputKey } from '../../inputSeal.ts';
import type { InputEvent, WebPage } from '../../engine/port.ts';
import type { Assignment } from '../assignment.ts';
import { sleep } from '../../core/base/index.ts';
import type { Clock } from '../types.ts';
import { OwnerFailure, SAY } from './failure.ts';
import { isReturn, liveKey, type LiveKey } from './liveKey.ts';
import { checkedPage, type Target } from './turn.ts';
import { isRecord } from '../../core/base/record.ts';

const KEYS_MAX = 50;
const KEY_TEXT_MAX = 200;
const LIVE_WAIT_MS = 250;
const TAP_WAIT_MS = 700;
const WHEEL_WAIT_MS = 500;

/** Waits for the work at most ms; its failure after that is nobody's. */
function answeredWithin(work: Promise<void>, clock: Clock, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stop = clock.after(ms, resolve);
    work.then(
      () => (stop(), resolve()),
      (err: unknown) => (stop(), reject(err)),
    );
  });
}

export interface InputDeps {
  assignment: Assignment;
  clock: Clock;
  mac: boolean;
  /** The credential's `browser_id`, or none without a credential. */
  browserId(): string | undefined;
  inputKey: Pick<InputKey, 'open'>;
}

const within = (v: number, lo: number, hi: number) => Number.isFinite(v) && v >= lo && v <= hi;

async function viewSize(page: WebPage): Promise<{ w: number; h: number }> {
  const [w, h] = await page.evaluate<[number, number]>('[innerWidth, innerHeight]');
  return { w, h };
}

async function press(page: WebPage, key: LiveKey): Promise<void> {
  const base = {
    key: key.key,
    code: key.code,
    windowsKeyCode: key.windowsKeyCode,
    modifiers: key.modifiers,
  };
  await page.sendInput({ type: 'keyDown', ...base });
  if (isReturn(key) && key.modifiers.length === 0) {
    await page.sendInput({ type: 'char', ...base, text: '\r' });
  }
  await page.sendInput({ type: 'keyUp', ...base });
}

/** Does the input; answers how long to wait before the picture that follows. */
async function act(
  deps: InputDeps,
  page: WebPage,
  tabText: string,
  input: Record<string, unknown>,
): Promise<number> {
  if (isRecord(input.scroll)) {
    const s = input.scroll;
    const [x, y, dx, dy] = [s.x, s.y, s.dx, s.dy].map(Number) as [number, number, number, number];
    if (!within(x, 0, 1) || !within(y, 0, 1) || !within(dx, -10, 10) || !within(dy, -10, 10)) {
      throw new OwnerFailure(SAY.scrollInside);
    }
    const { w, h } = await viewSize(page);
    const wheel: InputEvent = {
      type: 'mouseWheel',
      x: Math.round(x * w),
      y: Math.round(y * h),
      // The port's wheel deltas run the page's way (positive scrolls down), so the person's
      // movement is sent as it is.
      deltaX: Math.round(dx * w),
      deltaY: Math.round(dy * h),
    };
    // A page off the screen answers a wheel only once it draws again (the picture that follows
    // makes it draw), so the wheel's own answer is not waited for long.
    await answeredWithin(page.sendInput(wheel), deps.clock, WHEEL_WAIT_MS);
    return LIVE_WAIT_MS;
  }
  if (Array.isArray(input.keys)) {
    for (const entry of input.keys.slice(0, KEYS_MAX)) {
      const e = isRecord(entry) ? entry : {};
      if (e.t === 'text') {
        const text = cut(typeof e.v === 'string' ? e.v : '', KEY_TEXT_MAX);
        if (text !== '') await page.insertText(text);
        continue;
      }
      const key = liveKey(e.v, deps.mac);
      if (!key) throw new OwnerFailure(`Not a key this can press: ${cut(String(e.v ?? ''), 40)}`);
      await press(page, key);
    }
    return LIVE_WAIT_MS;
  }
  if (isRecord(input.click)) {
    const x = Number(input.click.x);
    const y = Number(input.click.y);
    if (!within(x, 0, 1) || !within(y, 0, 1)) throw new OwnerFailure(SAY.tapInside);
    const { w, h } = await viewSize(page);
    const at = { x: Math.round(x * w), y: Math.round(y * h) };
    await page.sendInput({ type: 'mouseMove', ...at });
    await page.sendInput({ type: 'mouseDown', ...at, button: 'left', clickCount: 1 });
    await page.sendInput({ type: 'mouseUp', ...at, button: 'left', clickCount: 1 });
    return TAP_WAIT_MS;
  }
  if ('sealed' in input) {
    const browserId = deps.browserId();
    if (!browserId) throw new OwnerFailure(SAY.notLinked);
    // A refusal of the seal is passed on with its own words; nothing of the text is kept.
    const opened = deps.inputKey.open(input.sealed, browserId, tabText, deps.clock.now());
    if (opened.text !== '') await page.insertText(opened.text);
    if (opened.enter) await press(page, liveKey('Enter', deps.mac)!);
    return TAP_WAIT_MS;
  }
  throw new OwnerFailure(SAY.sayWhat);
}

/** The page, noting when anything of the person's input is sent to it. */
function counted(page: WebPage, onSent: () => void): WebPage {
  return Object.assign(Object.create(page) as WebPage, {
    sendInput: (event: InputEvent) => (onSent(), page.sendInput(event)),
    insertText: (text: string) => (onSent(), page.insertText(text)),
    evaluate: page.evaluate.bind(page),
  });
}

export async function ownerInput(
  deps: InputDeps,
  target: Target,
  tabText: string,
  input: Record<string, unknown>,
): Promise<void> {
  const { assignment, clock } = deps;
  let sent = false;
  try {
    const waitMs = await assignment.queues.inTurn(target.id, () =>
      checkedPage(assignment, clock, target, SAY.dialogInput, (page) =>
        act(
          deps,
          counted(page, () => (sent = true)),
          tabText,
          input,
        ),
      ),
    );
    await sleep(waitMs, clock);
  } finally {
    // Whatever reached the page, also before a refusal part-way, is the person's doing.
    if (sent) assignment.touch(target.id);
  }
}
