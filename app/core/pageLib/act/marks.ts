// Marks drawn on a picture of the page: each ref's frame and label, painted onto the captured
// image itself in this world, off the page's DOM. Drawn into the page's document, a layer of
// marks could be watched and rewritten by the page before the capture (a label swapped, a rule
// of its style sheet), and the agent would press what the picture wrongly named.
import type { Box } from './boxes.ts';
import type { Refusal } from './common.ts';
import { refusal } from './common.ts';

/** Where the picture was taken: the screen, the whole page, or one rectangle of the page. */
export interface MarkPlace {
  /** "view": the picture is the screen; "page": it starts at the page's top left corner. */
  of: 'view' | 'page';
  /** For a picture of one rectangle: its place and width in page pixels. */
  clip?: { x: number; y: number; w: number } | null;
}

export type Marked = { ok: true; base64: string; mime: string } | Refusal;

const RED = '#e11d48';
const BORDER_PX = 2;
const LABEL_FONT_PX = 11;
const LABEL_LINE_PX = 13;
const LABEL_PAD_PX = 3;
// A label is as wide as its ref in the 11-pixel monospace type, whatever fonts the machine has:
// the words are fitted to it rather than the label to the words.
const LABEL_CHAR_PX = 7;
const LABEL_LEFT_PX = 2;
const LABEL_ABOVE_PX = 15;
const LABEL_NEAR_TOP_PX = 2;
// Bytes turned into text at a time: far below the engine's limit on a call's arguments.
const CHUNK = 0x8000;

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(text);
}

function isBox(value: unknown): value is Box {
  const b = value as Box;
  return (
    typeof b === 'object' &&
    b !== null &&
    typeof b.ref === 'string' &&
    [b.x, b.y, b.w, b.h].every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/**
 * Paints the boxes (viewport pixels, as `boxes` gives them) on the picture and encodes it as a
 * JPEG of the given quality (0 to 1). The picture and the answer are base64 bytes.
 */
export async function markPicture(
  picture: unknown,
  boxes: unknown,
  place: MarkPlace | null,
  quality: unknown,
): Promise<Marked> {
  if (typeof picture !== 'string' || !Array.isArray(boxes)) {
    return refusal('usage', 'a picture and its boxes are needed to mark it');
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytesOf(picture)]));
  } catch {
    return refusal('page_error', 'the picture could not be read to mark it');
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d');
  if (!g) return refusal('page_error', 'there is nothing to draw the marks with');
  g.drawImage(bitmap, 0, 0);

  // From the viewport pixels of a box to the picture's own pixels.
  const clip = place?.clip ?? null;
  const onPage = place?.of === 'page' || clip !== null;
  const dx = (onPage ? window.scrollX : 0) - (clip ? clip.x : 0);
  const dy = (onPage ? window.scrollY : 0) - (clip ? clip.y : 0);
  const scale = clip
    ? bitmap.width / Math.max(1, clip.w)
    : onPage
      ? window.devicePixelRatio || 1
      : bitmap.width / Math.max(1, window.innerWidth);
  const px = (n: number) => n * scale;

  g.font = `bold ${px(LABEL_FONT_PX)}px monospace`;
  g.textBaseline = 'middle';
  for (const box of boxes.filter(isBox)) {
    const x = px(box.x + dx);
    const y = px(box.y + dy);
    const border = px(BORDER_PX);
    // The 2-pixel border lies inside the box, as a box-sizing border would.
    g.strokeStyle = RED;
    g.lineWidth = border;
    g.strokeRect(x + border / 2, y + border / 2, px(box.w) - border, px(box.h) - border);
    const text = px(box.ref.length * LABEL_CHAR_PX);
    const width = text + px(2 * LABEL_PAD_PX);
    const left = x - px(LABEL_LEFT_PX);
    const top = y - px(box.y < LABEL_ABOVE_PX ? LABEL_NEAR_TOP_PX : LABEL_ABOVE_PX);
    g.fillStyle = RED;
    g.fillRect(left, top, width, px(LABEL_LINE_PX));
    g.fillStyle = '#fff';
    g.fillText(box.ref, left + px(LABEL_PAD_PX), top + px(LABEL_LINE_PX) / 2, text);
  }
  bitmap.close();

  const q = typeof quality === 'number' && quality > 0 && quality <= 1 ? quality : 0.72;
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
  return { ok: true, base64: base64Of(new Uint8Array(await blob.arrayBuffer())), mime: blob.type };
}
