// Key names as an agent writes them ("Enter", "Control+a", "shift+tab"), turned into the fields
// of the browser's own key events. Pure: no I/O, nothing guessed for a name it does not know.
import type { Protocol } from 'devtools-protocol';

type DispatchKeyEvent = Protocol.Input.DispatchKeyEventRequest;

/** One row of the key table: what a named key sends. */
export interface KeyRow {
  readonly key: string;
  readonly code: string;
  readonly windowsVirtualKeyCode: number;
  /** The character the key types, when it types one. */
  readonly text?: string;
}

/**
 * The fields sent with `Input.dispatchKeyEvent` for one press. `modifiers` is always present
 * (0 when none); `text` only for a key that types a character with no modifier but Shift.
 */
export interface KeyEvent {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  modifiers: number;
  text?: string;
}

// Pages act on a key only when it carries its virtual key code, and a character key types only
// with its text, so every row spells out every field.
export const KEYS: Readonly<Record<string, KeyRow>> = Object.freeze({
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46 },
  Space: { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: ' ' },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 },
  Home: { key: 'Home', code: 'Home', windowsVirtualKeyCode: 36 },
  End: { key: 'End', code: 'End', windowsVirtualKeyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', windowsVirtualKeyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', windowsVirtualKeyCode: 34 },
});

/** Other names for rows of `KEYS`, in lower case. */
export const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  esc: 'Escape',
  return: 'Enter',
  del: 'Delete',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  spacebar: 'Space',
  pgup: 'PageUp',
  pgdn: 'PageDown',
});

/** Modifier names, in lower case, with the protocol's modifier bits. */
export const MODIFIERS: Readonly<Record<string, number>> = Object.freeze({
  alt: 1,
  option: 1,
  control: 2,
  ctrl: 2,
  meta: 4,
  cmd: 4,
  command: 4,
  shift: 8,
});

const SHIFT = 8;

// Lookups by lower-case name. Maps, so that a name such as "constructor" finds nothing.
const rowsByName = new Map<string, KeyRow>();
for (const [name, row] of Object.entries(KEYS)) rowsByName.set(name.toLowerCase(), row);
for (const [alias, name] of Object.entries(ALIASES)) rowsByName.set(alias, KEYS[name]!);
const modifierBits = new Map<string, number>(Object.entries(MODIFIERS));

/**
 * The key event for a name such as "Enter", "esc", "Shift+Tab" or "Control+Shift+a": modifier
 * names joined by "+" before one key, which is a row of `KEYS` (any case), an alias, or a single
 * letter A–Z or digit 0–9. Returns undefined for anything else, a name that is not a text
 * included (the caller refuses it; no key is guessed).
 */
export function keyEvent(name: unknown): KeyEvent | undefined {
  const parts = (typeof name === 'string' ? name : '')
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const last = parts.pop();
  if (last === undefined) return undefined;
  let modifiers = 0;
  for (const part of parts) {
    const bit = modifierBits.get(part.toLowerCase());
    if (bit === undefined) return undefined;
    modifiers |= bit;
  }
  // Control+Enter is not a new line, and Control+a types nothing: only Shift keeps the text.
  const types = (modifiers & ~SHIFT) === 0;

  const row = rowsByName.get(last.toLowerCase());
  if (row) {
    const event: KeyEvent = {
      key: row.key,
      code: row.code,
      windowsVirtualKeyCode: row.windowsVirtualKeyCode,
      modifiers,
    };
    if (types && row.text !== undefined) event.text = row.text;
    return event;
  }

  if (/^[A-Za-z0-9]$/.test(last)) {
    const upper = last.toUpperCase();
    const key = modifiers & SHIFT ? upper : last.toLowerCase();
    const event: KeyEvent = {
      key,
      code: /[0-9]/.test(upper) ? `Digit${upper}` : `Key${upper}`,
      windowsVirtualKeyCode: upper.charCodeAt(0),
      modifiers,
    };
    if (types) event.text = key;
    return event;
  }
  return undefined;
}

/**
 * The two `Input.dispatchKeyEvent` requests of one press: a "keyDown" carrying the text when the
 * event types one (else a "rawKeyDown" without it), then a "keyUp" without the text.
 */
export function keyPress(event: KeyEvent): [down: DispatchKeyEvent, up: DispatchKeyEvent] {
  const { text, ...fields } = event;
  const down: DispatchKeyEvent =
    text === undefined ? { type: 'rawKeyDown', ...fields } : { type: 'keyDown', ...fields, text };
  return [down, { type: 'keyUp', ...fields }];
}
