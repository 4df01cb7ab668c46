// Which of the agent's tabs a command is for: the one it names, else its default tab.
import { agentKey, type Held } from '../held.ts';
import type { Command } from './context.ts';
import { noTab, notYours } from './refusals.ts';

/** The agent's last tab while it still holds it, else its first tab in held order. */
export function defaultTab(held: Held, key: string): string | undefined {
  const last = held.lastTab.get(key);
  const r = last === undefined ? undefined : held.get(last);
  if (last !== undefined && r && agentKey(r) === key) return last;
  return held.tabsOf(key)[0];
}

/** Whether the agent holds the tab now. */
export function isMine(held: Held, key: string, id: string): boolean {
  const r = held.get(id);
  return r !== undefined && agentKey(r) === key;
}

export function pickTab(held: Held, cmd: Command): string {
  const first = defaultTab(held, cmd.key);
  if (first === undefined) throw noTab();
  if (cmd.tab === '') return first;
  const id = held.idOf(cmd.tab);
  if (id === undefined || !isMine(held, cmd.key, id)) throw notYours(cmd.tab);
  return id;
}
