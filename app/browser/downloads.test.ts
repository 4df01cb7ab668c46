/*
 * Checks that a suggested name is reduced to a bare file name.
 */
import { describe, expect, it } from 'vitest';
import { downloadName } from './downloads.ts';

describe('the name a download is saved under', () => {
  // Backslashes split paths on every system; `../..` leaves `..`, so the fallback replaces it.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['folder/report.pdf', 'report.pdf'],
    ['..\\..\\report.pdf', 'report.pdf'],
    ['../..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['  ', 'download'],
    ['a\u0000b\u001f\u007f.txt', 'ab.txt'],
    ['.env', '.env'],
  ])('%j → %j', (suggested, name) => {
    expect(downloadName(suggested)).toBe(name);
  });
});
