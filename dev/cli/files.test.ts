/*
 * Runs `writeNew` against a real temporary folder, made afresh for each case and removed after it.
 * Each row lists the files already there, the name asked for and the name expected.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeNew } from './files.ts';

describe('writeNew', () => {
  let dir: string;
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'qvl-cli-files-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a free name', [], 'film.mp4', 'film.mp4'],
    ['a taken name', ['film.mp4'], 'film.mp4', 'film (1).mp4'],
    ['two taken names', ['film.mp4', 'film (1).mp4'], 'film.mp4', 'film (2).mp4'],
    ['a name without an extension', ['notes'], 'notes', 'notes (1)'],
  ])('takes %s, leaves what was there alone, and leaves no working file', (_, there, name, got) => {
    for (const other of there) writeFileSync(join(dir, other), 'theirs');
    const path = writeNew(dir, name, Buffer.from('mine'));
    expect(path).toBe(join(dir, got));
    expect(readFileSync(path, 'utf8')).toBe('mine');
    // The mask drops the file type bits and leaves the permissions: readable and writable by the
    // owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    for (const other of there) expect(readFileSync(join(dir, other), 'utf8')).toBe('theirs');
    // Comparing the whole listing also catches a leftover hidden `.part` file.
    expect(readdirSync(dir).sort()).toEqual([...there, got].sort());
  });
});
