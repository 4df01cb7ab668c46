// What a key-down means to the web tabs: the browser keys of a web page, and the App's own
// tab-cycling keys. Pure: the caller acts.
import type { KeyFacts } from '../engine/port.ts';

export type TabKeyAction = 'reload' | 'back' | 'forward' | 'address' | 'newTab' | 'devtools';

export interface KeyPlace {
  /** Command is the modifier on a Mac, Control elsewhere. */
  mac: boolean;
  devtools: boolean;
  /** The page is a tab's own page, not a popup's. */
  inTab: boolean;
}

const modifierHeld = (key: KeyFacts, mac: boolean) => (mac ? key.meta : key.control);

/** The browser key a key-down of a web page matches, if any. */
export function tabKey(key: KeyFacts, place: KeyPlace): TabKeyAction | undefined {
  if (key.type !== 'keyDown') return undefined;
  const name = key.key.toLowerCase();
  const mod = modifierHeld(key, place.mac);
  if (name === 'f5' || (mod && name === 'r')) return 'reload';
  if ((mod && name === '[') || (key.alt && name === 'arrowleft')) return 'back';
  if ((mod && name === ']') || (key.alt && name === 'arrowright')) return 'forward';
  if (mod && name === 'l' && place.inTab) return 'address';
  if (mod && name === 't' && !key.shift && !key.alt) return 'newTab';
  if (place.devtools && (name === 'f12' || (mod && key.alt && name === 'i'))) return 'devtools';
  return undefined;
}

/**
 * The direction of the tab-cycling keys (modifier + Shift + a bracket), or none. The key's
 * place decides, not its character: Shift with [ gives { on a US keyboard.
 */
export function cycleDirection(key: KeyFacts, mac: boolean): -1 | 1 | undefined {
  if (key.type !== 'keyDown' || !key.shift || key.alt || !modifierHeld(key, mac)) return undefined;
  if (key.code === 'BracketLeft' || key.key === '{') return -1;
  if (key.code === 'BracketRight' || key.key === '}') return 1;
  return undefined;
}
