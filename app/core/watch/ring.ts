// Reading what the page script rang with. The binding is out of the page's reach, but nothing
// in a ring is trusted beyond what this reading keeps.
import { N_MAX, PAGE_KINDS, RING_MAX_AGE_MS, RING_MAX_CHARS, type PageKind } from './constants.ts';

export interface Ring {
  kinds: PageKind[];
  n: number;
  t0: number;
}

/** A whole count from 1 to `N_MAX`; anything that is not a number counts 1. */
export function count(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 1;
  return Math.min(N_MAX, Math.max(1, Math.trunc(value)));
}

/** The ring a payload stands for, judged at the moment `now`; undefined when it is none. */
export function parseRing(payload: unknown, now: number): Ring | undefined {
  if (typeof payload !== 'string' || payload.length > RING_MAX_CHARS) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const { kinds: said, n, t0 } = data as Record<string, unknown>;
  if (!Array.isArray(said)) return undefined;
  const kinds = PAGE_KINDS.filter((kind) => said.includes(kind));
  if (kinds.length === 0) return undefined;
  const at = typeof t0 === 'number' && Number.isFinite(t0) ? t0 : now;
  return { kinds, n: count(n), t0: Math.min(now, Math.max(now - RING_MAX_AGE_MS, at)) };
}
