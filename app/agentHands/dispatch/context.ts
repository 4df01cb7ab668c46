// One command from its `cmd` frame to its one `result`: who sent it, what it asks, when it came,
// and its operation context, which goes with it down to the page: what is left of its budget,
// whether it has been answered, and the log of its steps.
import type { AgentId, Clock } from '../types.ts';
import { agentKey, cleanIdentity } from '../held.ts';
import {
  COMMAND_BUDGET_MS,
  createOperationContext,
  type OperationContext,
} from '../../core/driver/index.ts';
import { isRecord } from '../../core/base/record.ts';
import { controlInIdentity, nestedTooDeep } from './refusals.ts';
import { text } from '../../core/base/index.ts';

export type Args = Record<string, unknown>;

/** What a command answers: lines for the agent, and data where needed. */
export interface Answer {
  text: string;
  image?: { mime: string; base64: string };
}

export interface Command {
  /** The frame's `id`, given back in the result. */
  readonly id: unknown;
  readonly agent: AgentId;
  /** The agent's key (`agentKey`). */
  readonly key: string;
  /** The command's name. */
  readonly verb: string;
  /** The tab the agent named, as it wrote it; empty when none. */
  readonly tab: string;
  /** The command's arguments when they are an object. */
  readonly args: Args | undefined;
  /** When the frame arrived. */
  readonly arrivedAt: number;
  /** Its deadline, answer and step log, from its arrival to the page and back. */
  readonly context: OperationContext;
  /** What is left of the budget now. */
  left(): number;
  /** Notes that the command reached a stage, with its time since it came. */
  step(what: string): void;
  /** The stages it reached, each with its time since it came. */
  readonly steps: readonly string[];
}

/** The tab as the agent wrote it; one named by something other than a text is still named. */
const tabNamed = (v: unknown): string =>
  typeof v === 'string'
    ? v
    : v === undefined || v === null
      ? ''
      : typeof v === 'number'
        ? String(v)
        : String(JSON.stringify(v));

/** Deeper than any command's arguments go; what nests further is refused before it is read. */
export const CMD_DEPTH_MAX = 32;

/** Whether a value nests at most `max` objects or lists deep (walked without recursion). */
export function nestsWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return false;
    for (const inner of Object.values(v)) stack.push([inner, depth + 1]);
  }
  return true;
}

/**
 * The command a frame carries, or none when the frame names no agent (no `hash`). Throws a
 * refusal for a frame that cannot be read: an identity with control characters, a command
 * nested deeper than `CMD_DEPTH_MAX`.
 */
export function commandOf(frame: Args, arrivedAt: number, clock: Clock): Command | undefined {
  const agent = isRecord<Args>(frame.agent) ? frame.agent : undefined;
  if (!agent || text(agent.hash) === '') return undefined;
  if (!cleanIdentity({ device: text(agent.device), hash: text(agent.hash) })) {
    throw controlInIdentity();
  }
  if (!nestsWithin(frame.cmd, CMD_DEPTH_MAX)) {
    throw nestedTooDeep(CMD_DEPTH_MAX);
  }
  const cmd = isRecord<Args>(frame.cmd) ? frame.cmd : {};
  const steps: string[] = [];
  const context = createOperationContext(clock, COMMAND_BUDGET_MS, arrivedAt);
  const id: AgentId = {
    device: text(agent.device),
    hash: text(agent.hash),
    session: text(agent.session),
    machine: text(agent.machine),
  };
  return {
    id: frame.id,
    agent: id,
    key: agentKey(id),
    verb: text(cmd.op),
    tab: tabNamed(cmd.tab),
    args: isRecord<Args>(cmd.args) ? cmd.args : undefined,
    arrivedAt,
    context,
    left: () => context.left(),
    step(what) {
      steps.push(`${what} +${clock.now() - arrivedAt} ms`);
      context.mark(what);
    },
    steps,
  };
}
