// ffmpeg's reading of a finished film, for the tests of this folder.
import { spawnSync } from 'node:child_process';
import { withFile } from '../films/video.ts';

/**
 * ffmpeg's complaints while decoding every picture, in the file's own time base: by default
 * ffmpeg re-times a stream of varying pace to a rate it guesses from it (11.25 a second for one
 * of 12), and two pictures closer than that guessed step collide there, though not in the file.
 */
export function decodeErrors(bytes: Uint8Array): string {
  return withFile(bytes, (path) => {
    const run = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-i', path, '-enc_time_base', '1:90000', '-f', 'null', '-'],
      { encoding: 'utf8' },
    );
    return (run.stderr + (run.status === 0 ? '' : `\nffmpeg exited with ${run.status}`)).trim();
  });
}
