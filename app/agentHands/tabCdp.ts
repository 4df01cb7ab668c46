// The protocol function of a held tab by its number, for the watch and the films: the command
// goes through the tab's own attachment, or fails when the tab is not held and attached.
import type { CommandName, CommandParams, CommandResult } from '../core/cdp.ts';
import type { TabsForHands } from '../browser/types.ts';
import type { Held } from './held.ts';

export const NOT_HELD = 'that tab is not held';

export type NumberedCdp = <M extends CommandName>(
  tab: number,
  method: M,
  params?: CommandParams<M>,
) => Promise<CommandResult<M>>;

/** The held tab's id with that number, if any. */
export function idOfNumber(held: Held, n: number): string | undefined {
  for (const [id, record] of held.entries()) if (record.n === n) return id;
  return undefined;
}

export function createTabCdp(held: Held, tabs: Pick<TabsForHands, 'tabPage'>): NumberedCdp {
  return (async (tab: number, method: CommandName, params?: unknown) => {
    const id = idOfNumber(held, tab);
    const page = id === undefined ? undefined : await tabs.tabPage(id, false);
    if (!page || page.isDestroyed() || !page.devtools.isAttached()) throw new Error(NOT_HELD);
    const send = page.devtools.cdp as (m: string, p?: unknown) => Promise<unknown>;
    return send(method, params);
  }) as NumberedCdp;
}
