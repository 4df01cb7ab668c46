// `screenshot`: a picture of what is on screen, of the whole page, or of one element, with each
// listed ref drawn on it when asked. The marks are painted on the captured picture by the page
// library, in its own world and off the page's DOM, so the page cannot rewrite them before the
// capture. The picture is the one answer whose size is bounded by its own rule.
import type { Protocol } from 'devtools-protocol';
import type { Box } from '../../pageLib/act/boxes.ts';
import type { MarkPlace } from '../../pageLib/act/marks.ts';
import { jsonString, quote } from '../../text.ts';
import { DriverError } from '../errors.ts';
import { IMAGE_MAX_B64, headAddress, headTitle } from '../limits.ts';
import { refArg } from '../pointer.ts';
import type { InTab, Operation } from '../types.ts';
import { isSet } from './args.ts';

const QUALITY = 72;
const LOW_QUALITY = 40;

/** The picture with the marks painted on it, or undefined when they could not be. */
async function marked(
  tab: InTab,
  data: string,
  boxes: Box[],
  place: MarkPlace,
  quality: number,
): Promise<string | undefined> {
  try {
    const answer = await tab.inPage('markPicture', data, boxes, place, quality / 100);
    return answer.ok && answer.mime === 'image/jpeg' ? answer.base64 : undefined;
  } catch {
    return undefined;
  }
}

export const screenshot: Operation = {
  name: 'screenshot',
  async run(tab, args) {
    const marks = isSet(args.marks);
    const full = isSet(args.full);
    const ref = refArg(args.ref);
    const shot: Protocol.Page.CaptureScreenshotRequest = { format: 'jpeg', quality: QUALITY };
    const place: MarkPlace = { of: full ? 'page' : 'view', clip: null };
    let of = '';
    // One element is brought to the middle of the screen first, so that the boxes of the marks
    // are measured where the picture shows them.
    if (ref) {
      const r = await tab.call('rect', ref);
      shot.clip = { x: r.x, y: r.y, width: r.w, height: r.h, scale: 1 };
      shot.captureBeyondViewport = true;
      place.clip = { x: r.x, y: r.y, w: r.w };
      of = `${ref} ${r.role} ${jsonString(r.name)} on `;
    } else if (full) {
      shot.captureBeyondViewport = true;
    }
    const boxes = marks ? await tab.call('boxes') : [];
    let unmarked = false;
    const take = async (quality: number): Promise<string> => {
      const { data } = await tab.cdp('Page.captureScreenshot', { ...shot, quality });
      if (!marks) return data;
      const painted = await marked(tab, data, boxes, place, quality);
      unmarked = painted === undefined;
      return painted ?? data;
    };

    let data = await take(QUALITY);
    if (data.length > IMAGE_MAX_B64) {
      data = await take(LOW_QUALITY);
      if (data.length > IMAGE_MAX_B64) {
        const mb = ((data.length * 0.75) / 1000000).toFixed(1);
        throw new DriverError(
          'image_too_large',
          `that picture is about ${mb} MB even at low quality — more than one answer carries` +
            ` (about 1 MB). ${
              full
                ? 'Take it without --full, or scroll and take the part you need'
                : 'Scroll to a simpler part of the page, or read it with snapshot and text'
            }`,
        );
      }
    }
    const w = await tab.where();
    const said = !marks
      ? ''
      : unmarked
        ? ' — the refs could not be marked on it: take a snapshot for them'
        : ` with ${boxes.length} refs marked`;
    return {
      text: `Screenshot of ${of}${quote(headTitle(w.title))} — ${headAddress(w.url)}${said}`,
      image: { mime: 'image/jpeg', base64: data },
    };
  },
};
