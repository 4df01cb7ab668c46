// Dispatch: every `cmd` frame gets exactly one `result`. The runner owns the refusals that come
// before any handler (no agent named, no tab of the agent's), the wait for the core modules,
// the refusal of a paused tab for the verbs a pause stops, and turning whatever a handler
// answers or throws into the frame.
import { cut } from '../../core/text.ts';
import { createStaging, type Staging } from '../../core/staging.ts';
import { RESULT_MESSAGE_MAX } from '../constants.ts';
import type { Assignment } from '../assignment.ts';
import type { Downloads } from '../downloads.ts';
import { noAgent } from './refusals.ts';
import type { Clock, HandsLink } from '../types.ts';
import { commandOf, type Answer, type Args, type Command } from './context.ts';
import type { DispatchDeps } from './deps.ts';
import { pickTab } from './pick.ts';
import { HANDLERS } from './table.ts';
import { errorText } from '../../core/base/index.ts';

export { HANDLERS } from './table.ts';
export type { Answer, Command } from './context.ts';

export interface DispatchOptions {
  assignment: Assignment;
  link: Pick<HandsLink, 'send'>;
  version: string;
  clock: Clock;
  downloads: Downloads;
  /** Makes the staging store at the first upload in parts (the core's by default). */
  createStaging?: () => Staging;
  /** Told of each command once its result has left, with the steps it went through. */
  onDone?: (cmd: Command | undefined, result: Args) => void;
}

export interface Dispatch {
  /** Handles one `cmd` frame; settles once its `result` has been sent. */
  handle(frame: Args): Promise<void>;
}

/** The `result` frame of a failure: its code when it carries one as text, else browser_error. */
export function failureFrame(id: unknown, err: unknown): Args {
  const code =
    typeof (err as { code?: unknown } | null)?.code === 'string'
      ? (err as { code: string }).code
      : 'browser_error';
  const message = errorText(err);
  return { op: 'result', id, ok: false, code, message: cut(message, RESULT_MESSAGE_MAX) };
}

export function answerFrame(id: unknown, answer: Answer): Args {
  const frame: Args = { op: 'result', id, ok: true, text: answer.text };
  if (answer.image) frame.image = { mime: answer.image.mime, base64: answer.image.base64 };
  return frame;
}

export function createDispatch(options: DispatchOptions): Dispatch {
  const { assignment, link, clock } = options;
  let staging: Staging | undefined;
  const deps: DispatchDeps = {
    assignment,
    link,
    version: options.version,
    clock,
    downloads: options.downloads,
    staging: () => (staging ??= (options.createStaging ?? createStaging)()),
  };

  async function answer(cmd: Command): Promise<Answer> {
    const handler = HANDLERS.find((h) => h.takes(cmd))!;
    cmd.step(handler.name);
    if (!handler.forTab) return handler.run(cmd, deps, '');
    const id = pickTab(assignment.held, cmd);
    await (assignment.extras.ready?.() ?? Promise.resolve());
    if (handler.pausedRefuses?.(cmd) && assignment.held.get(id)?.paused)
      throw assignment.pausedRefusal(id);
    return handler.run(cmd, deps, id);
  }

  return {
    async handle(frame) {
      const arrivedAt = clock.now();
      let cmd: Command | undefined;
      let result: Args;
      try {
        cmd = commandOf(frame, arrivedAt, clock);
        if (!cmd) throw noAgent();
        result = answerFrame(frame.id, await answer(cmd));
      } catch (err) {
        result = failureFrame(frame.id, err);
      }
      link.send(result);
      options.onDone?.(cmd, result);
    },
  };
}
