// The engine's own X11 client, against a real virtual display: what it reads of the display's
// name and cookie, and the properties it sets for the window manager.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieFor, displaySocket, openXDisplay } from '../../app/engine/chromium/x11.ts';

/**
 * The first executable Xvfb on PATH, or undefined. It is looked up while the file loads because
 * `skipIf` needs the answer before any hook runs.
 */
const XVFB = (process.env.PATH ?? '')
  .split(delimiter)
  .map((dir) => join(dir, 'Xvfb'))
  .find((path) => {
    // `accessSync` reports a missing or unusable file by throwing, which is turned into a plain
    // yes or no for `find`.
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

/** One Xauthority entry: family, address, display number, cookie name and data. */
function entry(family: number, address: string, number: string, name: string, data: number[]) {
  // A length of two bytes, high byte first, then the content: "box" becomes 0, 3, b, o, x. The
  // family in front of the fields is two bytes with no length.
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 255]),
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(Buffer.from(data)),
  ]);
}

describe('the X display', () => {
  // A screen suffix such as ".0" is dropped and "unix" counts as local. Another host, an empty
  // name and an unset one have no socket.
  it.each([
    [':0', '/tmp/.X11-unix/X0'],
    [':99.0', '/tmp/.X11-unix/X99'],
    ['unix:5', '/tmp/.X11-unix/X5'],
    ['otherhost:0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('finds the socket of %j', (display, path) => {
    expect(displaySocket(display)?.path).toBe(path);
  });

  it("takes the local cookie of the display's number from the Xauthority file", () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvl-xauth-'));
    try {
      const file = join(dir, 'Xauthority');
      writeFileSync(
        file,
        Buffer.concat([
          entry(0, '10.0.0.1', '3', 'MIT-MAGIC-COOKIE-1', [9, 9]), // over the network
          entry(256, 'box', '4', 'MIT-MAGIC-COOKIE-1', [4, 4]), // another display
          entry(256, 'box', '3', 'XDM-AUTHORIZATION-1', [7]), // a kind not spoken here
          entry(256, 'box', '3', 'MIT-MAGIC-COOKIE-1', [1, 2, 3]),
          entry(65535, '', '', 'MIT-MAGIC-COOKIE-1', [5]), // any display
        ]),
      );
      // The first three entries each miss on one point, so the fourth is taken before the
      // wildcard.
      expect([...(cookieFor('3', file)?.data ?? [])]).toEqual([1, 2, 3]);
      // No entry names display 8, so the last one, whose number is empty, applies.
      expect([...(cookieFor('8', file)?.data ?? [])]).toEqual([5]);
      // A missing file means no cookie, not an error.
      expect(cookieFor('3', join(dir, 'none'))).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says clearly when there is no display there', async () => {
    await expect(openXDisplay(':9876')).rejects.toThrow();
    await expect(openXDisplay('otherhost:0')).rejects.toThrow(/not a local one/);
  });

  describe.skipIf(!XVFB)(XVFB ? 'on a virtual display' : 'on a virtual display (no Xvfb)', () => {
    let xvfb: ChildProcess | undefined;
    let display = '';
    beforeAll(async () => {
      // With `-displayfd` Xvfb picks a free display and writes its number to that descriptor, here
      // the fourth `stdio` entry, a pipe.
      xvfb = spawn(XVFB!, ['-displayfd', '3', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      display = await new Promise<string>((resolve, reject) => {
        let text = '';
        (xvfb!.stdio[3] as Readable).on('data', (d: Buffer) => {
          // The number may arrive in pieces, so only the line break shows it is whole: "10" and
          // "2\n" give ":102".
          text += d.toString();
          if (text.includes('\n')) resolve(`:${text.trim()}`);
        });
        // Fails the setup if Xvfb ends early; once the promise has resolved, this changes nothing.
        xvfb!.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
      });
    });
    afterAll(() => xvfb?.kill());

    it('sets what the window manager reads, and says when a window is not there', async () => {
      const x = await openXDisplay(display);
      try {
        // The display stores the number without checking that such a window exists, so the root
        // can carry any value.
        await x.setTransientFor(x.root, 0x1234567);
        expect(await x.property32(x.root, 'WM_TRANSIENT_FOR')).toEqual([0x1234567]);
        await x.undecorate(x.root);
        // The first value, 2, says that the decorations field counts; the third, 0, asks for none.
        expect(await x.property32(x.root, '_MOTIF_WM_HINTS')).toEqual([2, 0, 0, 0, 0]);
        await x.setTransientFor(x.root, undefined);
        // A removed property reads as an empty list.
        expect(await x.property32(x.root, 'WM_TRANSIENT_FOR')).toEqual([]);
        // A window that is not there is refused, and the connection goes on.
        await expect(x.undecorate(0x7ffffff)).rejects.toThrow(/refused/);
        // Also shows that the connection still answers after the refusal.
        expect(await x.findByTitle('no window has this title')).toBeUndefined();
      } finally {
        x.close();
      }
    });
  });
});
