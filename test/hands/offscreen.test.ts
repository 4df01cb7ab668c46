// Screenshots of tabs the person is not looking at, on a real engine: drawn by the page capture,
// never waiting for a frame a hidden page does not send.
import { beforeAll, describe, expect, it } from 'vitest';
import { FULL_HIDDEN } from '../../app/agentHands/stills.ts';
import { AGENT_A, createTestHands, createTestTabs, type TestHands } from './harness.ts';
import { useHandsStage } from './stage.ts';

/**
 * The button covers x 700 to 900 and y 100 to 140, so it crosses the right edge of a view 800
 * wide. The tall block makes the page longer than the view.
 */
const PAGE =
  '<title>Far</title><style>body{margin:0;background:#0a0}</style>' +
  '<div style="height:2400px"></div>' +
  '<button style="position:absolute;left:700px;top:100px;width:200px;height:40px">Edge</button>';

/** The first value of a JPEG's first quantization table: 1 at quality 100, large at 1. */
function firstQuant(jpeg: Buffer): number {
  // The search starts after the two bytes of the start marker, and the bound keeps i + 5 inside
  // the buffer. After the marker ff db come two length bytes and one byte naming the table, so its
  // first value is at i + 5.
  for (let i = 2; i < jpeg.length - 5; i += 1) {
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xdb) return jpeg[i + 5]!;
  }
  throw new Error('no quantization table');
}

describe('screenshots of tabs off the screen', () => {
  const h = useHandsStage({ '/far': PAGE });
  let t: TestHands;
  let id: string;
  beforeAll(async () => {
    t = createTestHands(createTestTabs(h.engine, h.win));
    id = await t.tabs.add(h.server.url('/far'));
    await t.give(id, AGENT_A);
  });

  it('takes a picture of a tab that was never shown, and refuses --full while it is hidden', async () => {
    expect(t.tabs.isShown(id)).toBe(false);
    const shot = await t.cmd(AGENT_A, 'screenshot');
    expect(shot).toMatchObject({ ok: true, image: { mime: 'image/jpeg' } });
    expect(String(shot.text)).toMatch(/^\[t1\] Screenshot of "Far"/);
    const jpeg = Buffer.from(String((shot.image as { base64: string }).base64), 'base64');
    // The bytes ff d8 ff open every JPEG, so this checks the data itself and not just the stated
    // type.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    expect(await t.cmd(AGENT_A, 'screenshot', undefined, { full: true })).toMatchObject({
      ok: false,
      code: 'unsupported',
      message: FULL_HIDDEN,
    });
    // On the screen, the same goes to the protocol as usual.
    await t.tabs.show(id);
    expect(await t.cmd(AGENT_A, 'screenshot', undefined, { full: true })).toMatchObject({
      ok: true,
    });
    // Hidden again, because the next test uses the same tab and needs it off the screen.
    await t.tabs.show(undefined);
  });

  it('cuts an element to the view, refuses one wholly outside it, and keeps quality within 1 to 100', async () => {
    const page = (await t.tabs.tabPage(id, true))!;
    const cdp = page.devtools.cdp;
    const { stills } = t.assignment;
    // The clip asks for x 700 to 900, but the view ends at 800, so 100 of its 200 pixels in width
    // are left and the height stays 40.
    const half = await stills.shotAway(
      page,
      { clip: { x: 700, y: 100, width: 200, height: 40 } },
      cdp,
    );
    const sof = Buffer.from(half.data, 'base64');
    // ff c0 marks the baseline frame header, which stores the height at offset 5 and the width at
    // offset 7.
    const at = sof.indexOf(Buffer.from([0xff, 0xc0]));
    expect([sof.readUInt16BE(at + 7), sof.readUInt16BE(at + 5)]).toEqual([100, 40]);
    await expect(
      stills.shotAway(page, { clip: { x: 850, y: 100, width: 40, height: 40 } }, cdp),
    ).rejects.toMatchObject({ code: 'unsupported' });

    const quant = async (params: Record<string, unknown>) =>
      firstQuant(Buffer.from((await stills.shotAway(page, params, cdp)).data, 'base64'));
    // 500 is brought down to 100, where the table starts with 1.
    expect(await quant({ quality: 500 })).toBe(1);
    const lowest = await quant({ quality: 0 });
    const standard = await quant({});
    // A quality of 0 is raised to 1 and not mistaken for a missing value: it gives a coarser table
    // than the default, which matches 72.
    expect(lowest).toBeGreaterThan(standard);
    expect(standard).toBe(await quant({ quality: 72 }));
    expect(standard).toBeGreaterThan(1);
  });
});
