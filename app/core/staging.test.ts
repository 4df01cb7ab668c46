/*
 * Exercises the upload store from `./staging.ts`, which gathers base64 parts per owner through
 * `add` and gives the whole files back once through `take`. Each test builds its own store on a
 * clock that moves only when told, so no state or real time is shared between tests. Most cases
 * start from the same nine-byte upload and change one field of it. Refusals are compared by code
 * and often by the exact sentence, and what the store still holds afterwards is checked through
 * `size`, a further `add` or a `take`.
 */
import { describe, expect, it } from 'vitest';
import {
  STAGE_TTL_MS,
  StageError,
  base64Bytes,
  createStaging,
  type StageErrorCode,
  type StageRecord,
} from './staging.ts';

/**
 * Expected when nothing is kept for that owner: after a drop, an expiry, or a refusal that forgot
 * the upload. `LOST_OTHER` is expected instead when an upload is kept but the part names a
 * different id.
 */
const LOST_EARLIER =
  'this browser has no record of the earlier parts of that upload (the app was restarted, or it waited too long) — send the file again';
const LOST_OTHER =
  'that part does not belong to the upload this browser is keeping for you — another upload of yours began, or the tab it was for changed. Send the file again, and name the tab with --tab';
const UNREADABLE =
  'that part of an upload is not something this browser can read — send the file again';
const LARGER = 'that upload is larger than it said it would be — send the file again';

/**
 * `now` reads `c.t` at each call, so a test can hand `c.now` to a store and move that store's time
 * later by adding to `c.t`.
 */
