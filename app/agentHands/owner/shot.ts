// The person's picture of a tab (`ownerShot`): in the tab's turn, settled, scaled to the asked
// width and made small enough for one answer. A paused tab is shown: pause keeps the page from
// the agent, not from its person.
import { Refused } from '../link/refused.ts';
import type { Assignment } from '../assignment.ts';
import type { Clock } from '../types.ts';
import { OwnerFailure, SAY } from './failure.ts';
import { checkedPage, type Target } from './turn.ts';

export const SHOT_FIT_PX = 1440;
export const SHOT_FIT_MIN = 320;
export const SHOT_FIT_MAX = 2400;
export const SHOT_WAIT_MS = 10_000;
/**
 * Counted in base64 characters: 1,500,000 of them carry about 1,125,000 bytes of JPEG.
 */
export const SHOT_MAX_B64 = 1_500_000;
const QUALITIES = [75, 55, 40];
const URL_MAX = 2048;

export interface OwnerPicture {
  image: { mime: 'image/jpeg'; base64: string };
  url?: string;
}

/** The asked width, kept within bounds; 1440 when none is asked. */
export function fitOf(asked: unknown): number {
  // An asked 5000 gives 2400 and 100 gives 320, but 800.5 or the string "800" is not an integer
  // number and gives 1440.
  return typeof asked === 'number' && Number.isInteger(asked)
    ? Math.min(SHOT_FIT_MAX, Math.max(SHOT_FIT_MIN, asked))
    : SHOT_FIT_PX;
}

export async function ownerShot(
  assignment: Assignment,
  clock: Clock,
  target: Target,
  asked: { fit?: unknown; url?: unknown },
): Promise<OwnerPicture> {
  const width = fitOf(asked.fit);
  // These two flags keep the timer and the turn apart: a turn that has begun is not cut off by the
  // timer, and one that comes after the timer gave up does no work.
  let gaveUp = false;
  let begun = false;
  const turn = assignment.queues.inTurn(target.id, async () => {
    if (gaveUp) return undefined;
    begun = true;
    return checkedPage(assignment, clock, target, SAY.dialogShot, async (page) => {
      let picture = await assignment.stills.stillOf(page);
      // Only ever scaled down: 2880 by 1800 at width 1440 becomes 900 high. The floor of 1 keeps a
      // very flat picture from rounding to no height.
      if (picture.width > width) {
        const height = Math.max(1, Math.round((picture.height * width) / picture.width));
        picture = await picture.resize(width, height);
      }
      let base64 = '';
      // Stops at the first quality that fits; if even 40 is too large, the check below refuses the
      // picture.
      for (const quality of QUALITIES) {
        base64 = (await picture.jpeg(quality)).toString('base64');
        if (base64.length <= SHOT_MAX_B64) break;
      }
      if (base64.length > SHOT_MAX_B64) throw new OwnerFailure(SAY.tooLarge);
      const shot: OwnerPicture = { image: { mime: 'image/jpeg', base64 } };
      const address = page.url();
      // An address that is not http or https, or is longer than 2048 characters, is left out and
      // the picture still goes.
      if (asked.url === true && /^https?:/i.test(address) && address.length <= URL_MAX) {
        shot.url = address;
      }
      return shot;
    });
  });
  const shot = await new Promise<OwnerPicture | undefined>((resolve, reject) => {
    const stop = clock.after(SHOT_WAIT_MS, () => {
      if (begun) return;
      gaveUp = true;
      reject(new OwnerFailure(SAY.busy));
    });
    turn.then(
      (value) => (stop(), resolve(value)),
      (err: unknown) => {
        stop();
        reject(
          err instanceof OwnerFailure || err instanceof Refused
            ? err
            : new OwnerFailure(SAY.noPicture),
        );
      },
    );
  });
  if (!shot) throw new OwnerFailure(SAY.busy);
  return shot;
}
