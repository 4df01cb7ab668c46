// The development App page as the development cloud serves it: a real account signed in and
// out, a real credential made for the shell, and a development agent with its token.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from '../../app/engine/chromium/launch.ts';
import { startCloud, type Cloud } from '../../dev/cloud/index.ts';
import { openPage, type TestBrowser } from '../support/browser.ts';
import { openAppPage, trustFlag, type AppPage } from './harness.ts';

/**
 * The single test below walks one account through its life in order: signed out, signed in, given
 * a credential, given an agent, reloaded, signed out and refused. Each step leans on the session
 * the step before left in the one shared browser, so the steps can't be reordered or run alone.
 * The cloud keeps its data in a directory made for this run.
 */
let dataDir: string;
let cloud: Cloud;
let launched: LaunchedBrowser;
let browser: TestBrowser;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qvl-apppage-cloud-'));
  cloud = await startCloud({ dataDir });
  // Chromium comes after the cloud because its trust flag is built from `cloud.ca`, which exists
  // only once the cloud has started.
  launched = await launchBrowser({ headless: true, args: [trustFlag({ cert: cloud.ca })] });
  browser = { browser: launched, newPage: (url) => openPage(launched, url) };
});
afterAll(async () => {
  // The optional calls let teardown run when setup failed halfway. The directory goes last, after
  // the cloud using it has closed.
  await launched?.close();
  await cloud?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function signIn(page: AppPage, account: string, password: string): Promise<void> {
  await page.click('#sign-in');
  await page.click('#sign-in-account');
  // Inserted text goes to whatever has the focus, so each field is clicked first.
  await page.page.cdp('Input.insertText', { text: account });
  await page.click('#sign-in-password');
  await page.page.cdp('Input.insertText', { text: password });
  await page.press('Enter');
}

it('signs in, makes the credential and an agent, and signs out against the cloud', async () => {
  const page = await openAppPage(browser, cloud.origin);
  expect(await page.request('account')).toEqual({ kind: 'account', account: '' });
  expect(await page.eval('window.__blocked')).toEqual([]);

  await signIn(page, 'grace', 'first password');
  expect(await page.request('account', (r) => r.account !== '')).toEqual({
    kind: 'account',
    account: 'grace',
  });

  await page.notice({ type: 'askLink', name: 'Quorvel app (Linux)' });
  const credential = await page.request('credential');
  expect(credential).toMatchObject({ account: 'grace' });
  expect(typeof credential.browser_id === 'string' && credential.browser_id !== '').toBe(true);
  expect(typeof credential.secret === 'string' && credential.secret !== '').toBe(true);

  await page.click('#agents-open');
  await page.page.cdp('Input.insertText', { text: 'workstation' });
  await page.press('Enter');
  // The whole line the agent's shell needs, not the token alone.
  await expect
    .poll(() => page.eval<string>('document.getElementById("agent-token-text").value'))
    .toMatch(
      /^export QUORVEL_CLOUD=https:\/\/127\.0\.0\.1:\d+ QUORVEL_CA_FILE=\S+ QUORVEL_AGENT_TOKEN=qa_\S+$/,
    );
  await expect
    .poll(() => page.eval<string>('document.getElementById("agents-list").textContent'))
    .toContain('workstation');
  await page.press('Escape');

  // The session outlives a reload of the page, which reports the account again at load.
  const again = await openAppPage(browser, cloud.origin);
  expect(await again.request('account')).toEqual({ kind: 'account', account: 'grace' });
  await again.click('#sign-out');
  expect(await again.request('account', (r) => r.account === '')).toBeTruthy();
  await again.page.close();

  // A later sign-in with another password is refused with the cloud's own words.
  const third = await openAppPage(browser, cloud.origin);
  await signIn(third, 'grace', 'not it');
  await expect
    .poll(() => third.eval<string>('document.getElementById("sign-in-error").textContent'))
    .toMatch(/password/);
  expect((await third.requests()).filter((r) => r.kind === 'account')).toEqual([
    { kind: 'account', account: '' },
  ]);
  await third.page.close();
  await page.page.close();
});