function clock(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

/** The refusal `run` throws, as code and sentence. */
function refusal(run: () => unknown): { code: StageErrorCode; message: string } {
  try {
    run();
  } catch (error) {
    // Only a `StageError` counts as a refusal. Anything else is thrown on, so a plain crash inside
    // the store fails the test with its own error and stack.
    if (error instanceof StageError) return { code: error.code, message: error.message };
    throw error;
  }
  // Stands outside the `try`, so the `catch` above cannot swallow it: a call that was expected to
  // refuse and did not will fail the test.
  throw new Error('no refusal');
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

// One file of nine bytes in three parts: "ABC", "DEF", "GHI".
const PARTS = [b64('ABC'), b64('DEF'), b64('GHI')];
/**
 * With no argument this is the first part of the nine-byte file. Tests pass only the fields that
 * differ, so `rec({ part: 1 })` is the correct second part.
 */
const rec = (over: StageRecord = {}): StageRecord => ({
  id: 'u1',
  file: 0,
  files: 1,
  part: 0,
  parts: 3,
  size: 9,
  total: 9,
  name: 'notes.txt',
  mime: 'text/plain',
  ...over,
});

describe('staging', () => {
  it('keeps the parts of one file in order and hands them over whole', () => {
    const store = createStaging({ now: clock().now });
    // 500,000 leaves 2 when divided by 3, so each chunk ends in a "=". Joining such chunks would
    // put padding in the middle of the text, which is why `take` is expected to return the parts
    // as separate strings.
    const chunk = Buffer.alloc(500_000, 7).toString('base64');
    const stage = { ...rec(), name: 'clip.mp4', mime: 'video/mp4', size: 1_500_000 };
    // `map` runs in index order, so the parts arrive as 0, 1, 2. Indices count from zero while the
    // sentences count from one, and a megabyte here is a million bytes: 1,000,000 of 1,500,000
    // reads "1.0 of 1.5 MB".
    const answers = [0, 1, 2].map((part) =>
      store.add('agent', { ...stage, total: 1_500_000, part }, chunk),
    );
    expect(answers).toEqual([
      { done: false, text: 'Kept part 1 of 3 of "clip.mp4" (0.5 of 1.5 MB).' },
      { done: false, text: 'Kept part 2 of 3 of "clip.mp4" (1.0 of 1.5 MB).' },
      { done: true, text: 'Kept part 3 of 3 of "clip.mp4" (1.5 of 1.5 MB).' },
    ]);
    expect(store.take('agent', 'u1')).toEqual([
      { name: 'clip.mp4', mime: 'video/mp4', parts: [chunk, chunk, chunk] },
    ]);
    expect(store.size()).toBe(0);
    // The first `take` also emptied the store, so a second one is refused.
    expect(refusal(() => store.take('agent', 'u1')).code).toBe('stage_lost');
  });

  it('is done only with the last part of the last file, and fills in what a first part left out', () => {
    const store = createStaging({ now: clock().now });
    const two = { id: 'x'.repeat(70), files: 2, total: 5 };
    const long = 'n'.repeat(250);
    // "QUI" is two bytes without padding, and the file gives neither name nor type. The file is
    // whole after this part, yet the answer is not done because file 1 is still to come.
    expect(store.add('a', { ...two, file: 0, part: 0, parts: 1, size: 2 }, 'QUI').done).toBe(false);
    expect(
      store.add(
        'a',
        { ...two, file: 1, part: 0, parts: 1, size: 3, name: long, mime: 7 },
        b64('xyz'),
      ),
    ).toEqual({ done: true, text: `Kept part 1 of 1 of "${'n'.repeat(200)}" (0.0 of 0.0 MB).` });
    // The id is its first 64 characters.
    expect(store.take('a', 'x'.repeat(64) + 'other')).toEqual([
      { name: 'file', mime: 'application/octet-stream', parts: ['QUI'] },
      { name: 'n'.repeat(200), mime: 'application/octet-stream', parts: [b64('xyz')] },
    ]);
  });

  // A kept upload has its first part; then one bad part comes. `keeps`: the upload goes on as if
  // the bad part had never come; else it is forgotten.
  const bad: [
    what: string,
    stage: unknown,
    part: unknown,
    code: StageErrorCode,
    message: string,
    keeps: boolean,
  ][] = [
    ['length leaving 1 by 4', rec({ part: 1 }), 'REVGR', 'usage', UNREADABLE, true],
    ['character outside base64', rec({ part: 1 }), 'RE-G', 'usage', UNREADABLE, true],
    ['space inside', rec({ part: 1 }), 'RE G', 'usage', UNREADABLE, true],
    ['padding alone', rec({ part: 1 }), '==', 'usage', UNREADABLE, true],
    ['padding in the middle', rec({ part: 1 }), 'RE=G', 'usage', UNREADABLE, true],
    ['padding that does not complete four', rec({ part: 1 }), 'QQ=', 'usage', UNREADABLE, true],
    ['three "="', rec({ part: 1 }), 'R===', 'usage', UNREADABLE, true],
    ['empty part', rec({ part: 1 }), '', 'usage', UNREADABLE, true],
    ['part not a text', rec({ part: 1 }), 42, 'usage', UNREADABLE, true],
    ['no id', rec({ part: 1, id: '' }), PARTS[1], 'usage', UNREADABLE, true],
    ['id not a text', rec({ part: 1, id: 5 }), PARTS[1], 'usage', UNREADABLE, true],
    ['part index past parts', rec({ part: 3 }), PARTS[1], 'usage', UNREADABLE, true],
    ['file index past files', rec({ part: 1, file: 1 }), PARTS[1], 'usage', UNREADABLE, true],
    ['size as a text', rec({ part: 1, size: '9' }), PARTS[1], 'usage', UNREADABLE, true],
    ['fractional index', rec({ part: 1.5 }), PARTS[1], 'usage', UNREADABLE, true],
    ['negative index', rec({ part: -1 }), PARTS[1], 'usage', UNREADABLE, true],
    ['zero total', rec({ part: 1, total: 0 }), PARTS[1], 'usage', UNREADABLE, true],
    ['no record', null, PARTS[1], 'usage', UNREADABLE, true],
    [
      'six files, at a first part',
      rec({ id: 'u2', files: 6 }),
      PARTS[0],
      'upload_too_large',
      'one upload carries at most 5 files',
      true,
    ],
    [
      'seventy million bytes, at a first part',
      rec({ id: 'u2', size: 70_000_000, total: 70_000_000 }),
      PARTS[0],
      'upload_too_large',
      'that is 70.0 MB; one upload carries at most 64 MB in all',
      true,
    ],
    [
      'a part of another upload',
      rec({ part: 1, id: 'u2' }),
      PARTS[1],
      'stage_lost',
      LOST_OTHER,
      true,
    ],
    [
      'a part skipped',
      rec({ part: 2 }),
      PARTS[2],
      'stage_out_of_order',
      'the parts of that upload did not arrive in order (wanted part 2 of file 1, got part 3 of file 1) — send the file again',
      false,
    ],
    [
      'the next file too soon',
      rec({ files: 2, total: 12, file: 1, parts: 1, size: 3 }),
      PARTS[1],
      'stage_out_of_order',
      'the parts of that upload did not arrive in order (wanted part 2 of file 1, got part 1 of file 2) — send the file again',
      false,
    ],
    [
      'more bytes than the file said',
      rec({ part: 1 }),
      b64('DEFGHIJ'),
      'upload_too_large',
      LARGER,
      false,
    ],
  ];
  // Every row starts with "ABC" already kept. In the row with too many bytes, 3 kept and 7 new
  // make 10, over the 9 that were said.
  it.each(bad)('%s', (_what, stage, part, code, message, keeps) => {
    const store = createStaging({ now: clock().now });
    store.add('agent', rec(), PARTS[0]);
    expect(refusal(() => store.add('agent', stage, part))).toEqual({ code, message });
    if (keeps) {
      // Finishing the upload proves that the refused part moved neither the expected position nor
      // the byte count. For the two refused first parts with id `u2`, it also proves that they did
      // not replace `u1`.
      expect(store.add('agent', rec({ part: 1 }), PARTS[1]).done).toBe(false);
      expect(store.add('agent', rec({ part: 2 }), PARTS[2]).done).toBe(true);
      expect(store.take('agent', 'u1')).toEqual([
        { name: 'notes.txt', mime: 'text/plain', parts: PARTS },
      ]);
    } else {
      expect(store.size()).toBe(0);
      // Even the part that would have been right is refused now, so the sender has to begin again
      // from the first part.
      expect(refusal(() => store.add('agent', rec({ part: 1 }), PARTS[1]))).toEqual({
        code: 'stage_lost',
        message: LOST_EARLIER,
      });
    }
  });

  it('measures the total against what the upload said at its first part', () => {
    // Later parts cannot raise the bound the first part set.
    const store = createStaging({ now: clock().now });
    // Three bytes fit the total of 5. The next part says a total of 9, but 3 + 3 = 6 is still
    // measured against 5 and refused.
    store.add('agent', rec({ total: 5 }), PARTS[0]);
    expect(refusal(() => store.add('agent', rec({ part: 1 }), PARTS[1]))).toEqual({
      code: 'upload_too_large',
      message: LARGER,
    });
    expect(store.size()).toBe(0);
  });

  it('refuses a file larger than it said even while the upload has room', () => {
    const store = createStaging({ now: clock().now });
    // Seven bytes come for a file said to have 6. The total of 12 would still allow them, so only
    // the file's own size can cause the refusal.
    const first = rec({ files: 2, parts: 1, size: 6, total: 12 });
    expect(refusal(() => store.add('agent', first, b64('ABCDEFG')))).toEqual({
      code: 'upload_too_large',
      message: LARGER,
    });
    expect(store.size()).toBe(0);
  });

  it('refuses a file that ends shorter than it said, naming it', () => {
    const store = createStaging({ now: clock().now });
    const short = { ...rec(), name: 'say "hi".txt', parts: 1, size: 4, total: 4 };
    expect(refusal(() => store.add('agent', short, b64('abc')))).toEqual({
      code: 'stage_short',
      message: '"say \\"hi\\".txt" arrived as 3 bytes and was said to be 4 — send the file again',
    });
    expect(store.size()).toBe(0);
  });

  it('lets a new first part replace the upload being kept', () => {
    const store = createStaging({ now: clock().now });
    store.add('agent', rec(), PARTS[0]);
    store.add('agent', rec({ id: 'u2', parts: 1, size: 3, total: 3 }), PARTS[2]);
    expect(store.size()).toBe(1);
    // The late part of `u1` is refused without harming `u2`, which the `take` below still gets
    // whole.
    expect(refusal(() => store.add('agent', rec({ part: 1 }), PARTS[1]))).toEqual({
      code: 'stage_lost',
      message: LOST_OTHER,
    });
    expect(store.take('agent', 'u2')).toEqual([
      { name: 'notes.txt', mime: 'text/plain', parts: [PARTS[2]] },
    ]);
  });

  it('keeps one upload per owner, apart from the others', () => {
    const store = createStaging({ now: clock().now });
    store.add('a', rec(), PARTS[0]);
    // Both owners use the id `u1`, so the uploads can be told apart only by owner.
    store.add('b', rec(), PARTS[0]);
    expect(refusal(() => store.take('c', 'u1'))).toEqual({
      code: 'stage_lost',
      message: 'this browser has no record of that upload — send the file again',
    });
    expect(refusal(() => store.take('a', 'u2')).code).toBe('stage_lost');
    store.drop('a');
    expect(store.size()).toBe(1);
    expect(refusal(() => store.add('a', rec({ part: 1 }), PARTS[1])).message).toBe(LOST_EARLIER);
    expect(store.add('b', rec({ part: 1 }), PARTS[1]).done).toBe(false);
  });

  it('forgets an upload five minutes and a millisecond after its last part', () => {
    const c = clock();
    const store = createStaging({ now: c.now });
    store.add('agent', rec(), PARTS[0]);
    // Each part starts the wait again; exactly the limit is still kept.
    c.t += STAGE_TTL_MS;
    store.add('agent', rec({ part: 1 }), PARTS[1]);
    // The third part comes two full limits after the first, so a wait counted from the first part
    // would have ended already.
    c.t += STAGE_TTL_MS;
    expect(store.add('agent', rec({ part: 2 }), PARTS[2]).done).toBe(true);
    // A finished upload that nobody takes expires in the same way as an unfinished one.
    c.t += STAGE_TTL_MS + 1;
    expect(refusal(() => store.take('agent', 'u1')).code).toBe('stage_lost');

    store.add('agent', rec(), PARTS[0]);
    c.t += STAGE_TTL_MS + 1;
    expect(refusal(() => store.add('agent', rec({ part: 1 }), PARTS[1]))).toEqual({
      code: 'stage_lost',
      message: LOST_EARLIER,
    });

    store.add('other', rec({ parts: 1, size: 3, total: 3 }), PARTS[0]);
    c.t += STAGE_TTL_MS + 1;
    // An expired upload is still counted here: `size` does not remove it, `sweep` does. The count
    // of one also shows that the agent's expired upload is already gone.
    expect(store.size()).toBe(1);
    store.sweep();
    expect(store.size()).toBe(0);
  });

  // Each row changes one figure that the first part had fixed. The bytes themselves would fit, so
  // the disagreement alone is what loses the upload.
  it.each([
    ['parts', { part: 1, parts: 4 }],
    ['size', { part: 1, size: 10 }],
    ['files', { part: 1, files: 2 }],
  ])('forgets an upload whose later part says another %s', (_, over) => {
    const store = createStaging({ now: clock().now });
    store.add('agent', rec(), PARTS[0]);
    expect(refusal(() => store.add('agent', rec(over), PARTS[1])).code).toBe('stage_mismatch');
    expect(store.size()).toBe(0);
  });

  it('will not hand over an upload that has not arrived whole, and forgets it', () => {
    const store = createStaging({ now: clock().now });
    store.add('agent', rec(), PARTS[0]);
    expect(refusal(() => store.take('agent', 'u1')).code).toBe('stage_unfinished');
    expect(store.size()).toBe(0);
    // One whole file of two said: the second file never came.
    store.add('agent', rec({ files: 2, parts: 1, size: 3, total: 6 }), PARTS[0]);
    expect(refusal(() => store.take('agent', 'u1')).code).toBe('stage_unfinished');
  });

  // The expected counts are the length without padding times three quarters, rounded down: "QUI="
  // has 3 characters, 2.25, so 2 bytes, and "QQ" gives 1.5, so 1. Padded and unpadded forms must
  // therefore agree.
  it.each([
    ['QUJD', 3],
    ['QUI=', 2],
    ['QQ==', 1],
    ['QUI', 2],
    ['QQ', 1],
    [Buffer.alloc(1000, 255).toString('base64'), 1000],
  ])('counts %s as %i bytes from its length', (part, bytes) => {
    expect(base64Bytes(part)).toBe(bytes);
  });
});
