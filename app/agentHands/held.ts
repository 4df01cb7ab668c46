// The held-tab records, in the order the tabs were given, with the labels agents know them by,
// the agents' last tabs and the touched set. Numbers come from the saved record's `seq`, so a
// label is never used again for another tab, across launches.
import type { AgentId, GivenBy, HeldRecord } from './types.ts';

export interface Held {
  get(id: string): HeldRecord | undefined;
  has(id: string): boolean;
  /** Every held tab id with its record, in held order. */
  entries(): [string, HeldRecord][];
  /** Makes the record of a new give with the next number; the caller saves. */
  give(id: string, agent: AgentId, by: GivenBy): HeldRecord;
  /** Puts a record made elsewhere (the take-up after an update) in, keeping its number. */
  put(id: string, record: HeldRecord): void;
  /** Removes the record and the tab's touched mark; a last-tab mark on it counts only while held. */
  remove(id: string): HeldRecord | undefined;
  /** `t<n>` of a held tab, the empty text otherwise. */
  label(id: string): string;
  /** The held tab a label names ("t3", "T3"), if any. */
  idOf(label: unknown): string | undefined;
  /** The agent's held tabs, in held order. */
  tabsOf(key: string): string[];
  lastTab: Map<string, string>;
  /** Tabs the person acted in from another device since the agent's last completed command. */
  touched: Set<string>;
}

/**
 * The key of an agent: its device and its hash as one JSON pair, so no two identities share a
 * key whatever characters their parts hold (a separator character could appear in a part).
 */
export function agentKey(agent: { device?: unknown; hash?: unknown }): string {
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  return JSON.stringify([part(agent.device), part(agent.hash)]);
}

/** Control characters (C0, DEL, C1) have no place in an agent's device or hash. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Whether an identity's parts are free of control characters. */
export function cleanIdentity(agent: { device: string; hash: string }): boolean {
  return !CONTROL.test(agent.device) && !CONTROL.test(agent.hash);
}

export function createHeld(numbers: { seq: number; bump(n: number): void }): Held {
  const records = new Map<string, HeldRecord>();
  const lastTab = new Map<string, string>();
  const touched = new Set<string>();

  function idOf(label: unknown): string | undefined {
    if (typeof label !== 'string') return undefined;
    const digits = label.replace(/^[tT]/, '');
    if (!/^\d+$/.test(digits)) return undefined;
    const n = Number(digits);
    for (const [id, record] of records) if (record.n === n) return id;
    return undefined;
  }

  return {
    get: (id) => records.get(id),
    has: (id) => records.has(id),
    entries: () => [...records],
    give(id, agent, by) {
      const n = numbers.seq + 1;
      numbers.bump(n);
      const record: HeldRecord = {
        device: agent.device,
        hash: agent.hash,
        session: agent.session,
        machine: agent.machine,
        by,
        n,
        refFloor: 1,
        watch: false,
        paused: false,
      };
      records.delete(id);
      records.set(id, record);
      return record;
    },
    put(id, record) {
      records.delete(id);
      records.set(id, record);
    },
    remove(id) {
      const record = records.get(id);
      if (!record) return undefined;
      records.delete(id);
      touched.delete(id);
      return record;
    },
    label: (id) => {
      const record = records.get(id);
      return record ? `t${record.n}` : '';
    },
    idOf,
    tabsOf: (key) => [...records].filter(([, r]) => agentKey(r) === key).map(([id]) => id),
    lastTab,
    touched,
  };
}
