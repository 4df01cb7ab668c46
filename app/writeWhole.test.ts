/*
 * Runs the whole-file writer against a real temporary folder, fresh for each test, once where the
 * rename succeeds and once where it must fail.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeWholeSync } from './writeWhole.ts';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'qvl-whole-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('replaces a file whole, readable by the user alone, leaving no working file', () => {
  const path = join(dir, 'data.json');
  // Begins wider than 0o600, so the mode check below shows that the renamed working file brings
  // its own mode.
  writeFileSync(path, 'old', { mode: 0o644 });
  writeWholeSync(path, '{"new":true}');
  expect(readFileSync(path, 'utf8')).toBe('{"new":true}');
  expect(statSync(path).mode & 0o777).toBe(0o600);
  // The listing includes dot files, so a leftover `.data.json.<hex>.tmp` would show here.
  expect(readdirSync(dir)).toEqual(['data.json']);
});

it('leaves what was there, and no working file, when the file cannot take its place', () => {
  // A folder stands where the file should go: the rename fails after the bytes were written.
  const path = join(dir, 'data.json');
  mkdirSync(path);
  writeFileSync(join(path, 'inside'), 'kept');
  expect(() => writeWholeSync(path, 'new')).toThrow();
  expect(readdirSync(dir)).toEqual(['data.json']);
  expect(readFileSync(join(path, 'inside'), 'utf8')).toBe('kept');
});
