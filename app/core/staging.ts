// Keeps a large upload, part by part, until its last part arrives with the press that opens the
// page's file chooser. In memory only, one upload per owner (an agent), parts kept as base64.
import { CodedError } from './base/codedError.ts';

/** The most one upload may hold, all its files together. */
export const STAGE_MAX_BYTES = 64_000_000;
/** The most files one upload may hold. */
export const STAGE_MAX_FILES = 5;
/** An upload that gets no new part for longer than this is forgotten. */
export const STAGE_TTL_MS = 300_000;

const ID_MAX = 64;
const NAME_MAX = 200;
const MIME_MAX = 100;

export type StageErrorCode =
  | 'usage'
  | 'upload_too_large'
  | 'stage_lost'
  | 'stage_out_of_order'
  | 'stage_short'
  | 'stage_mismatch'
  | 'stage_unfinished';

/** A refusal of the store: a code and one sentence for the agent. */
export class StageError extends CodedError<StageErrorCode> {
  override readonly name = 'StageError';
}

/** The stage record that comes with each part. It comes from outside, so every field is checked. */
export interface StageRecord {
  /** Which upload the part belongs to; the first 64 characters are used. */
  id?: unknown;
  /** Index of the file this part belongs to. */
  file?: unknown;
  /** How many files the upload has (at least 1). */
  files?: unknown;
  /** Index of this part within its file. */
  part?: unknown;
  /** How many parts this file has (at least 1). */
  parts?: unknown;
  /** This file's size in bytes (at least 1). */
  size?: unknown;
  /** The whole upload's size in bytes (at least 1). */
  total?: unknown;
  /** The file's name, read from its first part. */
  name?: unknown;
  /** The file's media type, read from its first part. */
  mime?: unknown;
}

/** One file of a finished upload: its base64 parts in order. */
export interface StagedFile {
  name: string;
  mime: string;
  parts: string[];
}

export interface StageAdded {
  /** This was the last part of the last file: the whole upload is here. */
  done: boolean;
  /** A line for the agent. */
  text: string;
}

export interface StagingOptions {
  /** The clock, in milliseconds; the system clock when absent. */
  now?: () => number;
}

export interface Staging {
  /** Takes one part for the owner's upload; throws a `StageError` when it refuses it. */
  add(owner: string, stage: unknown, base64: unknown): StageAdded;
  /** Hands over and forgets the owner's upload with that id; throws a `StageError` when none. */
  take(owner: string, id: unknown): StagedFile[];
  /** Forgets every upload whose last part came more than `STAGE_TTL_MS` ago. */
  sweep(): void;
  /** Forgets the owner's upload. */
  drop(owner: string): void;
  /** How many uploads are held. */
  size(): number;
}

interface HeldFile {
  name: string;
  mime: string;
  size: number;
  n: number;
  parts: string[];
  got: number;
}

interface Upload {
  id: string;
  /** How many files the first part said the upload has. */
  files: number;
  total: number;
  got: number;
  at: number;
  held: HeldFile[];
}

const UNREADABLE =
  'that part of an upload is not something this browser can read — send the file again';

/** A whole number of 0 or more, else −1 (which fails every test of a count or an index). */
const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : -1;

const idOf = (value: unknown): string => (typeof value === 'string' ? value.slice(0, ID_MAX) : '');

const textOr = (value: unknown, fallback: string, max: number): string =>
  (typeof value === 'string' && value !== '' ? value : fallback).slice(0, max);

/** MB of 1000000 bytes with one decimal. */
const mb = (bytes: number): string => (bytes / 1_000_000).toFixed(1);

// Base64 alphabet, then padding only where it completes the last group of four: what a page's
// decoder takes, so that the byte count below is exact and nothing accepted fails in the page.
const BASE64 = /^[A-Za-z0-9+/]+(?:={1,2})?$/;

function isBase64(part: unknown): part is string {
  if (typeof part !== 'string' || !BASE64.test(part)) return false;
  const padded = part.endsWith('=');
  return padded ? part.length % 4 === 0 : part.length % 4 !== 1;
}

/** The bytes a base64 text decodes to, from its length alone. */
export function base64Bytes(part: string): number {
  const pad = part.endsWith('==') ? 2 : part.endsWith('=') ? 1 : 0;
  return Math.floor((part.length * 3) / 4) - pad;
}

