/*
 * Checks the two choices made for a command before a verb runs: which verb takes it, and which tab
 * it is for. Commands are built from frames by commandOf, as in real dispatch, and tabs are picked
 * from a real held store filled by hand. No verb is run, so neither a page nor a link is needed.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../test/support/fakeClock.ts';
import { agentKey, createHeld } from '../held.ts';
import { commandOf } from './context.ts';
import { defaultTab, pickTab } from './pick.ts';
import { VERBS } from './table.ts';

/**
 * Time stands still at 0 and timers never fire.
 */
const clock = { now: fakeClock(0).now, after: () => () => {} };
const agent = { device: 'd', hash: 'h' };
const cmdOf = (op: string, tab?: string, args?: unknown) =>
  commandOf({ id: 1, agent, cmd: { op, tab, args } }, 0, clock)!;

describe('dispatch', () => {
  // Order decides here: a screenshot with both download and record goes to downloads, which is
  // tried first. A record that is a text and not an object is no film, so drive, the last verb,
  // takes it.
  it.each([
    ['tabs', undefined, 'tabs'],
    ['open', undefined, 'open'],
    ['downloads', undefined, 'downloads'],
    ['screenshot', { download: {}, record: {} }, 'downloads'],
    ['screenshot', { record: { do: 'start' } }, 'record'],
    ['screenshot', { record: 'start' }, 'drive'],
    ['screenshot', {}, 'drive'],
    ['upload', { stage: { id: 'u' } }, 'upload part'],
    ['upload', { ref: 'e1' }, 'drive'],
    ['no such verb', undefined, 'drive'],
  ])('hands %s %j to %s', (op, args, verb) => {
    expect(VERBS.find((v) => v.takes(cmdOf(op, undefined, args)))?.name).toBe(verb);
  });

  it('picks the named tab of the agent, else its last tab while it holds it, else its first', () => {
    const held = createHeld({ seq: 0, bump() {} });
    const who = { ...agent, session: '', machine: '' };
    held.put('a', { ...who, by: 'user', n: 1, refFloor: 1, watch: false, paused: false });
    held.put('b', { ...who, by: 'agent', n: 3, refFloor: 1, watch: false, paused: false });
    held.put('x', {
      ...who,
      hash: 'other',
      by: 'user',
      n: 9,
      refFloor: 1,
      watch: false,
      paused: false,
    });
    const key = agentKey(agent);
    // Labels are matched whatever their case.
    expect(pickTab(held, cmdOf('state', 'T3'))).toBe('b');
    expect(pickTab(held, cmdOf('state'))).toBe('a');
    held.lastTab.set(key, 'b');
    expect(pickTab(held, cmdOf('state'))).toBe('b');
    held.remove('b');
    // The last tab is still noted as b, but b is no longer held, so the first tab in held order is
    // used.
    expect(defaultTab(held, key)).toBe('a');
    // t9 exists but belongs to another agent, and t3 below is held by nobody; both get the same
    // sentence, so the agent can't tell them apart.
    expect(() => pickTab(held, cmdOf('state', 't9'))).toThrow('t9 is not a tab of yours');
    expect(() => pickTab(held, cmdOf('state', 't3'))).toThrow('t3 is not a tab of yours');
  });

  it('never sends a command whose tab is named by something other than a text to the default tab', () => {
    const held = createHeld({ seq: 0, bump() {} });
    const who = { ...agent, session: '', machine: '' };
    held.put('a', { ...who, by: 'user', n: 1, refFloor: 1, watch: false, paused: false });
    held.put('b', { ...who, by: 'user', n: 3, refFloor: 1, watch: false, paused: false });
    const named = (tab: unknown) =>
      commandOf({ id: 1, agent, cmd: { op: 'state', tab } }, 0, clock)!;
    // The number 3 is read as the text 3, which finds label t3.
    expect(pickTab(held, named(3))).toBe('b');
    expect(() => pickTab(held, named(7))).toThrow('7 is not a tab of yours');
    expect(() => pickTab(held, named({ n: 3 }))).toThrow('{"n":3} is not a tab of yours');
    // Null counts as naming no tab, so the default applies.
    expect(pickTab(held, named(null))).toBe('a');
  });
});
