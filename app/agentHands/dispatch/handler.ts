// What one handler of dispatch is: which commands (by their verb and arguments) it takes,
// whether it needs a picked tab, and its work.
import type { Answer, Command } from './context.ts';
import type { DispatchDeps } from './deps.ts';
import { isRecord } from '../../core/base/record.ts';

export interface Handler {
  readonly name: string;
  takes(cmd: Command): boolean;
  /** Handled before a tab is picked (`tabs`, `open`, `close`), or for the picked tab. */
  readonly forTab: boolean;
  /** Whether the command is refused when its tab is paused; the runner says so before `run`. */
  pausedRefuses?(cmd: Command): boolean;
  run(cmd: Command, deps: DispatchDeps, id: string): Promise<Answer>;
}

/** A screenshot that carries a download's or a film's arguments (a cloud without that verb). */
export function carried(
  cmd: Command,
  field: 'download' | 'record',
): Record<string, unknown> | undefined {
  if (cmd.verb !== 'screenshot' || !cmd.args) return undefined;
  const value = cmd.args[field];
  return isRecord(value) ? value : undefined;
}
