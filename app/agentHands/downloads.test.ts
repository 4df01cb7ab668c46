/*
 * Checks the downloads of a tab against real files in a temporary directory, read through the
 * default file access because no `files` option is passed. One setup writes files sized around the
 * part and total limits and fills a single record list, which the tests then only read. Each call
 * of `downloads()` builds a new instance over that shared list.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadRecord } from '../browser/types.ts';
import { DOWNLOAD_PART_BYTES, createDownloads, sizeWords } from './downloads.ts';

describe('downloads for agents', () => {
  let dir = '';
  const list: DownloadRecord[] = [];
  // Must be called after `dir` is set, because the path is joined at the call.
  const record = (n: number, name: string, bytes: number, state = 'done'): DownloadRecord => ({
    n,
    tab: 'w1',
    name,
    path: join(dir, name),
    bytes,
    received: state === 'done' ? bytes : 0,
    state,
    at: 1000 + n,
  });
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qvl-dl-'));
    await writeFile(join(dir, 'exact.bin'), Buffer.alloc(DOWNLOAD_PART_BYTES, 1));
    // One byte over a full part, so it needs two parts and the second holds a single byte.
    await writeFile(join(dir, 'over.bin'), Buffer.alloc(DOWNLOAD_PART_BYTES + 1, 2));
    await writeFile(join(dir, 'empty.txt'), '');
    await writeFile(join(dir, 'huge.bin'), '');
    // Grows the file to one byte over DOWNLOAD_MAX_BYTES without the test having to build that
    // much data in memory.
    await truncate(join(dir, 'huge.bin'), 64_000_001);
    // Kept in rising order of `n`, since the list command reverses this order and does not sort.
    // The last three have no file on disk: 5 is refused as gone, while 6 and 7 are refused for
    // their state before the disk is looked at.
    list.push(
      record(1, 'exact.bin', DOWNLOAD_PART_BYTES),
      record(2, 'over.bin', DOWNLOAD_PART_BYTES + 1),
      record(3, 'empty.txt', 0),
      record(4, 'huge.bin', 64_000_001),
      record(5, 'moved.pdf', 10),
      record(6, 'half.zip', 2500, 'progressing'),
      record(7, 'stopped.zip', 0, 'cancelled'),
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const downloads = () => createDownloads({ list: () => list, deviceName: 'Desk' });

  it('says what a command downloaded, finished or not', () => {
    expect(downloads().newest('w1')).toBe(7);
    // `before` is exclusive, so 4 gives 5, 6 and 7. The note goes by the records alone, which is
    // why moved.pdf counts as downloaded without a file. A size of 0 is left out of the line.
    expect(downloads().note('w1', 4)).toBe(
      '\n↓ Downloaded moved.pdf (10 bytes) — into the Downloads folder of Desk. Save it on your machine: quorvel browser download 5' +
        '\n↓ Downloading half.zip (2.5 kB) — when it is done: quorvel browser download 6 (see: quorvel browser downloads)' +
        '\n↓ Downloading stopped.zip — when it is done: quorvel browser download 7 (see: quorvel browser downloads)',
    );
    expect(downloads().note('w1', 7)).toBe('');
  });

  it('lists the downloads newest first', async () => {
    const { text } = await downloads().command('w1', 't2', { do: 'list' });
    const prefix = '[t2] download: ';
    expect(text.startsWith(prefix)).toBe(true);
    const object = JSON.parse(text.slice(prefix.length)) as {
      computer: string;
      items: { n: number }[];
    };
    expect(object.computer).toBe('Desk');
    expect(object.items.map((i) => i.n)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    // The order of the keys is checked too, and `tab` is not among them.
    expect(Object.keys(object.items[0]!)).toEqual([
      'n',
      'name',
      'bytes',
      'received',
      'state',
      'at',
      'path',
    ]);
  });

  // A missing part and part 0 both mean the first one. Part 2 of over.bin starts at byte 4,000,000
  // and has min(4,000,000, 1) = 1 byte left. The empty file still comes as one part of 0 bytes,
  // because the number of parts is at least 1.
  it.each([
    // [n, part asked, parts, bytes of the part]
    [1, undefined, 1, DOWNLOAD_PART_BYTES],
    [2, 0, 2, DOWNLOAD_PART_BYTES],
    [2, 2, 2, 1],
    [3, 1, 1, 0],
  ])('carries download %i part %s of %i parts as %i bytes', async (n, part, parts, bytes) => {
    const answer = await downloads().command('w1', 't2', { do: 'part', n, part });
    expect(answer.text).toContain(
      `"part":${part === undefined || part === 0 ? 1 : part},"parts":${parts}}`,
    );
    expect(answer.image?.mime).toBe('application/octet-stream');
    expect(Buffer.from(answer.image!.base64, 'base64').length).toBe(bytes);
  });

  // The checks run in a fixed order: the number, the state, the file on disk, its size, then the
  // part. A part out of range is therefore reported only for a finished file that is still there.
  it.each([
    [{ do: 'part', n: 2, part: 3 }, 'usage', 'over.bin comes in 2 parts'],
    [{ do: 'part', n: 1, part: 2 }, 'usage', 'exact.bin comes in 1 part'],
    [
      { do: 'part', n: 9 },
      'no_download',
      'This tab has no download 9 — see: quorvel browser downloads',
    ],
    [
      { do: 'part', n: 6 },
      'not_done',
      'half.zip is still downloading — see: quorvel browser downloads',
    ],
    [{ do: 'part', n: 7 }, 'not_done', 'stopped.zip is cancelled — see: quorvel browser downloads'],
    [
      { do: 'part', n: 5 },
      'gone',
      'moved.pdf is no longer in the Downloads folder of Desk — it was moved or deleted there',
    ],
    [{ do: 'fetch' }, 'usage', 'downloads: list or part'],
  ])('refuses %j', async (args, code, message) => {
    await expect(downloads().command('w1', 't2', args)).rejects.toMatchObject({ code, message });
  });

  it('refuses a file too large to carry, saying where it is', async () => {
    // The limit is compared in bytes, so 64,000,001 is refused although both sizes round to 64.0
    // MB in the message.
    await expect(downloads().command('w1', 't2', { do: 'part', n: 4 })).rejects.toMatchObject({
      code: 'too_large',
      message: `huge.bin is 64.0 MB — too large to carry to your machine (at most 64.0 MB). It is at ${join(dir, 'huge.bin')} on Desk.`,
    });
    // Both unit borders are inclusive: 999 stays in bytes, while 1000 is already 1.0 kB.
    expect([sizeWords(1), sizeWords(999), sizeWords(1000), sizeWords(1_000_000)]).toEqual([
      '1 bytes',
      '999 bytes',
      '1.0 kB',
      '1.0 MB',
    ]);
  });
});
