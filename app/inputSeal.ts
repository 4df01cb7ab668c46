// The input key: the person types a secret on another device, that device seals it for this
// app alone, and only this start of the app can open it. The cloud and the agent relay the
// sealed form and never see the text.
import { createDecipheriv, createECDH, hkdfSync } from 'node:crypto';
import { inspect } from 'node:util';
import { isRecord } from './core/base/record.ts';

export const INFO = 'quorvel-browser-input/v1';
export const SEALED_MAX_AGE_MS = 300_000;
export const TEXT_MAX = 2000;
/** How long a seen nonce is remembered: twice the age a sealed text may have either way. */
export const SEEN_MEMORY_MS = 2 * SEALED_MAX_AGE_MS;

const CURVE = 'prime256v1';
const POINT_BYTES = 65;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CT_MIN_BYTES = TAG_BYTES + 1;
const CT_MAX_BYTES = 16384;

const NOT_SEALED = 'Not a sealed text this browser can read';
const UNREADABLE = 'This browser could not read the text — open the tab again and retype it';
const TOO_OLD = 'That text is too old to type — send it again';
const ALREADY_TYPED = 'That text was already typed';
const TOO_LONG = `At most ${TEXT_MAX} characters at a time`;

/** A refusal of a sealed text: one sentence for the person, never any part of the text. */
export class SealRefused extends Error {
  override readonly name = 'SealRefused';
}

export interface OpenedInput {
  text: string;
  enter: boolean;
}

// Standard or URL-safe base64, padding optional; anything else is not ours to guess at.
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

function decode64(text: string): Buffer | null {
  if (!BASE64.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, 'base64');
}

/**
 * A fresh key pair, made once per start. The private half lives only in private fields: it is
 * no property of the object, so nothing that serialises or prints the key can reach it.
 */
export class InputKey {
  /** The public point, uncompressed (65 bytes), in base64. */
  readonly publicKey: string;
  readonly #ecdh = createECDH(CURVE);
  /**
   * Nonce to the time it was typed. Keyed by the nonce's bytes in standard base64, which is the
   * `iv` text as a sealing side writes it: the decoder also takes padding and the URL-safe
   * alphabet, and a replay must not pass as new by spelling the same nonce another way.
   */
  readonly #seen = new Map<string, number>();

  constructor() {
    this.#ecdh.generateKeys();
    this.publicKey = this.#ecdh.getPublicKey().toString('base64');
  }

  toJSON(): { publicKey: string } {
    return { publicKey: this.publicKey };
  }

  [inspect.custom](): string {
    return `InputKey { publicKey: ${JSON.stringify(this.publicKey)} }`;
  }

  /**
   * Opens a sealed text for this browser and tab, or throws `SealRefused`.
   * `now` is the time in ms since 1970.
   */
  open(sealed: unknown, browserId: string, tab: string, now = Date.now()): OpenedInput {
    if (
      !isRecord(sealed) ||
      sealed.v !== 1 ||
      typeof sealed.epk !== 'string' ||
      typeof sealed.iv !== 'string' ||
      typeof sealed.ct !== 'string'
    ) {
      throw new SealRefused(NOT_SEALED);
    }
    const epk = decode64(sealed.epk);
    const iv = decode64(sealed.iv);
    const ct = decode64(sealed.ct);
    if (
      !epk ||
      epk.length !== POINT_BYTES ||
      epk[0] !== 4 ||
      !iv ||
      iv.length !== IV_BYTES ||
      !ct ||
      ct.length < CT_MIN_BYTES ||
      ct.length > CT_MAX_BYTES
    ) {
      throw new SealRefused(NOT_SEALED);
    }

    let plain: Buffer;
    try {
      const secret = this.#ecdh.computeSecret(epk);
      const key = Buffer.from(hkdfSync('sha256', secret, epk, Buffer.from(INFO, 'utf8'), 32));
      secret.fill(0);
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      key.fill(0);
      decipher.setAAD(Buffer.from(`${INFO}|${browserId}|${tab}`, 'utf8'));
      decipher.setAuthTag(ct.subarray(ct.length - TAG_BYTES));
      plain = Buffer.concat([
        decipher.update(ct.subarray(0, ct.length - TAG_BYTES)),
        decipher.final(),
      ]);
    } catch {
      // The cause (a point off the curve, a failed tag) says nothing the person can act on.
      throw new SealRefused(UNREADABLE);
    }

    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    } catch {
      throw new SealRefused(NOT_SEALED);
    } finally {
      plain.fill(0);
    }
    const fields = isRecord(body) ? body : {};

    const at = fields.at;
    if (typeof at !== 'number' || !Number.isFinite(at) || Math.abs(now - at) > SEALED_MAX_AGE_MS) {
      throw new SealRefused(TOO_OLD);
    }

    const nonce = iv.toString('base64');
    for (const [seenNonce, typedAt] of this.#seen) {
      if (now - typedAt > SEEN_MEMORY_MS) this.#seen.delete(seenNonce);
    }
    if (this.#seen.has(nonce)) throw new SealRefused(ALREADY_TYPED);
    this.#seen.set(nonce, now);

    const text = typeof fields.text === 'string' ? fields.text : '';
    if (text.length > TEXT_MAX) throw new SealRefused(TOO_LONG);
    return { text, enter: fields.enter === true };
  }
}
