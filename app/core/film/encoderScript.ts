// The one script the hidden encoder window runs: the muxer and the encoder host built into one
// text that sets the page's `__qvlRecorder` and whose value is true.
import { SOURCE } from './encoderPage.gen.ts';

export function encoderScript(): string {
  return `(${SOURCE}).installed`;
}
