import { describe, expect, it } from 'vitest';
import { keepingLink, pagelessTabs, tabState } from '../../../../test/support/handsFakes.ts';
import { createAssignment } from '../../assignment.ts';
import { createDownloads } from '../../downloads.ts';
import type { TabExtras } from '../../types.ts';
import { createDispatch } from '../index.ts';

const AGENT = { device: 'd', hash: 'h', session: '', machine: '' };

/** Dispatch over tabs without pages, with films kept by a stand-in. */
function world(extras: TabExtras) {
  // Answers for any id, so tabs need no listing before they are given.
  const tabs = pagelessTabs({ info: (id) => tabState(id, { url: '' }) });
  const { link, frames } = keepingLink();
  // Time stands still and timers never fire, so no budget runs out and no delayed report lands
  // after a result.
  const clock = { now: () => 0, after: () => () => {} };
  const assignment = createAssignment({ link, tabs, version: 'v', clock, extras });
  const dispatch = createDispatch({
    assignment,
    link,
    version: 'v',
    clock,
    downloads: createDownloads({ list: () => [], deviceName: 'Desk' }),
  });
  // Goes past the roster straight to `give`; the labels are t1, t2 and t3 in this order.
  for (const id of ['a', 'b', 'c']) assignment.give(id, AGENT, 'user');
  const cmd = async (verb: string, tab: string | undefined, args: unknown) => {
    await dispatch.handle({
      op: 'cmd',
      id: frames.length,
      agent: AGENT,
      cmd: { op: verb, tab, args },
    });
    return frames.at(-1)!;
  };
  return { assignment, cmd };
}

describe('films through dispatch', () => {
  it('finds the one tab with a film for a stop without a tab, and asks which when there are two', async () => {
    const filmed = new Set(['b']);
    const asked: string[] = [];
    const w = world({
      hasFilm: (id) => filmed.has(id),
      recordCmd: async (_owner, id, args) => {
        asked.push(`${id} ${String(args.do)}`);
        return { text: `[t?] ${String(args.do)}` };
      },
    });
    expect(await w.cmd('record', undefined, { do: 'stop' })).toMatchObject({ ok: true });
    // The same kind of request carried by a screenshot; `b` is still the only tab with a film.
    expect(await w.cmd('screenshot', undefined, { record: { do: 'drop' } })).toMatchObject({
      ok: true,
    });
    filmed.add('c');
    expect(await w.cmd('record', undefined, { do: 'stop' })).toMatchObject({
      code: 'usage',
      message: 'you have recordings in t2 and t3 — say which: --tab t2',
    });
    expect(await w.cmd('record', 't3', { do: 'stop' })).toMatchObject({ ok: true });
    await w.assignment.setPaused('a', true);
    expect(await w.cmd('record', 't1', { do: 'start' })).toMatchObject({ code: 'paused' });
    // Neither the ambiguous stop nor the start in the paused tab got this far.
    expect(asked).toEqual(['b stop', 'b drop', 'c stop']);
  });

  it('refuses every film without a film control', async () => {
    const w = world({});
    // No tab is named though three are held, yet the refusal is about recording, not about
    // choosing a tab.
    expect(await w.cmd('record', undefined, { do: 'start' })).toMatchObject({
      code: 'unsupported',
      message: 'this build of the Quorvel app cannot record',
    });
  });
});
