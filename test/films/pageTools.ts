// Tools for driving an encoder host inside a real page: JPEG pictures drawn in the page, a film
// played into the host, the finished file fetched part by part, and a stand-in encoder whose
// output size and failures a test chooses.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RecorderAnswer } from '../../app/core/film/recorderHost.ts';
import { buildPageScript } from '../../scripts/build-page-scripts.ts';
import type { TestPage } from '../support/browser.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The app's own encoder page file. */
export const RECORDER_HTML = readFileSync(resolve(root, 'app/recorder.html'), 'utf8');

/** A rectangle of colour: x, y, width, height, CSS colour. */
export type Rect = [number, number, number, number, string];

/** One message for the host; `picture` (width, height, rectangles) becomes its JPEG `data`. */
export type Step = Record<string, unknown> & { picture?: [number, number, Rect[]] };

const PAGE_TOOLS = `
window.__jpeg = async (w, h, rects, quality = 0.92) => {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d');
  g.fillStyle = '#000';
  g.fillRect(0, 0, w, h);
  for (const [x, y, rw, rh, color] of rects) { g.fillStyle = color; g.fillRect(x, y, rw, rh); }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
window.__play = async (host, steps) => {
  const answers = [];
  for (const step of steps) {
    const message = { ...step };
    if (message.picture) { message.data = await __jpeg(...message.picture); delete message.picture; }
    answers.push(await host.handle(message));
  }
  return answers;
};
// A stand-in for the engine's encoder: chosen sizes, support and failures, and a log.
window.__fakeEncoder = (opts = {}) => {
  const log = { configs: [], encodes: [], mostWaiting: 0, made: 0 };
  class Fake extends EventTarget {
    static async isConfigSupported(config) {
      return { supported: opts.supports ? opts.supports(config) : true, config };
    }
    constructor(init) { super(); this.init = init; this.state = 'unconfigured'; this.encodeQueueSize = 0; this.line = Promise.resolve(); log.made++; }
    configure(config) { log.configs.push(config); this.state = 'configured'; }
    encode(frame, options) {
      log.mostWaiting = Math.max(log.mostWaiting, this.encodeQueueSize);
      const n = log.encodes.length;
      const key = !!(options && options.keyFrame);
      const timestamp = frame.timestamp;
      log.encodes.push({ timestamp, key });
      this.encodeQueueSize++;
      const size = (opts.sizes && opts.sizes[n]) || 10;
      const emit = () => {
        this.encodeQueueSize--;
        this.dispatchEvent(new Event('dequeue'));
        if (this.state === 'closed') return;
        if (opts.failAt === n) { this.state = 'closed'; this.init.error(new Error('the encoder broke')); return; }
        const chunk = { byteLength: size, type: key ? 'key' : 'delta', timestamp,
          copyTo(d) { if (size < 2e6) for (let i = 0; i < size; i++) d[i] = i % 251; } };
        const meta = n === 0 && !opts.noDescription
          ? { decoderConfig: { description: new Uint8Array([1, 100, 0, 40, 255, 225, 0, 0, 1, 0, 0]) } }
          : undefined;
        this.init.output(chunk, meta);
      };
      this.line = this.line.then(() => new Promise((r) => setTimeout(() => { emit(); r(); }, opts.delayMs || 0)));
    }
    async flush() { await this.line; }
    close() { this.state = 'closed'; }
  }
  return { Fake, log };
};
true`;

/** Puts the tools into a page. */
export async function installTools(page: TestPage): Promise<void> {
  await page.evaluate(PAGE_TOOLS);
}

/** The encoder host module built as the page scripts are: its exports, as an expression. */
export function hostModuleText(): Promise<string> {
  return buildPageScript({ entry: 'app/core/film/recorderHost.ts', out: '', expression: true });
}

/** Plays messages into the host named by `host` (an expression in the page), in order. */
export function play(page: TestPage, host: string, steps: Step[]): Promise<RecorderAnswer[]> {
  return page.evaluate<RecorderAnswer[]>(`__play(${host}, ${JSON.stringify(steps)})`);
}

/** Fetches a finished film part by part and puts it back together. */
export async function fetchFilm(
  page: TestPage,
  host: string,
  id: string,
): Promise<{ file: Uint8Array; partSizes: number[] }> {
  const chunks: Buffer[] = [];
  for (let n = 1; ; n++) {
    const [part] = await play(page, host, [{ op: 'part', id, n }]);
    if (!part?.ok) throw new Error(`part ${n}: ${part?.code} ${part?.message}`);
    chunks.push(Buffer.from(part.base64 ?? '', 'base64'));
    if (n >= (part.parts ?? 0)) break;
  }
  return { file: new Uint8Array(Buffer.concat(chunks)), partSizes: chunks.map((c) => c.length) };
}
