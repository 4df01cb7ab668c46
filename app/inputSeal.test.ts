/*
 * Seals texts with plain WebCrypto, as another device would, then opens them with `InputKey` and
 * checks either the text and Enter flag or the exact refusal sentence. `seal` builds the four-part
 * envelope, and the table of cases bends one thing at a time: the content, the time, the key, the
 * browser or tab, or the envelope's shape. The table shares one key, which works because each seal
 * draws a fresh nonce. The last tests make keys of their own to check that a nonce opens once and
 * that printing or refusing shows no secret.
 */
import { randomBytes, webcrypto } from 'node:crypto';
import { inspect } from 'node:util';
import { Console } from 'node:console';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { INFO, InputKey, SealRefused } from './inputSeal.ts';

const { subtle } = webcrypto;
/**
 * A fixed clock handed to `open`, so the age cases don't depend on when the tests run. Months
 * count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const MIN = 60_000;
const BROWSER = 'b-123';

/**
 * The fields are `unknown` because cases put wrong types in them, such as a number for `iv`.
 */
interface Sealed {
  v: unknown;
  epk: unknown;
  iv: unknown;
  ct: unknown;
}

/** The other device's side, written against WebCrypto as a browser would do it. */
async function seal(
  inputKey: string,
  plain: unknown,
  opts: { browser?: string; tab?: string; raw?: Uint8Array } = {},
): Promise<Sealed> {
  // A new pair for each text: the receiver can derive the same key only from its public half,
  // which travels as `epk`.
  const pair = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  const peer = await subtle.importKey(
    'raw',
    Buffer.from(inputKey, 'base64'),
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    [],
  );
  // The raw export is the 65-byte uncompressed point. It is also the HKDF salt, so both sides must
  // use exactly these bytes.
  const epk = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  const shared = await subtle.deriveBits({ name: 'ECDH', public: peer }, pair.privateKey, 256);
  const hkdf = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  const key = await subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: epk, info: new TextEncoder().encode(INFO) },
    hkdf,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  const iv = randomBytes(12);
  // Browser and tab are not sent in the envelope but are authenticated with it: a text sealed for
  // "b-123" and "t3" fails its tag check when opened for "t4", though the key is right.
  const aad = new TextEncoder().encode(`${INFO}|${opts.browser ?? BROWSER}|${opts.tab ?? 't3'}`);
  // `raw` skips the JSON step, so a case can seal bytes that decrypt well but don't parse.
  const data = opts.raw ?? new TextEncoder().encode(JSON.stringify(plain));
  // WebCrypto appends the 16-byte tag to the cipher text, so a `ct` of 16 bytes would hold no text
  // at all.
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, data);
  const b64 = (bytes: Uint8Array | ArrayBuffer) =>
    Buffer.from(new Uint8Array(bytes)).toString('base64');
  return { v: 1, epk: b64(epk), iv: b64(iv), ct: b64(ct) };
}

const NOT_SEALED = 'Not a sealed text this browser can read';
const UNREADABLE = 'This browser could not read the text — open the tab again and retype it';
const TOO_OLD = 'That text is too old to type — send it again';
const TOO_LONG = 'At most 2000 characters at a time';

