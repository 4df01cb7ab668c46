// Reading the shell's notices defensively: a missing or odd field becomes its empty value.
import type { LinkStatus, RosterAgent, TabAgent, TabState } from './types.ts';
import { text } from '../../../app/core/base/index.ts';

/**
 * Only the boolean true counts: 1, "true" or a missing field all read as false.
 */
const flag = (v: unknown): boolean => v === true;
/**
 * Null and arrays also have typeof 'object', so both are ruled out here before a caller reads
 * fields by key.
 */
const record = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;

/**
 * The hash is the one field an agent cannot lack; an empty device, session or machine still gives
 * an agent.
 */
export function readAgent(v: unknown): RosterAgent | undefined {
  const r = record(v);
  if (!r || text(r.hash) === '') return undefined;
  return {
    device: text(r.device),
    hash: text(r.hash),
    session: text(r.session),
    machine: text(r.machine),
  };
}

/**
 * Gives null where readAgent gives undefined, since TabState marks a tab without an agent by null.
 */
function readTabAgent(v: unknown): TabAgent | null {
  const agent = readAgent(v);
  const r = record(v);
  if (!agent || !r) return null;
  return {
    ...agent,
    by: text(r.by),
    tab: text(r.tab),
    watch: flag(r.watch),
    paused: flag(r.paused),
    recording: flag(r.recording),
  };
}

/**
 * A tab without an id is dropped whole, while an unreadable agent only leaves the tab with agent
 * null.
 */
export function readTab(v: unknown): TabState | undefined {
  const r = record(v);
  if (!r || text(r.id) === '') return undefined;
  const icon = text(r.icon);
  return {
    id: text(r.id),
    url: text(r.url),
    title: text(r.title),
    icon: icon === '' ? null : icon,
    loading: flag(r.loading),
    canGoBack: flag(r.canGoBack),
    canGoForward: flag(r.canGoForward),
    agent: readTabAgent(r.agent),
    working: flag(r.working),
  };
}

/**
 * Unreadable entries fall out and the others keep their order.
 */
export function readTabs(v: unknown): TabState[] {
  return Array.isArray(v) ? v.map(readTab).filter((t): t is TabState => t !== undefined) : [];
}

export function readLink(n: Record<string, unknown>): LinkStatus {
  // Any word but the two known ones, or none, reads as 'off'.
  const link = n.link === 'up' || n.link === 'connecting' ? n.link : 'off';
  const agents = Array.isArray(n.agents)
    ? n.agents.map(readAgent).filter((a): a is RosterAgent => a !== undefined)
    : [];
  return { link, note: text(n.note), agents, share: flag(n.share), browserId: text(n.browser_id) };
}

/** The name a person knows an agent by. */
export function agentName(agent: RosterAgent): string {
  // The chain needs || and not ??, because an empty session is '' rather than undefined.
  return agent.session || agent.device || 'agent';
}
