/*
 * Checks the tab rows built by `openRows` and `heldRows` against plain records, with no tab set
 * behind them. The lookups those functions take are passed in as small arrow functions, so each
 * case decides which tabs have a record or a title.
 */
import { describe, expect, it } from 'vitest';
import { heldRows, openRows } from './rows.ts';
import type { HeldRecord } from './types.ts';

/**
 * The session is 70 characters long so that the cut to 60 shows in the rows.
 */
const record = (over: Partial<HeldRecord> = {}): HeldRecord => ({
  device: 'd',
  hash: 'h',
  session: 's'.repeat(70),
  machine: 'm',
  by: 'user',
  n: 4,
  refFloor: 1,
  watch: true,
  paused: false,
  ...over,
});

describe('rows told to the cloud', () => {
  it('lists at most the first 100 open tabs with short ids, cut titles and their agents', () => {
    // The 17-character id is skipped without using up a row, so w0 comes first and the 100 rows
    // end at w99.
    const all = [
      { id: 'x'.repeat(17), title: 'too long an id', active: false },
      ...Array.from({ length: 120 }, (_, i) => ({
        id: `w${i}`,
        title: 'T'.repeat(250),
        active: i === 1,
      })),
    ];
    const rows = openRows(true, all, (id) => (id === 'w1' ? record({ paused: true }) : undefined));
    expect(rows).toHaveLength(100);
    expect(rows[0]).toEqual({ tab: 'w0', title: 'T'.repeat(200), active: false });
    expect(rows[1]).toEqual({
      tab: 'w1',
      title: 'T'.repeat(200),
      active: true,
      agent: 's'.repeat(60),
      agent_id: { device: 'd', hash: 'h' },
      paused: true,
    });
    // With sharing off the list is empty, however many tabs are open.
    expect(openRows(false, all, () => undefined)).toEqual([]);
    // An agent without a session is not named, but its pause is.
    expect(openRows(true, [all[1]!], () => record({ session: '', paused: true }))).toEqual([
      { tab: 'w0', title: 'T'.repeat(200), active: false, paused: true },
    ]);
  });

  // The label t4 comes from the record's `n`, not from the tab's id.
  it('gives each held tab its label, agent and switches, and an empty title for a tab gone', () => {
    expect(heldRows([['a', record()]], () => undefined)).toEqual([
      {
        tab: 't4',
        agent: { device: 'd', hash: 'h' },
        by: 'user',
        title: '',
        watch: true,
        paused: false,
      },
    ]);
  });
});
