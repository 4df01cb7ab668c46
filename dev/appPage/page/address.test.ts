/*
 * Checks addressFrom against a table of typed texts, each paired with the exact normalised address
 * or undefined for refused input.
 */
import { describe, expect, it } from 'vitest';
import { addressFrom } from './address.ts';

describe('addressFrom', () => {
  // A port is enough to make a bare word a host: "intranet:8443" gets https, while "justaword",
  // with neither dot nor port, gives undefined.
  it.each([
    ['https://example.com/a?b#c', 'https://example.com/a?b#c'],
    ['  HTTP://Example.com ', 'http://example.com/'],
    ['example.com', 'https://example.com/'],
    ['docs.example.com/path?q=1', 'https://docs.example.com/path?q=1'],
    ['localhost:8080/x', 'http://localhost:8080/x'],
    ['127.0.0.1:5173', 'http://127.0.0.1:5173/'],
    ['intranet:8443', 'https://intranet:8443/'],
    ['', undefined],
    ['two words', undefined],
    ['justaword', undefined],
    ['mailto:a@example.com', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['https://', undefined],
  ])('%j gives %j', (typed, expected) => {
    expect(addressFrom(typed)).toBe(expected);
  });
});
