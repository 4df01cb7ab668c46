/*
 * Checks how a frame becomes a command, which handler takes it and which tab it is for, mostly by
 * calling commandOf, HANDLERS and pickTab directly on a small held store. Only the unreadable
 * frames go through a whole dispatch, to show that each still gets one result. The last groups
 * check that agent identities cannot be confused, in the keys that own tabs and in the roster.
 * Tests that hold tabs build their own store, so they do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../test/support/fakeClock.ts';
import { agentKey, createHeld } from '../held.ts';
import { commandOf } from './context.ts';
import { defaultTab, pickTab } from './pick.ts';
import { HANDLERS } from './table.ts';
import { createDispatch } from './index.ts';
import { readRoster } from '../link/link.ts';
import type { Assignment } from '../assignment.ts';
import type { Downloads } from '../downloads.ts';

const clock = { now: fakeClock(0).now, after: () => () => {} };
/**
 * Session and machine are left out on purpose: the key made from this must equal that of a held
 * record where both are empty text.
 */
const agent = { device: 'd', hash: 'h' };
const cmdOf = (verb: string, tab?: string, args?: unknown) =>
  commandOf({ id: 1, agent, cmd: { op: verb, tab, args } }, 0, clock)!;

describe('dispatch', () => {
  // The rows depend on the table's order. A screenshot with both download and record goes to
  // downloads because that is tried first, and a record that is plain text does not count as
  // carried, so it falls through to drive.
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
  ])('hands %s %j to %s', (verb, args, handler) => {
    // This is the same search the runner makes. It finds a handler for any verb, since drive comes
    // last and takes everything.
    expect(HANDLERS.find((h) => h.takes(cmdOf(verb, undefined, args)))?.name).toBe(handler);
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
    // Labels are matched without regard to case: T3 finds the tab whose n is 3.
    expect(pickTab(held, cmdOf('state', 'T3'))).toBe('b');
    expect(pickTab(held, cmdOf('state'))).toBe('a');
    held.lastTab.set(key, 'b');
    expect(pickTab(held, cmdOf('state'))).toBe('b');
    // With b gone, the default falls back to a, the first tab still held.
    held.remove('b');
    expect(defaultTab(held, key)).toBe('a');
    // t9 exists but belongs to another hash, while t3 was just removed; both must be refused in
    // the same words.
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
    // A bare number is read as a label, so 3 means the tab with n 3 and not the default a. A
    // number or object that matches no tab is refused by its own text, and null counts as no tab
    // named.
    expect(pickTab(held, named(3))).toBe('b');
    expect(() => pickTab(held, named(7))).toThrow('7 is not a tab of yours');
    expect(() => pickTab(held, named({ n: 3 }))).toThrow('{"n":3} is not a tab of yours');
    expect(pickTab(held, named(null))).toBe('a');
  });
});

describe('frames dispatch cannot read', () => {
  // Built in a loop, because recursion 20000 levels deep could overflow the stack in the test
  // itself. nested(2) gives { v: { v: 'x' } }.
  const nested = (depth: number) => {
    let v: unknown = 'x';
    for (let i = 0; i < depth; i += 1) v = { v };
    return v;
  };
  const sent: Record<string, unknown>[] = [];
  // The assignment has only an empty held and no extras. A command that got past reading would end
  // with the no-tab sentence instead of bad_request, so the expected code proves the refusal came
  // earlier.
  const dispatch = createDispatch({
    assignment: { held: createHeld({ seq: 0, bump() {} }), extras: {} } as unknown as Assignment,
    link: { send: (frame) => (sent.push(frame), true) },
    version: 't',
    clock,
    downloads: {} as Downloads,
  });

  it.each([
    ['a tab nested 20000 deep', { op: 'state', tab: nested(20000) }, /nests deeper/],
    ['arguments nested 20000 deep', { op: 'click', args: nested(20000) }, /nests deeper/],
    ['an agent whose hash holds U+0000', { op: 'tabs' }, /control characters/, 'y\u0000z'],
    ['an agent whose hash holds a line feed', { op: 'tabs' }, /control characters/, 'y\nz'],
  ])('answers %s with one refusal', async (_, cmd, message, hash = 'h') => {
    // The list is shared by the cases and must be emptied, since each expects exactly one frame in
    // it.
    sent.length = 0;
    await dispatch.handle({ op: 'cmd', id: 'c1', agent: { device: 'x', hash }, cmd });
    expect(sent).toEqual([
      {
        op: 'result',
        id: 'c1',
        ok: false,
        code: 'bad_request',
        message: expect.stringMatching(message),
      },
    ]);
  });

  it('reads arguments as deep as commands use', () => {
    expect(commandOf({ id: 1, agent, cmd: { op: 'x', args: nested(20) } }, 0, clock)).toBeDefined();
  });
});

describe('agent keys', () => {
  it('never give two identities one key, whatever their parts hold', () => {
    // The pairs collide under simple ways of joining. The first two give the same text when joined
    // by U+0000, the next two when put between quotes without escaping, and the last two when run
    // together with nothing between.
    const pairs: [string, string][] = [
      ['x', 'y\u0000z'],
      ['x\u0000y', 'z'],
      ['x', 'y","z'],
      ['x","y', 'z'],
      ['', 'xyz'],
      ['xyz', ''],
    ];
    const keys = pairs.map(([device, hash]) => agentKey({ device, hash }));
    expect(new Set(keys).size).toBe(pairs.length);
  });

  it('keeps the tabs of one agent from another whose parts run together the same way', () => {
    const held = createHeld({ seq: 0, bump() {} });
    const owner = { device: 'x\u0000y', hash: 'z', session: '', machine: '' };
    held.put('a', { ...owner, by: 'user', n: 1, refFloor: 1, watch: false, paused: false });
    // Joined by U+0000, both identities would read x, y, z, and this agent would be handed the
    // owner's tab.
    expect(held.tabsOf(agentKey({ device: 'x', hash: 'y\u0000z' }))).toEqual([]);
    expect(held.tabsOf(agentKey(owner))).toEqual(['a']);
  });
});

describe('the roster', () => {
  it('leaves out entries whose identity holds control characters', () => {
    const roster = readRoster([
      { device: 'x\u0000y', hash: 'z' },
      { device: 'x', hash: 'y\u0007' },
      { device: 'x', hash: '' },
      { device: 'x', hash: 'y', session: 's' },
    ]);
    // The entry with an empty hash is left out as well. The one that stays gets an empty machine
    // filled in.
    expect(roster).toEqual([{ device: 'x', hash: 'y', session: 's', machine: '' }]);
  });
});