/**
 * Returns the refusal's sentence, or "opened" when nothing was thrown, so a wrong success shows up
 * in the comparison. An error of another class fails the test here.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(SealRefused);
    return (err as Error).message;
  }
  return 'opened';
}

describe('InputKey', () => {
  it('announces a 65-byte uncompressed P-256 point in base64', () => {
    const key = new InputKey();
    const point = Buffer.from(key.publicKey, 'base64');
    // 65 bytes make 22 groups of three, the last one padded, and 22 × 4 = 88 characters.
    expect(key.publicKey).toHaveLength(88);
    expect(point).toHaveLength(65);
    expect(point[0]).toBe(4);
    expect(new InputKey().publicKey).not.toBe(key.publicKey);
  });

  const mine = new InputKey();
  const flip = (b64: string, at: number) => {
    const bytes = Buffer.from(b64, 'base64');
    // Flips the lowest bit of one byte; the length stays the same, so the change gets past any
    // size check.
    bytes[at] ^= 1;
    return bytes.toString('base64');
  };
  // `browser` and `tab` are what `open` is told, not what the text was sealed for. A string in
  // `expected` is a refusal, an object is the opened result.
  type Case = [
    name: string,
    make: () => Promise<Sealed>,
    expected: string | { text: string; enter: boolean },
    browser?: string,
    tab?: string,
  ];
  // The length limit counts UTF-16 units: 1000 emoji of two units each just fit. The time limit
  // holds both ways, and exactly 5 minutes old still passes.
  const cases: Case[] = [
    [
      'a round trip',
      () => seal(mine.publicKey, { text: 'hunter2', enter: true, at: NOW }),
      { text: 'hunter2', enter: true },
    ],
    [
      'enter only when it is the boolean true',
      () => seal(mine.publicKey, { text: 'x', enter: 'true', at: NOW }),
      { text: 'x', enter: false },
    ],
    [
      'an empty text with Enter',
      () => seal(mine.publicKey, { text: '', enter: true, at: NOW }),
      { text: '', enter: true },
    ],
    [
      'a text that is not a text types nothing',
      () => seal(mine.publicKey, { text: 42, at: NOW }),
      { text: '', enter: false },
    ],
    [
      '2000 UTF-16 units (4000 UTF-8 bytes)',
      () => seal(mine.publicKey, { text: '😀'.repeat(1000), at: NOW }),
      { text: '😀'.repeat(1000), enter: false },
    ],
    [
      '2001 UTF-16 units',
      () => seal(mine.publicKey, { text: 'a'.repeat(2001), at: NOW }),
      TOO_LONG,
    ],
    [
      'sealed exactly 5 minutes ago',
      () => seal(mine.publicKey, { text: 'ok', at: NOW - 5 * MIN }),
      { text: 'ok', enter: false },
    ],
    ['sealed 6 minutes ago', () => seal(mine.publicKey, { text: 'x', at: NOW - 6 * MIN }), TOO_OLD],
    [
      'sealed 6 minutes ahead',
      () => seal(mine.publicKey, { text: 'x', at: NOW + 6 * MIN }),
      TOO_OLD,
    ],
    ['no at', () => seal(mine.publicKey, { text: 'x' }), TOO_OLD],
    ['at as a text', () => seal(mine.publicKey, { text: 'x', at: String(NOW) }), TOO_OLD],
    [
      "another start's key",
      () => seal(new InputKey().publicKey, { text: 'x', at: NOW }),
      UNREADABLE,
    ],
    [
      'sealed for t3, sent for t4',
      () => seal(mine.publicKey, { text: 'x', at: NOW }),
      UNREADABLE,
      BROWSER,
      't4',
    ],
    [
      'sealed for another browser',
      () => seal(mine.publicKey, { text: 'x', at: NOW }, { browser: 'b-999' }),
      UNREADABLE,
    ],
    [
      'a changed byte of the cipher text',
      async () => {
        const s = await seal(mine.publicKey, { text: 'x', at: NOW });
        // Byte 2 lies in the encrypted JSON, before the tag, and the tag check must notice it.
        return { ...s, ct: flip(s.ct as string, 2) };
      },
      UNREADABLE,
    ],
    [
      'an epk that is not on the curve',
      async () => {
        const s = await seal(mine.publicKey, { text: 'x', at: NOW });
        // Byte 64 is the last of the y coordinate. With x unchanged and y off by one, the point
        // leaves the curve, though its length and leading 4 still look right.
        return { ...s, epk: flip(s.epk as string, 64) };
      },
      UNREADABLE,
    ],
    [
      'a 16-byte ct (a tag and no cipher text)',
      async () => ({
        ...(await seal(mine.publicKey, {})),
        ct: randomBytes(16).toString('base64'),
      }),
      NOT_SEALED,
    ],
    [
      'a ct over 16384 bytes',
      async () => ({
        ...(await seal(mine.publicKey, {})),
        ct: randomBytes(16385).toString('base64'),
      }),
      NOT_SEALED,
    ],
    ['v 2', async () => ({ ...(await seal(mine.publicKey, { at: NOW })), v: 2 }), NOT_SEALED],
    [
      'v as the text 1',
      async () => ({ ...(await seal(mine.publicKey, { at: NOW })), v: '1' }),
      NOT_SEALED,
    ],
    [
      'an iv of 11 bytes',
      async () => ({
        ...(await seal(mine.publicKey, { at: NOW })),
        iv: randomBytes(11).toString('base64'),
      }),
      NOT_SEALED,
    ],
    [
      'an epk in compressed form',
      async () => {
        const s = await seal(mine.publicKey, { at: NOW });
        const epk = Buffer.from(s.epk as string, 'base64');
        // Compressed form is a prefix of 2 or 3 and the 32 bytes of x, 33 in all. It must be
        // refused for its shape, not as unreadable.
        return {
          ...s,
          epk: Buffer.concat([Buffer.from([2]), epk.subarray(1, 33)]).toString('base64'),
        };
      },
      NOT_SEALED,
    ],
    [
      'an iv that is not base64',
      async () => ({ ...(await seal(mine.publicKey, { at: NOW })), iv: 'not base64 at all!' }),
      NOT_SEALED,
    ],
    [
      'an iv that is a number',
      async () => ({ ...(await seal(mine.publicKey, { at: NOW })), iv: 12 }),
      NOT_SEALED,
    ],
    [
      'a plain text that is not JSON',
      () => seal(mine.publicKey, null, { raw: new TextEncoder().encode('hello') }),
      NOT_SEALED,
    ],
  ];

  it.each(cases)('%s', async (_name, make, expected, browser = BROWSER, tab = 't3') => {
    const sealed = await make();
    if (typeof expected === 'string') {
      expect(refusal(() => mine.open(sealed, browser, tab, NOW))).toBe(expected);
    } else {
      expect(mine.open(sealed, browser, tab, NOW)).toEqual(expected);
    }
  });

  it('types a sealed text once, and remembers the nonce of a refused long one', async () => {
    const key = new InputKey();
    const once = await seal(key.publicKey, { text: 'code 123', at: NOW });
    expect(key.open(once, BROWSER, 't3', NOW)).toEqual({ text: 'code 123', enter: false });
    // One minute later is well inside the time limit, so this refusal can come only from the
    // remembered nonce.
    expect(refusal(() => key.open(once, BROWSER, 't3', NOW + MIN))).toBe(
      'That text was already typed',
    );

    // The same nonce spelled another way (padding added, the URL-safe alphabet) is the same nonce.
    const again = await seal(key.publicKey, { text: 'code 456', at: NOW });
    const iv = again.iv as string;
    expect(key.open(again, BROWSER, 't3', NOW)).toEqual({ text: 'code 456', enter: false });
    // 12 bytes encode to 16 characters without padding, so the added "==" changes the spelling but
    // not the decoded bytes. Nonces must therefore be compared as bytes, not as the text received.
    const respelled = [`${iv}==`, iv.replaceAll('+', '-').replaceAll('/', '_') + '=='];
    for (const other of respelled) {
      expect(refusal(() => key.open({ ...again, iv: other }, BROWSER, 't3', NOW))).toBe(
        'That text was already typed',
      );
    }

    const long = await seal(key.publicKey, { text: 'a'.repeat(2001), at: NOW });
    expect(refusal(() => key.open(long, BROWSER, 't3', NOW))).toBe(TOO_LONG);
    // The second try names the nonce, not the length: the nonce is recorded even when the text is
    // refused, and is checked before the length.
    expect(refusal(() => key.open(long, BROWSER, 't3', NOW))).toBe('That text was already typed');
  });

  it('shows nothing but its public half when serialised, printed or refused', async () => {
    const key = new InputKey();
    const shown = { publicKey: key.publicKey };
    expect(JSON.parse(JSON.stringify(key))).toEqual(shown);
    expect(JSON.parse(JSON.stringify({ nested: [key] }))).toEqual({ nested: [shown] });
    // `Reflect.ownKeys` also lists symbols and non-enumerable properties, so a private key kept in
    // an ordinary property would show here.
    expect(Reflect.ownKeys(key)).toEqual(['publicKey']);
    let out = '';
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        out += chunk.toString();
        done();
      },
    });
    const konsole = new Console({ stdout: sink, stderr: sink });
    konsole.log(key);
    konsole.log('%o %O %j', key, key, key);
    konsole.dir(key, { showHidden: true, depth: null });
    konsole.error('key:', { key });
    // The second form turns off custom inspect functions, so it shows what the object really
    // holds, not what the class chooses to print.
    const forms = [
      inspect(key, { showHidden: true, depth: Infinity, getters: true }),
      inspect(key, { customInspect: false, showHidden: true, depth: Infinity }),
      out,
    ];
    // Splitting on six occurrences gives seven pieces: one from `log`, three from the format
    // string, one each from `dir` and `error`.
    expect(out.split(key.publicKey)).toHaveLength(7); // six prints
    for (const form of forms) {
      // The public key is itself a long base64 run, so it is replaced before the pattern is tried.
      // A 32-byte secret would take at least 43 base64 characters or 64 hex digits, over the limit
      // of 40.
      expect(form).toContain(key.publicKey);
      // No other key material: no long base64 or hex run, no buffer, no key object.
      expect(form.replaceAll(key.publicKey, 'PUB')).not.toMatch(
        /[A-Za-z0-9+/]{40,}|[0-9a-f]{2}( [0-9a-f]{2}){7}|Buffer|ECDH|KeyObject/,
      );
    }

    // A refusal carries its sentence only, never the text it refused.
    const secret = `s3cret-${'x'.repeat(2000)}`;
    try {
      key.open(await seal(key.publicKey, { text: secret, at: NOW }), BROWSER, 't3', NOW);
      expect.unreachable();
    } catch (err) {
      // `showHidden` brings in non-enumerable properties, which `JSON.stringify` leaves out. The
      // text is 2007 characters, so it is refused for length, after it has been decrypted.
      expect(inspect(err, { showHidden: true, depth: Infinity })).not.toContain('s3cret');
      expect(JSON.stringify(err)).not.toContain('s3cret');
    }
  });
});
