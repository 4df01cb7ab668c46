// Features the engine does not give (a dock badge, a native menu): each is logged once, and the
// app goes on without it.
import { EngineUnsupportedError } from '../engine/port.ts';
import { errorText } from '../core/base/index.ts';

export type Tolerate = <T>(what: string, work: () => Promise<T> | T) => Promise<T | undefined>;

/**
 * Runs `work`; an engine that cannot do it is noted once per feature, any other failure is
 * noted each time. Either way the caller goes on with `undefined`.
 */
export function createTolerate(warn: (message: string) => void): Tolerate {
  const told = new Set<string>();
  return async (what, work) => {
    try {
      return await work();
    } catch (err) {
      if (err instanceof EngineUnsupportedError) {
        if (!told.has(what)) {
          told.add(what);
          warn(`${what}: ${err.message}`);
        }
      } else {
        warn(`${what}: ${errorText(err)}`);
      }
      return undefined;
    }
  };
}
