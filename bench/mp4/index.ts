// Films: how fast the muxer writes a three-minute film, and how many pictures a second the
// encoder host keeps up with at the largest picture size, in a headless Chromium on this machine.
// A film takes at most fifteen pictures a second; both must stay well above that.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encoderScript } from '../../app/core/film/encoderScript.ts';
import { muxMp4, type Mp4Sample } from '../../app/core/film/mp4.ts';
import type { RecorderAnswer } from '../../app/core/film/recorderHost.ts';
import { openPage } from '../../test/support/browser.ts';
import { RECORDER_HTML } from '../../test/films/pageTools.ts';
import { launchBrowser } from '../../app/engine/chromium/launch.ts';

const FILM_PICTURES = 2700;
const NEED_PER_S = 15;

function fmt(n: number, digits = 1): string {
  return n.toFixed(digits);
}

/** A three-minute film at 15 pictures a second, sized as the encoder makes them at 1.2 Mbit/s. */
function syntheticFilm(): { samples: Mp4Sample[]; payload: number } {
  const samples: Mp4Sample[] = [];
  let payload = 0;
  for (let i = 0; i < FILM_PICTURES; i++) {
    const key = i % 30 === 0;
    const data = new Uint8Array(key ? 60_000 : 9_000 + ((i * 7919) % 2000));
    data[0] = i & 0xff;
    samples.push({ data, key, us: Math.round((i * 1_000_000) / 15) });
    payload += data.length;
  }
  return { samples, payload };
}

