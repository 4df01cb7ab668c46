// Keys and text as the browser's own input: one named key, and text inserted where the caret is.
import { keyEvent, keyPress } from '../keys.ts';
import { cut } from '../text.ts';
import { DriverError } from './errors.ts';
import type { InTab } from './types.ts';

/** Presses one named key ("Enter", "Control+a"), or refuses a name outside the key table. */
export async function key(tab: InTab, name: unknown): Promise<void> {
  const event = keyEvent(name);
  if (!event) {
    const said = typeof name === 'string' ? cut(name, 40) : '(no key was named)';
    throw new DriverError(
      'bad_key',
      `not a key this knows: ${said} — e.g. Enter, Tab, Escape, ArrowDown, Backspace, PageDown,` +
        ' Control+a',
    );
  }
  const [down, up] = keyPress(event);
  await tab.cdp('Input.dispatchKeyEvent', down);
  await tab.cdp('Input.dispatchKeyEvent', up);
}

export async function insertText(tab: InTab, text: string): Promise<void> {
  await tab.cdp('Input.insertText', { text });
}
