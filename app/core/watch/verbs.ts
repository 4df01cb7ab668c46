// The host's two questions about a command: does it act on the tab, does it show the page.
import { SHOWS, VERBS } from './constants.ts';
import { isRecord } from '../base/record.ts';

/** The film's own arguments when the command is one: a "record", or a screenshot with `record`. */
function film(verb: string, args: unknown): Record<string, unknown> | undefined {
  if (verb === 'record') return isRecord(args) ? args : {};
  if (verb === 'screenshot' && isRecord(args) && isRecord(args.record)) return args.record;
  return undefined;
}

/**
 * Whether the command acts on the tab. A verb not known acts: the cheaper mistake is a notice
 * not sent about the agent's own change.
 */
export function acts(verb: string, args?: unknown): boolean {
  const asked = film(verb, args);
  // Fetching a piece of a film or forgetting one does not touch the tab.
  if (asked) return asked.do !== 'part' && asked.do !== 'drop';
  return VERBS.get(verb) ?? true;
}

/**
 * Whether the command shows the agent the page. A verb not known does not: the cheaper mistake
 * is a notice about something the agent had in fact seen.
 */
export function shows(verb: string, args?: unknown): boolean {
  if (film(verb, args)) return false;
  return SHOWS.has(verb);
}
