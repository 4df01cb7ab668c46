// The person's live keys from another device: a name such as "ctrl+a" or "Enter" made into a key
// and its modifiers, from a closed list. ⌘ from a Mac stays ⌘ on a Mac and is Control elsewhere.
import type { Modifier } from '../../engine/port.ts';

export interface LiveKey {
  /** The key's value as the page reads it ("Enter", "a"). */
  key: string;
  /** The physical key ("Enter", "KeyA"). */
  code: string;
  windowsKeyCode: number;
  modifiers: Modifier[];
}

type Known = Omit<LiveKey, 'modifiers'>;

const RETURN: Known = { key: 'Enter', code: 'Enter', windowsKeyCode: 13 };
const NAMED: Record<string, Known> = {
  enter: RETURN,
  return: RETURN,
  tab: { key: 'Tab', code: 'Tab', windowsKeyCode: 9 },
  escape: { key: 'Escape', code: 'Escape', windowsKeyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', windowsKeyCode: 27 },
  backspace: { key: 'Backspace', code: 'Backspace', windowsKeyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', windowsKeyCode: 46 },
  space: { key: ' ', code: 'Space', windowsKeyCode: 32 },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', windowsKeyCode: 38 },
  up: { key: 'ArrowUp', code: 'ArrowUp', windowsKeyCode: 38 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', windowsKeyCode: 40 },
  down: { key: 'ArrowDown', code: 'ArrowDown', windowsKeyCode: 40 },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', windowsKeyCode: 37 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', windowsKeyCode: 37 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', windowsKeyCode: 39 },
  right: { key: 'ArrowRight', code: 'ArrowRight', windowsKeyCode: 39 },
  home: { key: 'Home', code: 'Home', windowsKeyCode: 36 },
  end: { key: 'End', code: 'End', windowsKeyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', windowsKeyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', windowsKeyCode: 34 },
};

/** Whether the key is Return (which also sends a carriage return when nothing modifies it). */
export const isReturn = (k: LiveKey): boolean => k.code === 'Enter';

function keyOf(name: string): Known | undefined {
  const lower = name.toLowerCase();
  if (Object.hasOwn(NAMED, lower)) return NAMED[lower];
  if (/^[a-z]$/.test(lower)) {
    return {
      key: lower,
      code: `Key${lower.toUpperCase()}`,
      windowsKeyCode: lower.toUpperCase().charCodeAt(0),
    };
  }
  if (/^[0-9]$/.test(lower))
    return { key: lower, code: `Digit${lower}`, windowsKeyCode: lower.charCodeAt(0) };
  return undefined;
}

export function liveKey(name: unknown, mac: boolean): LiveKey | undefined {
  if (typeof name !== 'string') return undefined;
  const parts = name
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const last = parts.pop();
  if (last === undefined) return undefined;
  const modifiers: Modifier[] = [];
  for (const part of parts) {
    const word = part.toLowerCase();
    if (word === 'control' || word === 'ctrl') modifiers.push('control');
    else if (word === 'alt' || word === 'option') modifiers.push('alt');
    else if (word === 'shift') modifiers.push('shift');
    else if (word === 'meta' || word === 'cmd' || word === 'command') {
      modifiers.push(mac ? 'meta' : 'control');
    } else return undefined;
  }
  const key = keyOf(last);
  return key && { ...key, modifiers };
}
