// The whole chain on one machine: the app on its Chromium engine showing the development App
// page, linked to the development cloud, and the agent's command line driving a given tab.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { until } from '../main/support.ts';
import { cloudCall } from './cloudApi.ts';
import { startWholeApp, type WholeApp } from './wholeApp.ts';

let w: WholeApp;

/**
 * Pressing the button changes the page's title, which the test can read from the app's tab list
 * without looking inside the page.
 */
const FORM = `<!doctype html><html><head><meta charset="utf-8"><title>Form</title>
<style>body{margin:0} button{position:absolute;left:20px;top:20px;width:160px;height:40px}</style>
</head><body><button onclick="document.title = 'Pressed'">Press me</button></body></html>`;

beforeAll(async () => {
  w = await startWholeApp('qvl-link-e2e-');
  w.sites.route('/form', FORM);
});
afterAll(async () => {
  // `w` is still unset if start-up failed, and the `?.` keeps that first error from being joined
  // by a second one here.
  await w?.close();
});

it('links at sign-in, and an agent drives the tab it was given from the command line', async () => {
  const agent = await w.signInAgent('e2e');
  const token = agent.token;
  const [linked] = w.cloud.links.browsers('ann');
  expect(linked?.device).not.toBe('');

  expect(await w.quorvel(token, 'tabs')).toMatchObject({ code: 0 });

  await w.inPage('document.getElementById("new-tab").click()');
  // Fills in the address bar as a person would. Setting `value` from script fires no event, so
  // `input` is dispatched by hand, and `requestSubmit` is used because `submit()` would skip the
  // form's submit handlers.
  await w.inPage(`(() => {
    const address = document.getElementById('address');
    address.value = ${JSON.stringify(w.sites.url('/form'))};
    address.dispatchEvent(new Event('input'));
    document.getElementById('address-form').requestSubmit();
  })()`);
  await until(
    () =>
      w.s.app
        .tabs()
        ?.list()
        .some((t) => t.title === 'Form') === true,
    'the tab',
  );
  const tab = w.s.app
    .tabs()!
    .list()
    .find((t) => t.title === 'Form')!;
  await w.give(tab.id, agent.hash);

  // The agent is told it was given the tab: a notice the cloud keeps for it.
  let told: unknown[] = [];
  // Stops at the first poll that brings anything, so `told` then holds that poll's notices.
  await until(async () => {
    const inbox = await cloudCall(w.cloud.origin, w.cloud.ca, 'GET', '/agent/notices', { token });
    told = [...told, ...((inbox.body.notices as unknown[]) ?? [])];
    return told.length > 0;
  }, 'the given notice');
  // 't1' is the agent's name for the tab; the app's own id for it is `tab.id`.
  expect(told).toMatchObject([{ tab: 't1', kinds: ['given'], n: 1 }]);

  const tabs = await w.quorvel(token, 'tabs');
  expect(tabs.code).toBe(0);
  expect(tabs.out).toMatch(/^Your tabs — Quorvel app /);
  expect(tabs.out).toContain('t1 *  "Form"');

  const snap = await w.quorvel(token, 'snapshot');
  expect(snap.code).toBe(0);
  // Takes the reference that stands before the label on the same line: a line with 'e5' and later
  // 'Press me' gives 'e5'. `[^\n]*` keeps the match from running on from another element's line.
  const ref = /(e\d+)\b[^\n]*Press me/.exec(snap.out)?.[1];
  expect(ref).toBeDefined();
  const click = await w.quorvel(token, 'click', ref!);
  expect(click.code).toBe(0);
  // Exit code 0 tells only that the command succeeded; the new title proves that the page got the
  // press. The tab is found by id because its title is what changes.
  await until(
    () =>
      w.s.app
        .tabs()
        ?.list()
        .find((t) => t.id === tab.id)?.title === 'Pressed',
    'the press',
  );

  const shot = await w.quorvel(token, 'screenshot');
  const path = /Saved: (.+)\n$/.exec(shot.out)?.[1];
  expect(path).toBeDefined();
  // A JPEG file begins with the bytes ff d8.
  expect((await readFile(path!)).subarray(0, 2).toString('hex')).toBe('ffd8');

  // The person's own picture of the tab from another device, under the session.
  const owned = await w.api('/agent/owner', { tab: 't1', shot: true });
  expect(owned.status).toBe(200);
  expect(owned.body).toMatchObject({ ok: true, image: { mime: 'image/jpeg' } });

  // 't9' was not given to this agent, so the command exits with 1 and explains itself on the error
  // stream.
  const stranger = await w.quorvel(token, 'text', '--tab', 't9');
  expect(stranger.code).toBe(1);
  expect(stranger.err).toContain('t9 is not a tab of yours');
}, 120_000);
