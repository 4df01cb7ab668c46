// After an update, what the last build held is held again, with its labels, pause and Notify
// agent switch; after an ordinary restart nothing is, and the saved list is emptied at once so
// that a later update never gives back what this restart let go.
import type { HeldRecord } from './types.ts';
import { isRecord } from '../core/base/record.ts';
import { text } from '../core/base/index.ts';

export interface TakeUpEntry {
  id: string;
  record: HeldRecord;
  /** Notify agent was on: it is turned on again. */
  watch: boolean;
}

/**
 * The records to hold again from a saved record, in order. `nextN` hands out a number for an
 * entry without one; `known` says whether the tab set has the tab; `isHeld` whether it is held.
 */
export function takeUpEntries(
  loaded: Record<string, unknown>,
  version: string,
  tabs: { known(id: string): boolean; isHeld(id: string): boolean },
  nextN: () => number,
): TakeUpEntry[] {
  const { held, version: wrote } = loaded;
  if (!Array.isArray(held) || typeof wrote !== 'string' || wrote === '' || wrote === version) {
    return [];
  }
  const out: TakeUpEntry[] = [];
  const seen = new Set<string>();
  // A label names one tab: an entry whose number another entry already has, or that has none,
  // takes the next number that no entry has.
  const numbered = new Map<Record<string, unknown>, number>();
  const taken = new Set<number>();
  const wanted = (entry: unknown): entry is Record<string, unknown> & { id: string } => {
    if (!isRecord(entry) || typeof entry.id !== 'string') return false;
    return tabs.known(entry.id) && !tabs.isHeld(entry.id) && text(entry.hash) !== '';
  };
  for (const entry of held) {
    if (!wanted(entry)) continue;
    const n = entry.n;
    if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0 && !taken.has(n)) {
      numbered.set(entry, n);
      taken.add(n);
    }
  }
  for (const entry of held) {
    if (!wanted(entry)) continue;
    const id = entry.id;
    if (seen.has(id)) continue;
    let n = numbered.get(entry);
    if (n === undefined) {
      do n = nextN();
      while (taken.has(n));
      taken.add(n);
    }
    seen.add(id);
    out.push({
      id,
      record: {
        device: text(entry.device),
        hash: text(entry.hash),
        session: text(entry.session),
        machine: text(entry.machine),
        by: entry.by === 'agent' ? 'agent' : 'user',
        n,
        refFloor: 1,
        paused: entry.paused === true,
        watch: false,
      },
      watch: entry.watch === true,
    });
  }
  return out;
}
