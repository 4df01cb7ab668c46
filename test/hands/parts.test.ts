// A large upload in parts through dispatch, on a real page: each part is kept and answered with
// the tab's label, and the last one, naming what to press, gives the whole file to the page.
import { beforeAll, describe, expect, it } from 'vitest';
import { AGENT_A, AGENT_B, createTestHands, createTestTabs, type TestHands } from './harness.ts';
import { useHandsStage } from './stage.ts';

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Three chunks of 3 bytes each, which is what `parts: 3`, `size: 9` and `total: 9` say in the
 * stage built by `part`. Change one of these and the others must follow.
 */
const CONTENT = ['ABC', 'DEF', 'GHI'];

describe('uploads in parts', () => {
  const h = useHandsStage();
  let t: TestHands;
  let id: string;
  // Both tests share these two tabs, and the order of the gives matters: AGENT_A's tab comes first
  // and so gets the label t1 that the expected answers begin with. AGENT_B needs a tab of its own
  // so that its part gets as far as the lookup of the upload.
  beforeAll(async () => {
    t = createTestHands(createTestTabs(h.engine, h.win));
    id = await t.tabs.add(h.server.url('/upload/files.html'));
    await t.give(id, AGENT_A);
    await t.give(await t.tabs.add(h.server.url('/upload/files.html')), AGENT_B);
  });

  // `stage` is spread last, so a test can add `press` or override a default such as `id`. The
  // index `i` counts from 0, while the app's answers count from 1.
  const part = (agent: typeof AGENT_A, i: number, stage: Record<string, unknown> = {}) =>
    t.cmd(agent, 'upload', undefined, {
      stage: {
        id: 'up1',
        file: 0,
        files: 1,
        part: i,
        parts: 3,
        size: 9,
        total: 9,
        name: 'notes.txt',
        mime: 'text/plain',
        ...stage,
      },
      files: [{ base64: b64(CONTENT[i]!) }],
    });

  it('keeps each part, and gives the whole file to the page at the last one', async () => {
    const snapshot = String((await t.cmd(AGENT_A, 'snapshot', undefined, { all: true })).text);
    const ref = /\[(e\d+)\] file input "One file"/.exec(snapshot)![1]!;
    expect(await part(AGENT_A, 0)).toMatchObject({
      ok: true,
      text: '[t1] Kept part 1 of 3 of "notes.txt" (0.0 of 0.0 MB).',
    });
    // Another agent's parts are another upload.
    expect(await part(AGENT_B, 1)).toMatchObject({ code: 'stage_lost' });
    // Accepted straight after AGENT_B used the same id `up1`, so the other agent's refused part
    // left this upload as it was.
    expect(await part(AGENT_A, 1)).toMatchObject({
      text: '[t1] Kept part 2 of 3 of "notes.txt" (0.0 of 0.0 MB).',
    });
    const last = await part(AGENT_A, 2, { press: ref });
    expect(last).toMatchObject({ ok: true });
    expect(String(last.text)).toMatch(/^\[t1\] Gave "notes.txt" to the page through /);
    const page = (await t.tabs.tabPage(id, false))!;
    expect(await page.evaluate(`textOf('single', 0)`)).toBe('ABCDEFGHI');
  });

  it('forgets the parts when the last names nothing to press, and refuses a part without an id', async () => {
    await part(AGENT_A, 0);
    await part(AGENT_A, 1);
    // Index 2 is the last of 3 parts, and here it carries no `press`.
    expect(await part(AGENT_A, 2)).toMatchObject({
      code: 'usage',
      message: 'the last part of an upload names what to press',
    });
    // Part 1 was accepted a moment ago, so `stage_lost` shows that the refusal dropped the whole
    // upload, not just its last part.
    expect(await part(AGENT_A, 1)).toMatchObject({ code: 'stage_lost' });
    expect(await part(AGENT_A, 0, { id: '' })).toMatchObject({
      code: 'usage',
      message:
        'that part of an upload does not say which upload it belongs to — send the file again',
    });
  });
});
