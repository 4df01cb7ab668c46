// Notices to agents: one ring of a held tab becomes an `activity` frame and is settled by the
// cloud's `noticed` or by its time-out; the given notice is tried again while the link comes up.
import { sleep } from '../core/base/index.ts';
import type { Held } from './held.ts';
import type { Link } from './link/index.ts';
import { idOfNumber } from './tabCdp.ts';
import type { Clock } from './types.ts';

/** A notice unanswered this long is answered "no_answer". */
export const NOTICE_WAIT_MS = 8500;
/** The given notice is tried this often, this far apart, while the link comes up. */
export const GIVEN_TRIES = 6;
export const GIVEN_GAP_MS = 5000;

export interface RingWhat {
  kinds: string[];
  n: number;
  bell: string;
}

export interface NoticeAnswer {
  ok: boolean;
  reason: string;
}

export interface Notices {
  /** One notice of the held tab with that number, and its answer. */
  ring(tab: number, what: RingWhat): Promise<NoticeAnswer>;
  /** Tells the agent it was given the tab; settles when told, refused, or out of tries. */
  tellGiven(id: string): Promise<void>;
}

export interface NoticesOptions {
  link: Pick<Link, 'notice' | 'isUp' | 'isOpen'>;
  held: Held;
  clock: Clock;
  /** Tells the cloud the held-tab rows at once. */
  report: () => void;
}

export function createNotices(options: NoticesOptions): Notices {
  const { link, held, clock } = options;

  async function ring(tab: number, what: RingWhat): Promise<NoticeAnswer> {
    const id = idOfNumber(held, tab);
    const record = id === undefined ? undefined : held.get(id);
    // Nothing is noticed in a paused tab: what happens there is the person's.
    if (record?.paused) return { ok: false, reason: 'paused' };
    if (!record || !link.isUp() || !link.isOpen()) return { ok: false, reason: 'offline' };
    const answer = await link.notice(
      {
        tab: `t${record.n}`,
        agent: { device: record.device, hash: record.hash },
        kinds: [...what.kinds],
        n: what.n,
        bell: what.bell,
      },
      NOTICE_WAIT_MS,
    );
    // The cloud thinks the tab is someone else's: it is told again who holds what.
    if (answer.reason === 'not_your_tab') options.report();
    return { ok: answer.ok, reason: answer.reason };
  }

  async function tellGiven(id: string): Promise<void> {
    const record = held.get(id);
    if (!record) return;
    const give = record.n;
    const bell = `given-${give}-${clock.now().toString(36)}`;
    for (let attempt = 1; attempt <= GIVEN_TRIES; attempt += 1) {
      // Let go, or given anew, meanwhile: this give is no longer news.
      if (held.get(id)?.n !== give) return;
      const answer = await ring(give, { kinds: ['given'], n: 1, bell });
      if (answer.ok || answer.reason === 'not_your_tab' || answer.reason === 'error') return;
      if (attempt < GIVEN_TRIES) await sleep(GIVEN_GAP_MS, clock);
    }
  }

  return { ring, tellGiven };
}
