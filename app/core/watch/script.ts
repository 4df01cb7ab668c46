// The texts the engine sends into a watched tab's watch world.
import { BATCH_MAX_MS, QUIET_MS, RING_BINDING } from './constants.ts';
import { SOURCE as WATCHER } from './watcher/source.gen.ts';

/** Starts the watcher of the document it is evaluated in (or turns it back on). */
export const SOURCE = `(${WATCHER}).watchPage(${JSON.stringify(RING_BINDING)}, ${QUIET_MS}, ${BATCH_MAX_MS})`;

/** Stops the watcher of the document it is evaluated in, when there is one; always true. */
export const HUSH =
  '(() => { const w = globalThis.__qvlWatch; ' +
  "if (w && typeof w.stop === 'function') w.stop(); return true; })()";
