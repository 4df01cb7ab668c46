// A film on one machine, end to end: the app on its Chromium engine linked to the development
// cloud, a tab the person gave an agent and then looked away from, and the agent's command line
// recording it and saving the MP4, which ffmpeg reads whole.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startWholeApp, type WholeApp } from '../link/wholeApp.ts';
import { decodeErrors, probe } from '../films/video.ts';
import { until } from '../main/support.ts';

const MOVING =
  '<!doctype html><title>Moving</title><style>body{margin:0;background:#eee}' +
  '#s{position:absolute;top:100px;width:80px;height:80px;background:#14c}</style>' +
  '<div id="s"></div><script>const s=document.getElementById("s");' +
  'requestAnimationFrame(function f(t){s.style.left=(t/4)%700+"px";requestAnimationFrame(f)})</script>';

let w: WholeApp;

beforeAll(async () => {
  w = await startWholeApp('qvl-film-e2e-');
  w.sites.route('/moving', MOVING);
});
afterAll(async () => {
  await w?.close();
});

it('records a tab off the screen from the command line into an MP4 that plays', async () => {
  const { token, hash } = await w.signInAgent('film');

  const tabs = () => w.s.app.tabs()?.list() ?? [];
  await w.post({ kind: 'open', id: 'film1', url: w.sites.url('/moving') });
  await until(() => tabs().some((t) => t.id === 'film1' && t.title === 'Moving'), 'the tab');
  await w.give('film1', hash);
  // The person looks at nothing: the held tab is drawn off the screen.
  await w.post({ kind: 'hideStage' });
  await until(() => w.s.app.tabs()?.forHands.isShown('film1') === false, 'the tab off the screen');

  const started = await w.quorvel(token, 'record', 'start');
  expect(started).toMatchObject({ code: 0 });
  expect(started.out).toMatch(/^\[t1\] record: \{"id":"[^"]+","state":"recording"/);
  await new Promise((r) => setTimeout(r, 1500));
  const stopped = await w.quorvel(token, 'record', 'stop');
  expect(stopped.code).toBe(0);
  const summary = JSON.parse(/record: (\{.*\})/.exec(stopped.out)![1]!) as Record<string, number>;
  const path = /Saved: (.+)\n$/.exec(stopped.out)?.[1];
  expect(path).toBeDefined();
  const file = new Uint8Array(await readFile(path!));
  expect(file.length).toBe(summary.bytes);
  expect(probe(file)).toMatchObject({ streams: 1, codec: 'h264', frames: summary.frames });
  expect(summary.frames).toBeGreaterThan(1);
  expect(decodeErrors(file)).toBe('');
}, 120_000);