function benchMuxer(): void {
  const { samples, payload } = syntheticFilm();
  const description = Uint8Array.of(1, 0x64, 0, 0x28, 0xff, 0xe1, 0, 0, 1, 0, 0);
  const input = { width: 1600, height: 1200, description, samples, endUs: 180_000_000 };
  for (let i = 0; i < 3; i++) muxMp4(input);
  const runs = 10;
  let t = performance.now();
  let file: Uint8Array = new Uint8Array(0);
  for (let i = 0; i < runs; i++) file = muxMp4(input);
  const muxMs = (performance.now() - t) / runs;
  // The floor: copying the pictures into one array, which any muxer must do.
  t = performance.now();
  for (let i = 0; i < runs; i++) {
    const out = new Uint8Array(payload);
    let at = 0;
    for (const s of samples) {
      out.set(s.data, at);
      at += s.data.length;
    }
  }
  const copyMs = (performance.now() - t) / runs;
  const mb = file.length / 1e6;
  console.log(`muxer: ${FILM_PICTURES} pictures, ${fmt(mb)} MB file`);
  console.log(`  muxMp4            ${fmt(muxMs)} ms a film, ${fmt(mb / (muxMs / 1000), 0)} MB/s`);
  console.log(`  plain copy        ${fmt(copyMs)} ms, ${fmt(mb / (copyMs / 1000), 0)} MB/s`);
  console.log(`  ratio muxer/copy  ${fmt(muxMs / copyMs, 2)}× the time`);
  // A peer: ffmpeg rewriting the same file (stream copy), its process start included.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  try {
    writeFileSync(join(dir, 'in.mp4'), file);
    t = performance.now();
    execFileSync('ffmpeg', [
      '-v',
      'quiet',
      '-i',
      join(dir, 'in.mp4'),
      '-c',
      'copy',
      '-y',
      join(dir, 'out.mp4'),
    ]);
    const ffMs = performance.now() - t;
    console.log(`  ffmpeg -c copy    ${fmt(ffMs)} ms (files on disk, process start included)`);
    console.log(`  ratio ffmpeg/ours ${fmt(ffMs / muxMs, 1)}× the time`);
  } catch {
    console.log('  ffmpeg            not available');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Screen-like pictures: lines of text on white, and a box that moves from picture to picture. */
const DRAW_PICTURES = `(async (count) => {
  const out = [];
  for (let n = 0; n < count; n++) {
    const c = new OffscreenCanvas(1600, 1200);
    const g = c.getContext('2d');
    g.fillStyle = '#fff'; g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#222'; g.font = '18px sans-serif';
    for (let y = 40; y < 1200; y += 28) g.fillText('Quarterly figures ' + (y * 31 + n) + ' and the notes that go with them, line ' + y, 40 + (y % 90), y);
    g.fillStyle = '#1d5fbf'; g.fillRect(100 + n * 37 % 1300, 300, 200, 200);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    out.push(btoa(s));
  }
  return out;
})`;

async function benchEncoder(): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(RECORDER_HTML);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const browser = await launchBrowser({ headless: true });
  try {
    const page = await openPage(browser, `http://127.0.0.1:${port}/recorder.html`);
    await page.evaluate(encoderScript());
    const pictures = await page.evaluate<string[]>(`${DRAW_PICTURES}(30)`);
    const jpegKb = pictures.reduce((n, p) => n + (p.length * 3) / 4, 0) / pictures.length / 1000;
    const handle = (message: object) =>
      page.evaluate<RecorderAnswer>(`__qvlRecorder.handle(${JSON.stringify(message)})`);
    const count = 450;
    // As the film control sends them: one at a time, each after the answer to the one before,
    // every picture carried over the protocol as base64.
    await handle({ op: 'begin', id: 'bench', maxSeconds: 180 });
    for (let i = 0; i < 15; i++)
      await handle({ op: 'frame', id: 'bench', ts: i / 15, data: pictures[i % 30] });
    let t = performance.now();
    for (let i = 15; i < count; i++) {
      const answer = await handle({ op: 'frame', id: 'bench', ts: i / 15, data: pictures[i % 30] });
      if (!answer.ok) throw new Error(`${answer.code}: ${answer.message}`);
    }
    const sentMs = performance.now() - t;
    t = performance.now();
    const end = await handle({ op: 'end', id: 'bench', ts: count / 15 });
    const endMs = performance.now() - t;
    if (!end.ok) throw new Error(`${end.code}: ${end.message}`);
    const perS = ((count - 15) / sentMs) * 1000;
    console.log(
      `encoder host: 1600 × 1200 JPEG pictures of ${fmt(jpegKb, 0)} kB, headless Chromium`,
    );
    console.log(
      `  sustained         ${fmt(perS)} pictures/s over ${count - 15} (${fmt(perS / NEED_PER_S, 1)}× the ${NEED_PER_S}/s a film needs)`,
    );
    console.log(
      `  end of a ${fmt(count / 15, 0)} s film ${fmt(endMs)} ms (flush and mux), ${fmt((end.bytes ?? 0) / 1e6, 2)} MB`,
    );
    await handle({ op: 'drop', id: 'bench' });
    // Two films at once, the most this browser makes: each must still get fifteen a second.
    const twoCount = 300;
    const film = async (id: string) => {
      await handle({ op: 'begin', id, maxSeconds: 180 });
      for (let i = 0; i < twoCount; i++) {
        const answer = await handle({ op: 'frame', id, ts: i / 15, data: pictures[i % 30] });
        if (!answer.ok) throw new Error(`${answer.code}: ${answer.message}`);
      }
      await handle({ op: 'drop', id });
    };
    t = performance.now();
    await Promise.all([film('one'), film('two')]);
    const eachPerS = (twoCount / (performance.now() - t)) * 1000;
    console.log(
      `  two films at once ${fmt(eachPerS)} pictures/s each (${fmt(eachPerS / NEED_PER_S, 1)}× the ${NEED_PER_S}/s)`,
    );
    // The same pictures without the protocol in between: the page's own share.
    const inPage = await page.evaluate<number>(`(async () => {
      const pictures = await ${DRAW_PICTURES}(30);
      await __qvlRecorder.handle({ op: 'begin', id: 'inpage', maxSeconds: 180 });
      for (let i = 0; i < 15; i++) await __qvlRecorder.handle({ op: 'frame', id: 'inpage', ts: i / 15, data: pictures[i % 30] });
      const t = performance.now();
      for (let i = 15; i < ${count}; i++) await __qvlRecorder.handle({ op: 'frame', id: 'inpage', ts: i / 15, data: pictures[i % 30] });
      const ms = performance.now() - t;
      await __qvlRecorder.handle({ op: 'drop', id: 'inpage' });
      return (${count} - 15) / ms * 1000;
    })()`);
    console.log(`  in the page alone ${fmt(inPage)} pictures/s (decode, draw, encode)`);
    if (perS < NEED_PER_S || eachPerS < NEED_PER_S) {
      console.log(`  TOO SLOW: below ${NEED_PER_S} pictures/s`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    server.close();
  }
}

benchMuxer();
await benchEncoder();
