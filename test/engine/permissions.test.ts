import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionRequest } from '../../app/engine/port.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { until, useEngine } from './harness.ts';

// What a document may use: its permissions policy, and whether it can really capture (the
// browser's fake devices) and locate. (The browser's `permissions.query` in a frame reads the top
// document's state whatever the frame may use, so it is not what counts here.)
const FEATURES = ['camera', 'microphone', 'clipboard-read', 'geolocation'];
const PROBE = `<script>(async () => {
  const out = { origin: location.origin };
  out.policy = ${JSON.stringify(FEATURES)}.filter((f) => document.featurePolicy.allowsFeature(f)).join();
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    out.capture = stream.getTracks().map((t) => t.kind).sort().join(',');
  } catch (e) {
    out.capture = e.name;
  }
  // Without a location provider a granted request may never be answered.
  out.locate = await new Promise((r) => {
    setTimeout(() => r('no answer'), 1000);
    navigator.geolocation.getCurrentPosition(() => r('located'), (e) => r('error ' + e.code));
  });
  if (parent === window) window.own = out;
  else parent.postMessage(out, '*');
})();</script>`;

describe('permissions of frames of other origins', () => {
  const h = useEngine({ args: ['--use-fake-device-for-media-stream'] });
  let app: FixtureServer;
  let other: FixtureServer;
  let trusted: FixtureServer;
  // The same server by another name: another site, so its frame runs in a process of its own.
  const otherSite = () => other.origin.replace('127.0.0.1', 'localhost');
  beforeAll(async () => {
    [app, other, trusted] = await Promise.all([1, 2, 3].map(() => startFixtureServer()));
    other.route('/frame', `<p>frame</p>${PROBE}`);
    trusted.route('/frame', `<p>frame</p>${PROBE}`);
    const frame = (origin: string) =>
      `<iframe allow="camera; microphone; clipboard-read; geolocation" src="${origin}/frame"></iframe>`;
    app.route(
      '/top',
      `<script>window.frames_ = []; addEventListener('message', (e) => frames_.push(e.data));</script>
      ${[other.origin, otherSite(), trusted.origin].map(frame).join('')}${PROBE}`,
    );
  });
  afterAll(async () => {
    await Promise.all([app, other, trusted].map((s) => s.close()));
  });

  it("gives a frame only what its own origin is allowed, not the top document's grants", async () => {
    const session = await h.engine.partition('persist:frames');
    const asked: PermissionRequest[] = [];
    // Media and clipboard read for the top document's origin (and one trusted frame) only.
    const allow = (request: PermissionRequest) => {
      asked.push(request);
      const ours = request.origin === app.origin || request.origin === trusted.origin;
      return ours && ['media', 'clipboard-read', 'geolocation'].includes(request.kind);
    };
    await session.setPermissionHandlers({ request: allow, check: allow, device: () => false });
    const view = await h.engine.createView({ session });
    await view.page.load(app.url('/top'));
    await until(
      async () => (await view.page.evaluate<number>('frames_.length')) === 3,
      'the frames to report',
      15_000,
    );
    await until(async () => await view.page.evaluate<boolean>('!!window.own'), 'the top to report');
    const all = await view.page.evaluate<Record<string, string>[]>('[window.own, ...frames_]');
    const byOrigin = new Map(all.map((r) => [r.origin, r]));
    const granted = { policy: FEATURES.join(), capture: 'audio,video' };
    // Refused by the frame's own policy; a location request is told PERMISSION_DENIED (1).
    const refused = { policy: '', capture: 'NotAllowedError', locate: 'error 1' };
    for (const [origin, expected] of [
      [app.origin, granted],
      [trusted.origin, granted],
      [other.origin, refused],
      [otherSite(), refused],
    ] as const) {
      expect(byOrigin.get(origin), origin).toMatchObject(expected);
    }
    expect(asked.find((r) => r.origin === other.origin && r.kind === 'media')).toMatchObject({
      isMainFrame: false,
    });

    // A document the frame's own worker makes is given the same policy.
    const messages = (key: string) =>
      view.page.evaluate<Record<string, string>[]>(
        `frames_.filter((m) => ${JSON.stringify(key)} in m)`,
      );
    await view.page.evaluate(`(() => { const f = document.createElement('iframe');
      f.allow = 'camera; microphone'; f.id = 'worker'; f.src = ${JSON.stringify(other.url('/engine/worker-nav.html'))};
      document.body.append(f); })()`);
    await until(async () => (await messages('workerReady')).length === 1, 'the worker');
    await view.page.evaluate(
      `document.getElementById('worker').src = ${JSON.stringify(other.url('/engine/sw-made-framed'))}`,
    );
    await until(async () => (await messages('made')).length === 1, 'the made document');
    expect(await messages('made')).toEqual([{ made: '/engine/sw-made-framed', policy: '' }]);
  });
});
