import { describe, expect, it } from 'vitest';
import { DriverError } from './errors.ts';
import { checkUrl } from './url.ts';

function outcome(raw: unknown): string {
  try {
    return checkUrl(raw);
  } catch (err) {
    if (err instanceof DriverError) return `${err.code}: ${err.message}`;
    throw err;
  }
}

describe('checkUrl', () => {
  it.each([
    ['localhost:3000', 'http://localhost:3000/'],
    ['  localhost:3000/app?x=1  ', 'http://localhost:3000/app?x=1'],
    ['intranet', 'http://intranet/'],
    ['printer.local/status', 'http://printer.local/status'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080/'],
    ['[::1]:9000/', 'http://[::1]:9000/'],
    ['example.com', 'https://example.com/'],
    ['shop.example.com/cart#top', 'https://shop.example.com/cart#top'],
    ['HTTPS://Example.COM/A', 'https://example.com/A'],
    ['http://127.0.0.1:5000/x', 'http://127.0.0.1:5000/x'],
    ['', 'bad_url: not an address: ""'],
    [undefined, 'bad_url: not an address: ""'],
    ['exa mple.com', 'bad_url: not an address: "exa mple.com"'],
    ['a.com/\u0007bell', 'bad_url: not an address: "a.com/\\u0007bell"'],
    ['http://exa%zzmple.com:99999', 'bad_url: not an address: http://exa%zzmple.com:99999'],
    ['mailto:someone@example.com', 'bad_url: only http and https pages can be opened, not mailto:'],
    ['file:///etc/passwd', 'bad_url: only http and https pages can be opened, not file:'],
    ['javascript:alert(1)', 'bad_url: only http and https pages can be opened, not javascript:'],
    ['chrome://settings', 'bad_url: only http and https pages can be opened, not chrome:'],
    [
      'https://user:secret@example.com/',
      'bad_url: an address with a user name or password in it is not opened',
    ],
    ['me@example.com', 'bad_url: an address with a user name or password in it is not opened'],
  ])('%j → %s', (raw, expected) => {
    expect(outcome(raw)).toBe(expected);
  });

  it('cuts what it quotes back to 80 characters', () => {
    expect(outcome(`${'x'.repeat(100)} y`)).toBe(`bad_url: not an address: "${'x'.repeat(80)}"`);
  });
});
