// Notices for agents: each `activity` of a browser becomes one message in its agent's inbox,
// one per bell (a second ring of a bell updates the same message), kept ten minutes until the
// agent takes it.
import type { Agent } from './store.ts';

export const NOTICE_KEEP_MS = 10 * 60_000;
/** The kinds a notice may name; any other is discarded. */
export const NOTICE_KINDS: readonly string[] = ['page', 'click', 'type', 'navigate', 'given'];

export interface Message {
  browser_id: string;
  tab: string;
  kinds: string[];
  n: number;
  bell: string;
  at: number;
}

export interface Notices {
  ring(
    account: string,
    agent: Agent,
    browserId: string,
    frame: Record<string, unknown>,
  ): { ok: boolean; reason: string };
  /** The agent's messages, oldest first; they are delivered, so they leave the inbox. */
  take(account: string, agent: Agent): Message[];
}

export function createNotices(now: () => number = Date.now): Notices {
  const inboxes = new Map<string, Map<string, Message>>();
  const keyOf = (account: string, a: Agent) => `${account}\u0000${a.device}\u0000${a.hash}`;
  const expire = (inbox: Map<string, Message>) => {
    for (const [bell, m] of inbox) if (now() - m.at > NOTICE_KEEP_MS) inbox.delete(bell);
  };
  return {
    ring(account, agent, browserId, frame) {
      const kinds = Array.isArray(frame.kinds)
        ? [...new Set(frame.kinds.filter((k): k is string => NOTICE_KINDS.includes(k as string)))]
        : [];
      if (kinds.length === 0) return { ok: false, reason: 'no_kinds' };
      const bell = typeof frame.bell === 'string' && frame.bell !== '' ? frame.bell : '';
      const key = keyOf(account, agent);
      let inbox = inboxes.get(key);
      if (!inbox) inboxes.set(key, (inbox = new Map()));
      expire(inbox);
      const n = typeof frame.n === 'number' && frame.n > 0 ? Math.floor(frame.n) : 1;
      const tab = typeof frame.tab === 'string' ? frame.tab : '';
      const slot = bell || `${tab}-${now()}-${inbox.size}`;
      const before = inbox.get(slot);
      inbox.set(slot, {
        browser_id: browserId,
        tab,
        kinds: before ? [...new Set([...before.kinds, ...kinds])] : kinds,
        n: before ? Math.max(before.n, n) : n,
        bell,
        at: before ? before.at : now(),
      });
      return { ok: true, reason: '' };
    },
    take(account, agent) {
      const key = keyOf(account, agent);
      const inbox = inboxes.get(key);
      if (!inbox) return [];
      expire(inbox);
      const out = [...inbox.values()].sort((a, b) => a.at - b.at);
      inboxes.delete(key);
      return out;
    },
  };
}
