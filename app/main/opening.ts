// Addresses that leave the App window: to the person's browser or mail program, or to a web tab.
import { externalUrl } from '../rules.ts';
import type { SystemServices } from '../engine/port.ts';
import type { TabsForShell } from './shellParts.ts';
import { errorText } from '../core/base/index.ts';

export interface Opening {
  /** Hands a web or mail address to the system's opener; anything else is dropped. */
  openExternal(url: unknown): Promise<void>;
  /** A new shown web tab, else the person's browser. */
  openWeb(url: unknown): Promise<void>;
}

export function createOpening(options: {
  system: Pick<SystemServices, 'openExternal'>;
  tabs: () => TabsForShell | undefined;
  warn?: (message: string) => void;
}): Opening {
  async function openExternal(url: unknown): Promise<void> {
    const address = externalUrl(url);
    if (!address) return;
    try {
      await options.system.openExternal(address);
    } catch (err) {
      // The opener's failure is not the page's concern; it is only noted.
      options.warn?.(`opener: ${errorText(err)}`);
    }
  }
  async function openWeb(url: unknown): Promise<void> {
    const tabs = options.tabs();
    let opened = false;
    if (tabs && typeof url === 'string') {
      try {
        opened = (await tabs.openFromApp(url)) === true;
      } catch {
        opened = false;
      }
    }
    if (!opened) await openExternal(url);
  }
  return { openExternal, openWeb };
}
