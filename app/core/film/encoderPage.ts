// The hidden encoder page's script: one encoder host, reached by the window's owner through
// the page's global `__qvlRecorder`.
import { createRecorderHost, type RecorderHost } from './recorderHost.ts';

(globalThis as { __qvlRecorder?: RecorderHost }).__qvlRecorder = createRecorderHost();

/** The script's value, telling its evaluator that the host is in place. */
export const installed = true;
