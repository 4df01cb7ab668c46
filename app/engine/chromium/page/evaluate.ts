// Evaluation in the page's main frame: in its own world, or in a named isolated world (made when
// the page has none yet).
import type { EvaluateOptions } from '../../port.ts';
import { PROTOCOL_WAIT_MS } from '../shared.ts';
import type { FrameSession } from '../types.ts';
import type { FrameTable } from './frames.ts';

/**
 * Runs an expression through the main session and returns its result by value. A named world is
 * first resolved to a context id, from the frame table or by creating it; without one, the
 * protocol's default context is used.
 */
export type Evaluate = <T>(expression: string, options?: EvaluateOptions) => Promise<T>;

export function createEvaluate(main: FrameSession, frames: FrameTable, targetId: string): Evaluate {
  async function contextFor(world: string): Promise<number> {
    const known = frames.mainContext(main.sessionId, world);
    // Reusing the known context keeps what earlier scripts left in that world.
    if (known !== undefined) return known;
    const { executionContextId } = await main.cdp.send(
      'Page.createIsolatedWorld',
      { frameId: targetId, worldName: world },
      { timeoutMs: PROTOCOL_WAIT_MS },
    );
    return executionContextId;
  }

  return async function evaluate<T>(expression: string, opts: EvaluateOptions = {}): Promise<T> {
    const contextId = opts.world ? await contextFor(opts.world) : undefined;
    const { result, exceptionDetails } = await main.cdp.send(
      'Runtime.evaluate',
      {
        expression,
        contextId,
        returnByValue: true,
        awaitPromise: opts.awaitPromise ?? true,
        userGesture: opts.userGesture,
      },
      { timeoutMs: opts.timeoutMs ?? PROTOCOL_WAIT_MS },
    );
    // A throw in the page arrives as an ordinary answer, so it is turned into a rejection here,
    // with the exception's description where there is one.
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  };
}
