// The App window's right-click menu, keys and Mac menu bar, as data: what each offers is decided
// here from plain facts; the window acts on the choice.
import { externalUrl } from '../rules.ts';
import type { ContextMenuFacts, KeyFacts, MenuItem } from '../engine/port.ts';

export const SPELLING_SUGGESTIONS_MAX = 5;
export const ZOOM_STEP = 0.5;
export const ZOOM_MAX = 5;
export const ZOOM_MIN = -3;

/** What a menu entry does; the window carries it out. */
export type MenuAction =
  | { do: 'replaceMisspelling'; word: string }
  | { do: 'addToDictionary'; word: string }
  | { do: 'edit'; command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' }
  | { do: 'copyLink'; url: string }
  | { do: 'copyImage'; x: number; y: number }
  | { do: 'inspect'; x: number; y: number };

export type ContextEntry = { kind: 'separator' } | { label: string; action: MenuAction };

const SEPARATOR = { kind: 'separator' } as const;

function addSeparator(list: ContextEntry[]): void {
  const last = list[list.length - 1];
  if (last && !('kind' in last)) list.push(SEPARATOR);
}

/** The entries of the right-click menu for a click's facts; empty means no menu. */
export function contextMenu(facts: ContextMenuFacts, devtools: boolean): ContextEntry[] {
  const list: ContextEntry[] = [];
  if (facts.isEditable) {
    for (const word of facts.spellingSuggestions.slice(0, SPELLING_SUGGESTIONS_MAX)) {
      list.push({ label: word, action: { do: 'replaceMisspelling', word } });
    }
    if (facts.misspelledWord) {
      list.push({
        label: 'Add to Dictionary',
        action: { do: 'addToDictionary', word: facts.misspelledWord },
      });
    }
    addSeparator(list);
    list.push(
      { label: 'Undo', action: { do: 'edit', command: 'undo' } },
      { label: 'Redo', action: { do: 'edit', command: 'redo' } },
      SEPARATOR,
      { label: 'Cut', action: { do: 'edit', command: 'cut' } },
      { label: 'Copy', action: { do: 'edit', command: 'copy' } },
      { label: 'Paste', action: { do: 'edit', command: 'paste' } },
      { label: 'Select All', action: { do: 'edit', command: 'selectAll' } },
    );
  } else if (facts.selectionText.trim() !== '') {
    list.push({ label: 'Copy', action: { do: 'edit', command: 'copy' } });
  }
  const link = facts.linkUrl ? externalUrl(facts.linkUrl) : undefined;
  if (link) {
    addSeparator(list);
    list.push({ label: 'Copy Link', action: { do: 'copyLink', url: facts.linkUrl } });
  }
  if (facts.hasImage) {
    addSeparator(list);
    list.push({ label: 'Copy Image', action: { do: 'copyImage', x: facts.x, y: facts.y } });
  }
  if (devtools) {
    addSeparator(list);
    list.push({ label: 'Inspect Element', action: { do: 'inspect', x: facts.x, y: facts.y } });
  }
  while (list.length && 'kind' in (list[list.length - 1] as ContextEntry)) list.pop();
  return list;
}

export type KeyAction = 'reload' | 'zoomIn' | 'zoomOut' | 'zoomReset' | 'newTab' | 'devtools';

/** The App window's own keys on systems without a menu bar; none for any other key. */
export function keyAction(key: KeyFacts, devtools: boolean): KeyAction | undefined {
  if (key.type !== 'keyDown') return undefined;
  const mod = key.control || key.meta;
  const k = key.key.length === 1 ? key.key.toLowerCase() : key.key;
  if (k === 'F5' || (mod && k === 'r')) return 'reload';
  if (mod && (k === '=' || k === '+')) return 'zoomIn';
  if (mod && k === '-') return 'zoomOut';
  if (mod && k === '0') return 'zoomReset';
  if (mod && k === 't' && !key.shift && !key.alt) return 'newTab';
  if (devtools && (k === 'F12' || (mod && key.shift && k === 'i'))) return 'devtools';
  return undefined;
}

/** The zoom level after a zoom key, held to its range. */
export function zoomAfter(action: 'zoomIn' | 'zoomOut' | 'zoomReset', level: number): number {
  if (action === 'zoomReset') return 0;
  const next = level + (action === 'zoomIn' ? ZOOM_STEP : -ZOOM_STEP);
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}

/** The Mac menu bar, in its order; standard entries are the system's own roles. */
export function macMenu(devtools: boolean, newTab: () => void): MenuItem[] {
  const sep: MenuItem = { kind: 'separator' };
  return [
    { role: 'appMenu' },
    {
      label: 'File',
      submenu: [{ label: 'New Tab', accelerator: 'CommandOrControl+T', click: newTab }],
    },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        ...(devtools ? [{ role: 'toggleDevTools' }] : []),
        sep,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        sep,
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
  ];
}
