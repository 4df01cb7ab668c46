// What the cloud and the App's page are told of the tabs: pure functions of the records and of
// what the tab set says.
import { cut } from '../core/text.ts';
import { OPEN_ID_MAX, OPEN_ROWS_MAX, ROW_SESSION_MAX, ROW_TITLE_MAX } from './constants.ts';
import type { HeldRecord } from './types.ts';

export interface HeldRow {
  tab: string;
  agent: { device: string; hash: string };
  by: HeldRecord['by'];
  title: string;
  watch: boolean;
  paused: boolean;
}

export interface OpenRow {
  tab: string;
  title: string;
  active: boolean;
  agent?: string;
  agent_id?: { device: string; hash: string };
  paused?: true;
}

/** One row per held tab, in held order; a tab the tab set does not know has an empty title. */
export function heldRows(
  entries: readonly [string, HeldRecord][],
  titleOf: (id: string) => string | undefined,
): HeldRow[] {
  return entries.map(([id, r]) => ({
    tab: `t${r.n}`,
    agent: { device: r.device, hash: r.hash },
    by: r.by,
    title: cut(titleOf(id) ?? '', ROW_TITLE_MAX),
    watch: r.watch,
    paused: r.paused,
  }));
}

/** Nothing while sharing is off; else the open tabs with short ids, the first 100. */
export function openRows(
  share: boolean,
  all: readonly { id: string; title: string; active: boolean }[],
  recordOf: (id: string) => HeldRecord | undefined,
): OpenRow[] {
  if (!share) return [];
  const rows: OpenRow[] = [];
  for (const tab of all) {
    if (tab.id.length < 1 || tab.id.length > OPEN_ID_MAX) continue;
    if (rows.length === OPEN_ROWS_MAX) break;
    const row: OpenRow = {
      tab: tab.id,
      title: cut(tab.title ?? '', ROW_TITLE_MAX),
      active: tab.active === true,
    };
    const r = recordOf(tab.id);
    if (r && r.session !== '') {
      row.agent = cut(r.session, ROW_SESSION_MAX);
      row.agent_id = { device: r.device, hash: r.hash };
    }
    if (r?.paused) row.paused = true;
    rows.push(row);
  }
  return rows;
}

/** What the App's page draws on a held tab. */
export function agentMark(r: HeldRecord, recording: boolean): Record<string, unknown> {
  return {
    device: r.device,
    hash: r.hash,
    session: r.session,
    machine: r.machine,
    by: r.by,
    tab: `t${r.n}`,
    watch: r.watch,
    paused: r.paused,
    recording,
  };
}

/** The `held` entries of the saved record. */
export function heldList(entries: readonly [string, HeldRecord][]): Record<string, unknown>[] {
  return entries.map(([id, r]) => ({
    id,
    device: r.device,
    hash: r.hash,
    session: r.session,
    machine: r.machine,
    by: r.by,
    n: r.n,
    paused: r.paused,
    watch: r.watch,
  }));
}
