// Stand-ins for what the agent's hands are given: a tab set whose pages are never made, and a
// link that is up and keeps the frames it is told. Each test replaces only the parts it checks.
import type { TabState, TabsForHands } from '../../app/browser/types.ts';
import { createSavedRecord } from '../../app/agentHands/link/index.ts';
import type { HandsLink } from '../../app/agentHands/types.ts';

/** An idle open tab as the tab set reports it, at https://example.test/<id>, titled by its id. */
export function tabState(id: string, fields: Partial<TabState> = {}): TabState {
  return {
    id,
    url: `https://example.test/${id}`,
    title: id,
    icon: null,
    loading: false,
    canGoBack: false,
    canGoForward: false,
    agent: null,
    working: false,
    ...fields,
  };
}

/** A tab set of no tabs, no pages and nothing held or shown, but for the parts given. */
export function pagelessTabs(parts: Partial<TabsForHands> = {}): TabsForHands {
  return {
    info: () => undefined,
    tabPage: async () => undefined,
    all: () => [],
    downloads: () => [],
    isHeld: () => false,
    openQuiet: () => undefined,
    closeTab: async () => {},
    isShown: () => false,
    hold: async () => {},
    changed: () => {},
    working: () => {},
    ...parts,
  };
}

/**
 * A link that is up with a credential, knows no account and no agent, and keeps every frame
 * sent on it in `frames`, but for the parts given.
 */
export function keepingLink(parts: Partial<HandsLink> = {}): {
  link: HandsLink;
  frames: Record<string, unknown>[];
} {
  const frames: Record<string, unknown>[] = [];
  const link: HandsLink = {
    send: (frame) => (frames.push(frame), true),
    isUp: () => true,
    hasCred: () => true,
    account: () => undefined,
    findAgent: () => undefined,
    setNote: () => {},
    status: () => {},
    askLink: async () => false,
    record: createSavedRecord({ load: () => ({}), save: () => {}, version: 'v' }),
    ...parts,
  };
  return { link, frames };
}
