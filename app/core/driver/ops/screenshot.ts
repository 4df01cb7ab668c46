// `screenshot`: a picture of what is on screen, of the whole page, or of one element, with each
// listed ref drawn on it when asked. The one answer here whose size is bounded.
import type { Protocol } from 'devtools-protocol';
import type { Box } from '../../pageLib/act/boxes.ts';
import { jsonString, quote } from '../../text.ts';
import { DriverError } from '../errors.ts';
import { IMAGE_MAX_B64, headAddress, headTitle } from '../limits.ts';
import { refArg } from '../pointer.ts';
import type { Frame, Op } from '../types.ts';
import { isSet } from './args.ts';

/** The id of the layer the marks are drawn in; the page watcher ignores ids starting "__qvl_". */
export const MARKS_ID = '__qvl_marks';
const QUALITY = 72;
const LOW_QUALITY = 40;

// Runs in the isolated world, whose document is the page's: one fixed layer over the viewport
// that lets the pointer through, a red frame and a label for each box.
function drawMarks(id: string, boxes: Box[]): void {
  const layer = document.createElement('div');
  layer.id = id;
  layer.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;pointer-events:none;margin:0;padding:0;';
  for (const b of boxes) {
    const frame = document.createElement('div');
    frame.style.cssText =
      `position:absolute;left:${b.x}px;top:${b.y}px;width:${b.w}px;height:${b.h}px;` +
      'box-sizing:border-box;border:2px solid #e11d48;';
    const label = document.createElement('span');
    label.textContent = b.ref;
    // Placed from the frame's outer corner; the frame's own 2-pixel border lies inside that.
    label.style.cssText =
      `position:absolute;left:-4px;top:${b.y < 15 ? -4 : -17}px;background:#e11d48;color:#fff;` +
      'font:bold 11px/13px monospace;padding:0 3px;white-space:nowrap;';
    frame.appendChild(label);
    layer.appendChild(frame);
  }
  document.documentElement.appendChild(layer);
}

function removeMarks(id: string): void {
  for (let el = document.getElementById(id); el; el = document.getElementById(id)) el.remove();
}

async function inWorld(frame: Frame, expression: string, contextId?: number): Promise<void> {
  await frame.cdp('Runtime.evaluate', {
    expression,
    ...(contextId === undefined ? {} : { contextId }),
    returnByValue: true,
  });
}

export const screenshot: Op = {
  name: 'screenshot',
  async run(frame, args) {
    const marks = isSet(args.marks);
    const full = isSet(args.full);
    const ref = refArg(args.ref);
    let marked = 0;
    try {
      const shot: Protocol.Page.CaptureScreenshotRequest = { format: 'jpeg', quality: QUALITY };
      let of = '';
      // One element is brought to the middle of the screen first, so that marks drawn in
      // viewport pixels are drawn where the picture will show them.
      if (ref) {
        const r = await frame.call('rect', ref);
        shot.clip = { x: r.x, y: r.y, width: r.w, height: r.h, scale: 1 };
        shot.captureBeyondViewport = true;
        of = `${ref} ${r.role} ${jsonString(r.name)} on `;
      } else if (full) {
        shot.captureBeyondViewport = true;
      }
      if (marks) {
        const boxes = await frame.call('boxes');
        marked = Array.isArray(boxes) ? boxes.length : 0;
        try {
          const contextId = await frame.world();
          await inWorld(
            frame,
            `(${drawMarks.toString()})(${JSON.stringify(MARKS_ID)}, ${JSON.stringify(boxes)})`,
            contextId,
          );
        } catch {
          // A picture without its marks is still a picture.
        }
      }
      let { data } = await frame.cdp('Page.captureScreenshot', shot);
      if (data.length > IMAGE_MAX_B64) {
        ({ data } = await frame.cdp('Page.captureScreenshot', { ...shot, quality: LOW_QUALITY }));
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
      const w = await frame.where();
      return {
        text:
          `Screenshot of ${of}${quote(headTitle(w.title))} — ${headAddress(w.url)}` +
          (marks ? ` with ${marked} refs marked` : ''),
        image: { mime: 'image/jpeg', base64: data },
      };
    } finally {
      if (marks) {
        await inWorld(
          frame,
          `(${removeMarks.toString()})(${JSON.stringify(MARKS_ID)})`,
          frame.state.contextId,
        ).catch(() => {});
      }
    }
  },
};
