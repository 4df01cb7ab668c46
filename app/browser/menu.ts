// The right-click menu of a web page, built from the click's facts.
import { webUrl } from '../rules.ts';
import type { ContextMenuFacts, MenuItem } from '../engine/port.ts';

/**
 * What the entries do when chosen. The menu only calls these, so it needs no page or window of its
 * own.
 */
export interface MenuActions {
  openInNewTab(url: string): void;
  copyLink(url: string): void;
  copyImage(x: number, y: number): void;
  back(): void;
  forward(): void;
  reload(): void;
  inspect(x: number, y: number): void;
}

export interface MenuPage {
  canGoBack: boolean;
  canGoForward: boolean;
  devtools: boolean;
}

/**
 * One object shared by every menu and pushed several times, so it must not be changed after it is
 * made.
 */
const SEPARATOR: MenuItem = { kind: 'separator' };

export function menuItems(facts: ContextMenuFacts, page: MenuPage, act: MenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  // A separator only between entries, never first and never twice.
  const separate = () => {
    if (items.length > 0 && items.at(-1)?.kind !== 'separator') items.push(SEPARATOR);
  };
  // Undefined for an address such as mailto:, which then adds no link entries. The entries use
  // this returned value, not the raw one.
  const link = webUrl(facts.linkUrl);
  if (link !== undefined) {
    items.push({ label: 'Open Link in New Tab', click: () => act.openInNewTab(link) });
    items.push({ label: 'Copy Link', click: () => act.copyLink(link) });
  }
  // An editable spot gets the full editing set, so selected text there adds no second copy entry.
  if (facts.isEditable) {
    separate();
    items.push({ role: 'undo' }, { role: 'redo' });
    separate();
    items.push({ role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' });
  } else if (facts.selectionText.trim() !== '') {
    separate();
    items.push({ role: 'copy' });
  }
  if (facts.hasImage) {
    separate();
    items.push({ label: 'Copy Image', click: () => act.copyImage(facts.x, facts.y) });
  }
  separate();
  // Always added, so the separator before them is never left dangling. Back and Forward are greyed
  // out rather than dropped. `act.back` is passed without its object, so these actions must not
  // depend on `this`.
  items.push(
    { label: 'Back', enabled: page.canGoBack, click: act.back },
    { label: 'Forward', enabled: page.canGoForward, click: act.forward },
    { label: 'Reload', click: act.reload },
  );
  if (page.devtools) {
    separate();
    items.push({ label: 'Inspect Element', click: () => act.inspect(facts.x, facts.y) });
  }
  return items;
}
