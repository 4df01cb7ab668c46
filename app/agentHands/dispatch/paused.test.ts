// A paused tab through dispatch: what the pause stops is refused with one sentence, before any
// of the verb's work; what it does not stop still goes through.
import { describe, expect, it } from 'vitest';
import { keepingLink, pagelessTabs, tabState } from '../../../test/support/handsFakes.ts';
import { createAssignment } from '../assignment.ts';
import { createDownloads } from '../downloads.ts';
import { createDispatch } from './index.ts';

const AGENT = { device: 'd', hash: 'h', session: '', machine: '' };
const PAUSED =
  'The owner paused t1. Nothing can be done in it until they resume it — wait, or ask them.';

// The cases share one assignment and one asked list. The refused ones must leave the list empty,
// which is why the last case can expect a single entry in it.
describe('a paused tab', () => {
  const asked: string[] = [];
  const tabs = pagelessTabs({ info: (id) => tabState(id, { url: '' }) });
  const { link, frames } = keepingLink();
  // Time stands still and after never calls back, so no command here can run out of time.
  const clock = { now: () => 0, after: () => () => {} };
  const assignment = createAssignment({
    link,
    tabs,
    version: 'v',
    clock,
    extras: {
      // With a film reported for the tab, record keeps the picked tab for a stop instead of
      // searching the others.
      hasFilm: () => true,
      recordCmd: async (_owner, id, args) => {
        asked.push(`${id} ${String(args.do)}`);
        return { text: `[t1] ${String(args.do)}` };
      },
    },
  });
  const dispatch = createDispatch({
    assignment,
    link,
    version: 'v',
    clock,
    downloads: createDownloads({ list: () => [], deviceName: 'Desk' }),
  });
  // This first tab gets the label t1, which PAUSED expects. The commands below name no tab, so
  // pickTab falls back to it.
  assignment.give('a', AGENT, 'user');
  // handle settles after its result was sent, so the newest frame is taken as the answer.
  const cmd = async (verb: string, args?: unknown) => {
    await dispatch.handle({ op: 'cmd', id: frames.length, agent: AGENT, cmd: { op: verb, args } });
    return frames.at(-1)!;
  };

  it.each([
    ['a driver command', 'snapshot', undefined],
    ['a press', 'click', { ref: 'e1' }],
    ['the downloads', 'downloads', undefined],
    ['a download carried by a screenshot', 'screenshot', { download: { what: 'list' } }],
    ['a part of an upload', 'upload', { stage: { id: 'u', part: 1, of: 2 }, files: [] }],
    ['a new film', 'record', { do: 'start' }],
    ['a new film carried by a screenshot', 'screenshot', { record: { do: 'start' } }],
  ])('refuses %s', async (_what, verb, args) => {
    await assignment.setPaused('a', true);
    expect(await cmd(verb, args)).toMatchObject({ ok: false, code: 'paused', message: PAUSED });
    // An empty list shows that the refusal came before record's run could reach recordCmd.
    expect(asked).toEqual([]);
  });

  it('still stops a film under way', async () => {
    await assignment.setPaused('a', true);
    expect(await cmd('record', { do: 'stop' })).toMatchObject({ ok: true, text: '[t1] stop' });
    // recordCmd is given the tab's id, a, while the agent reads the label t1.
    expect(asked).toEqual(['a stop']);
  });
});