/** Makes an empty store. */
export function createStaging(opts: StagingOptions = {}): Staging {
  const now = opts.now ?? Date.now;
  const held = new Map<string, Upload>();

  function sweep(): void {
    const t = now();
    for (const [owner, upload] of held) if (t - upload.at > STAGE_TTL_MS) held.delete(owner);
  }

  function add(owner: string, stage: unknown, base64: unknown): StageAdded {
    sweep();
    const s: StageRecord = typeof stage === 'object' && stage !== null ? stage : {};
    const id = idOf(s.id);
    const file = whole(s.file);
    const files = whole(s.files);
    const part = whole(s.part);
    const parts = whole(s.parts);
    const size = whole(s.size);
    const total = whole(s.total);
    if (
      id === '' ||
      file < 0 ||
      part < 0 ||
      files < 1 ||
      parts < 1 ||
      size < 1 ||
      total < 1 ||
      file >= files ||
      part >= parts ||
      !isBase64(base64)
    ) {
      throw new StageError('usage', UNREADABLE);
    }
    if (files > STAGE_MAX_FILES) {
      throw new StageError(
        'upload_too_large',
        `one upload carries at most ${STAGE_MAX_FILES} files`,
      );
    }
    if (total > STAGE_MAX_BYTES) {
      throw new StageError(
        'upload_too_large',
        `that is ${mb(total)} MB; one upload carries at most ${STAGE_MAX_BYTES / 1_000_000} MB in all`,
      );
    }

    // The first part of the first file starts over: whatever was held was given up.
    if (file === 0 && part === 0)
      held.set(owner, { id, files, total, got: 0, at: now(), held: [] });
    const upload = held.get(owner);
    if (!upload) {
      // The parts live in this app's memory, so it is the app whose restart loses them.
      throw new StageError(
        'stage_lost',
        'this browser has no record of the earlier parts of that upload (the app was restarted, or it waited too long) — send the file again',
      );
    }
    if (upload.id !== id) {
      throw new StageError(
        'stage_lost',
        'that part does not belong to the upload this browser is keeping for you — another upload of yours began, or the tab it was for changed. Send the file again, and name the tab with --tab',
      );
    }

    // Strictly the next part of the next file: a file with a gap must never reach a page.
    const last = upload.held[upload.held.length - 1];
    const [wantFile, wantPart] =
      last && last.parts.length < last.n
        ? [upload.held.length - 1, last.parts.length]
        : [upload.held.length, 0];
    if (file !== wantFile || part !== wantPart) {
      held.delete(owner);
      throw new StageError(
        'stage_out_of_order',
        `the parts of that upload did not arrive in order (wanted part ${wantPart + 1} of file ${wantFile + 1}, got part ${part + 1} of file ${file + 1}) — send the file again`,
      );
    }

    // Every part must agree with the ones before: a file counted against another size or part
    // count, or an upload against another number of files, would reach the page incomplete.
    const counted = part === 0 ? undefined : upload.held[upload.held.length - 1];
    if (files !== upload.files || (counted && (counted.n !== parts || counted.size !== size))) {
      held.delete(owner);
      throw new StageError(
        'stage_mismatch',
        'the parts of that upload do not agree on how many files, parts or bytes it has — send the file again',
      );
    }

    if (part === 0) {
      upload.held.push({
        name: textOr(s.name, 'file', NAME_MAX),
        mime: textOr(s.mime, 'application/octet-stream', MIME_MAX),
        size,
        n: parts,
        parts: [],
        got: 0,
      });
    }
    const current = upload.held[upload.held.length - 1]!;
    const bytes = base64Bytes(base64);
    current.got += bytes;
    upload.got += bytes;
    if (current.got > current.size || upload.got > upload.total || upload.got > STAGE_MAX_BYTES) {
      held.delete(owner);
      throw new StageError(
        'upload_too_large',
        'that upload is larger than it said it would be — send the file again',
      );
    }
    current.parts.push(base64);
    upload.at = now();

    const complete = current.parts.length === current.n;
    if (complete && current.got !== current.size) {
      held.delete(owner);
      throw new StageError(
        'stage_short',
        `${JSON.stringify(current.name)} arrived as ${current.got} bytes and was said to be ${current.size} — send the file again`,
      );
    }
    return {
      done: complete && upload.held.length === files,
      text: `Kept part ${part + 1} of ${current.n} of ${JSON.stringify(current.name)} (${mb(upload.got)} of ${mb(upload.total)} MB).`,
    };
  }

  function take(owner: string, id: unknown): StagedFile[] {
    sweep();
    const upload = held.get(owner);
    if (!upload || upload.id !== idOf(id)) {
      throw new StageError(
        'stage_lost',
        'this browser has no record of that upload — send the file again',
      );
    }
    held.delete(owner);
    const last = upload.held[upload.held.length - 1];
    if (upload.held.length !== upload.files || !last || last.parts.length !== last.n) {
      // Half a file, or some of the files, must never reach a page.
      throw new StageError(
        'stage_unfinished',
        'that upload had not arrived whole — send the file again, every part of it',
      );
    }
    return upload.held.map(({ name, mime, parts }) => ({ name, mime, parts }));
  }

  return {
    add,
    take,
    sweep,
    drop: (owner) => void held.delete(owner),
    size: () => held.size,
  };
}
