// Did the field take what was typed. Pages format, shorten and consume what they are given, so
// the comparison is loose where that is harmless and says "partial" only for a sure loss.
import { squash } from '../../text.ts';
import { innerTextOf, tagOf } from '../dom.ts';
import { clip } from '../read.ts';
import { type ActContext, caretEl } from './common.ts';

export type HoldState = 'ok' | 'partial' | 'absent' | 'gone' | 'unread';

export interface Holds {
  state: HoldState;
  shows?: string;
  secret?: true;
}

const WORDY = /[\p{L}\p{N}]/u;
const WORDY_ALL = /[\p{L}\p{N}]/gu;
const WHITE = /[\s\u0085]/g;

/**
 * The form both texts are compared in: with a letter or digit in the typed text, only letters
 * and digits, lower-cased (editors turn names into mentions, fields add dashes and commas);
 * otherwise (a row of dashes, an emoji) only white space is dropped.
 */
export function comparisonForm(text: string, wordy: boolean): string {
  if (wordy) return (text.match(WORDY_ALL) ?? []).join('').toLowerCase();
  return text.replace(WHITE, '');
}

/** Longest prefix of `typed` that `now` contains; a longer one contained means every shorter. */
export function longestPrefix(now: string, typed: string): number {
  if (now.includes(typed)) return typed.length;
  let lo = 0;
  let hi = typed.length;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (now.includes(typed.slice(0, mid))) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The verdict on a field's text now against the typed text. */
export function compareTyped(nowText: string, typedText: string): 'ok' | 'partial' | 'absent' {
  const wordy = WORDY.test(typedText);
  const now = comparisonForm(nowText, wordy);
  const typed = comparisonForm(typedText, wordy);
  if (typed === '' || now.includes(typed)) return 'ok';
  const prefix = longestPrefix(now, typed);
  const enough = prefix >= Math.min(3, typed.length);
  if (enough && now.includes(typed.slice(-12)) && now.length >= 0.8 * typed.length) return 'ok';
  if (enough || (prefix >= 1 && now.endsWith(typed.slice(0, prefix)))) return 'partial';
  return 'absent';
}

export function holds(ctx: ActContext, ref: unknown, typed: unknown): Holds {
  const el = ref === null || ref === undefined ? caretEl() : ctx.refs.byRef(ref);
  if (!el) return { state: 'gone' };
  const tag = tagOf(el);
  if (tag === 'IFRAME' || tag === 'FRAME' || tag === 'BODY' || tag === 'HTML') {
    return { state: 'unread' };
  }
  // Neither a secret's contents nor its length are compared or told.
  if (ctx.isSecret(el)) return { state: 'unread', secret: true };
  const now =
    tag === 'INPUT' || tag === 'TEXTAREA' ? (el as HTMLInputElement).value : innerTextOf(el);
  const state = compareTyped(now, typed === null || typed === undefined ? '' : String(typed));
  if (state === 'ok') return { state };
  return { state, shows: clip(squash(now), 120) };
}
