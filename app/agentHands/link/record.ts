// The link's lasting state: one record under `agentLink` in the settings file, read once at
// creation and written whole after every change. Both the link and the held tabs change it.
import { isRecord } from '../../core/base/record.ts';
import { text } from '../../core/base/index.ts';

export interface Credential {
  browser_id: string;
  secret: string;
  account: string;
}

export type RawRecord = Record<string, unknown>;

export interface SavedRecord {
  cred: Credential | undefined;
  /** The last tab number handed out. */
  seq: number;
  /** Show this browser's tabs on the person's other devices. */
  share: boolean;
  /** The record as it was read, for the take-up after an update (`held`, `version`). */
  readonly loaded: RawRecord;
  /** Where the `held` list of each save comes from. */
  setHeld(source: () => unknown[]): void;
  /** Writes the whole record now. */
  save(): void;
}

/** A credential is taken only when both its `browser_id` and its `secret` are there. */
export function readCredential(value: unknown): Credential | undefined {
  if (!isRecord<RawRecord>(value)) return undefined;
  const cred = {
    browser_id: text(value.browser_id),
    secret: text(value.secret),
    account: text(value.account),
  };
  return cred.browser_id !== '' && cred.secret !== '' ? cred : undefined;
}

/**
 * The last tab number handed out. A damaged file's fraction is rounded up and a negative is 0,
 * so every label stays a whole "t<n>" that can be read back and none is handed out twice.
 */
export function seqOf(saved: unknown): number {
  return typeof saved === 'number' && Number.isFinite(saved) ? Math.max(0, Math.ceil(saved)) : 0;
}

export function createSavedRecord(options: {
  load: () => unknown;
  save: (record: RawRecord) => void;
  version: string;
}): SavedRecord {
  let loaded: RawRecord = {};
  try {
    const got = options.load();
    if (isRecord<RawRecord>(got)) loaded = got;
  } catch {
    // An unreadable record is an empty one: the person signs the browser in again.
  }
  let held: () => unknown[] = () => [];
  const record: SavedRecord = {
    cred: readCredential(loaded.cred),
    seq: seqOf(loaded.seq),
    share: loaded.share !== false,
    loaded,
    setHeld(source) {
      held = source;
    },
    save() {
      const whole: RawRecord = {
        cred: record.cred ? { ...record.cred } : null,
        seq: record.seq,
        share: record.share,
        held: held(),
        version: options.version,
      };
      try {
        options.save(whole);
      } catch {
        // Writing the settings is their own concern; the link goes on as it is.
      }
    },
  };
  return record;
}
