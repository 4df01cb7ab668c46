// An upload that came in parts through the staging store: kept part by part, taken whole
// with the last part, and given to a real page byte for byte.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaging } from '../../app/core/staging.ts';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { expectLetGo, refOf, watchedDriver } from './driver.ts';

// Base64 characters per part: a whole number of groups of four, as a sender cuts them.
const PART = 400_000;

/**
 * Encoding comes before cutting, so padding can only stand in the last part, and each part decodes
 * by itself. The 1,500,001 random bytes become 2,000,004 characters: five parts of 400,000 and a
 * sixth of 4. An empty buffer would give no parts at all.
 */
function partsOf(bytes: Buffer): string[] {
  const text = bytes.toString('base64');
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += PART) parts.push(text.slice(at, at + PART));
  return parts;
}

describe('a staged upload', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let page: TestPage;
  beforeAll(async () => {
    server = await startFixtureServer();
    page = await chromium.newPage(server.url('/upload/files.html'));
  });
  afterAll(() => server.close());

  it('reaches the page whole once its last part is in', async () => {
    const files = [
      { name: 'clip.webm', mime: 'video/webm', bytes: randomBytes(1_500_001) },
      { name: 'notes.txt', mime: 'text/plain', bytes: Buffer.from('the last file is small') },
    ];
    const total = files.reduce((sum, f) => sum + f.bytes.length, 0);
    const staging = createStaging();
    const answers: boolean[] = [];
    for (const [file, { name, mime, bytes }] of files.entries()) {
      const parts = partsOf(bytes);
      for (const [part, base64] of parts.entries()) {
        const stage = {
          id: 'up-1',
          file,
          files: files.length,
          part,
          parts: parts.length,
          size: bytes.length,
          total,
          name,
          mime,
        };
        // Parts go in file by file and in order, six for the clip and one for the notes, so seven
        // answers are collected. Both counts are needed below: one true answer, and that one at
        // the end.
        answers.push(staging.add('agent-a', stage, base64).done);
      }
    }
    // Only the very last part finishes the upload.
    expect(answers.filter(Boolean).length).toBe(1);
    expect(answers.at(-1)).toBe(true);

    const { driver, calls } = watchedDriver(page);
    const ref = await refOf(driver, 'file input "Many files"');
    // Taking the upload hands its files to the driver and also empties the store, which the size
    // of 0 further down confirms.
    const { text } = await driver.run('upload', { ref, files: staging.take('agent-a', 'up-1') });
    expect(text.split('\n')[0]).toMatch(
      new RegExp(`^Gave "clip.webm", "notes.txt" to the page through ${ref} file input`),
    );
    expect(staging.size()).toBe(0);
    expect(await page.evaluate('window.log')).toEqual([
      'input:many',
      `change:many:clip.webm|video/webm|1500001,notes.txt|text/plain|22`,
    ]);
    // The log shows only names, types and sizes. The digests, worked out in the page and here,
    // would also catch parts joined in the wrong order or damaged on the way.
    for (const [i, { bytes }] of files.entries()) {
      expect(await page.evaluate(`digestOf("many", ${i})`)).toBe(
        createHash('sha256').update(bytes).digest('hex'),
      );
    }
    await expectLetGo(page, calls);
  });
});
