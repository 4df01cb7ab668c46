// Pictures of a page, one at a time: a capture may change the window's state (a minimised page
// draws nothing) and puts it back after.
import { ignoreFailure } from '../../../core/base/ignore.ts';
import type { Picture, Rect } from '../../port.ts';
import type { CdpSession } from '../connection.ts';
import { createPicture, type ImageEncoder } from '../picture.ts';
import { CAPTURE_WAIT_MS } from '../shared.ts';

/**
 * Takes PNG screenshots through a promise chain, so that one capture's guard, screenshot and
 * restore finish before the next begins. The guard prepares the window and returns the function
 * that undoes it.
 */
export type CaptureGuard = () => Promise<() => Promise<void>>;

export interface Capture {
  take(rect?: Rect, options?: { timeoutMs?: number }): Promise<Picture>;
  setGuard(guard: CaptureGuard | undefined): void;
}

export function createCapture(main: () => CdpSession, encoder: ImageEncoder): Capture {
  let guard: CaptureGuard | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  return {
    setGuard(next) {
      guard = next;
    },
    take(rect, opts) {
      const take = async (): Promise<Picture> => {
        // The guard is read when the capture's turn comes, not when it was asked for. If it
        // rejects, no screenshot is taken.
        const restore = guard ? await guard() : async () => {};
        try {
          const { data } = await main().send(
            'Page.captureScreenshot',
            { format: 'png', fromSurface: true, ...(rect ? { clip: { ...rect, scale: 1 } } : {}) },
            { timeoutMs: opts?.timeoutMs ?? CAPTURE_WAIT_MS },
          );
          return createPicture(Buffer.from(data, 'base64'), encoder);
        } finally {
          // Runs after a failed screenshot too, and its own failure does not cost the caller the
          // picture.
          await restore().catch(ignoreFailure);
        }
      };
      const result = chain.then(take, take);
      // The caller's promise still rejects; only the queue forgets the failure.
      chain = result.catch(ignoreFailure);
      return result;
    },
  };
}
