// The whole app on its Chromium engine, showing the development App page as the development
// cloud serves it: the page's requests reach the web tabs through the real page bridge, and
// what the shell tells comes back into the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppWindow } from '../../app/engine/port.ts';
import { startCloud, type Cloud } from '../../dev/cloud/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { startApp, until, type Origins, type Started } from '../main/support.ts';

let dir: string;
let cloud: Cloud;
let sites: FixtureServer;
let s: Started;
let win: AppWindow;

/** Reports the size it is laid out at in its title. */
const SIZED = `<!doctype html><title>-</title><script>
  const tell = () => (document.title = innerWidth + 'x' + innerHeight);
  tell(); addEventListener('resize', tell);
</script>`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvl-apppage-app-'));
  cloud = await startCloud({ dataDir: join(dir, 'cloud') });
  sites = await startFixtureServer();
  sites.route('/sized', SIZED);
  // Only the App origin, its certificate and a folder of its own are read of these.
  const origins = { app: { origin: cloud.origin }, caFile: cloud.caFile, dir } as Origins;
  s = await startApp(origins);
  await s.app.started;
  win = s.app.windowHost.window() as AppWindow;
  await until(
    async () => (await win.page.evaluate<boolean>('!!document.getElementById("stage")')) === true,
    'the App page',
  );
});
afterAll(async () => {
  await s?.app.quit();
  await sites?.close();
  await cloud?.close();
  // A browser process may still be writing its profile as it ends.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const inPage = <T>(expression: string) => win.page.evaluate<T>(expression);

it('opens a web tab from a blank tab and lays it at the stage the page tells', async () => {
  expect(await inPage('document.getElementById("shell-missing").hidden')).toBe(true);
  // The theme button sets the root's class, which the shell's theme observer reads.
  for (let i = 0; i < 2; i += 1) {
    await inPage('document.getElementById("theme").click()');
    const light = await inPage<boolean>('document.documentElement.classList.contains("light")');
    await until(
      () => s.app.windowHost.themeSource() === (light ? 'light' : 'dark'),
      'the theme applied',
    );
  }
  await inPage('document.getElementById("new-tab").click()');
  await inPage(`(() => {
    const address = document.getElementById('address');
    address.value = ${JSON.stringify(sites.url('/sized'))};
    address.dispatchEvent(new Event('input'));
    document.getElementById('address-form').requestSubmit();
  })()`);
  const stage = await inPage<{ width: number; height: number }>(
    '(() => { const b = document.getElementById("stage").getBoundingClientRect(); return { width: b.width, height: b.height }; })()',
  );
  // The shell made the tab under the page's id, showed it on the stage, and its page's title
  // (its own size) came back in the tab's state.
  const size = `${Math.round(stage.width)}x${Math.round(stage.height)}`;
  await until(
    async () =>
      (await inPage<string>('document.querySelector(".tab-title")?.textContent')) === size,
    `a tab laid out at ${size}`,
  );
  expect(await inPage('document.getElementById("address").value')).toBe(sites.url('/sized'));
  expect(await inPage('document.querySelectorAll(".tab").length')).toBe(1);

  // A menu over the stage covers it: the shell puts a still of the tab there meanwhile.
  await inPage('document.getElementById("agent-button").click()');
  await until(
    async () =>
      (await inPage<boolean>(
        '(() => { const still = document.getElementById("still"); return !still.hidden && still.src.startsWith("data:image/png;base64,"); })()',
      )) === true,
    'a still of the tab',
  );
  await inPage('document.getElementById("agent-button").click()');
  expect(await inPage('document.getElementById("still").hidden')).toBe(true);

  // A reload of the App page gets the tab list again and shows what it showed.
  await win.page.reload();
  await until(
    async () =>
      (
        await inPage<string | null>(
          'document.querySelector(".tab-main[aria-current]")?.textContent ?? null',
        )
      )?.includes(size) === true,
    'the tab shown again after a reload',
  );

  // Closing it from the rail closes it in the shell, which says so.
  await inPage('document.querySelector(".tab-close").click()');
  await until(
    async () => (await inPage<number>('document.querySelectorAll(".tab").length')) === 0,
    'the tab closed',
  );
});

it('signs in, links this computer to the account, and gives a tab to an agent of the roster', async () => {
  const linkWords = () => inPage<string>('document.getElementById("link-status").textContent');
  await inPage(`(() => {
    document.getElementById('sign-in').click();
    document.getElementById('sign-in-account').value = 'lin';
    document.getElementById('sign-in-password').value = 'a development password';
    document.getElementById('sign-in-form').requestSubmit();
  })()`);
  // Signed in, the shell asks the page for a credential, which the page makes at the cloud.
  await until(async () => /linked, 0 agents/.test(await linkWords()), 'the link up');

  await inPage(`(() => {
    document.getElementById('agents-open').click();
    document.getElementById('agent-device').value = 'desk';
    document.getElementById('agent-session').value = 'Research';
    document.getElementById('agent-form').requestSubmit();
  })()`);
  await until(async () => /linked, 1 agent /.test(await linkWords()), 'the agent in the roster');
  await inPage('document.getElementById("agents-dialog").close()');

  await inPage('document.getElementById("new-tab").click()');
  await inPage(`(() => {
    document.getElementById('address').value = ${JSON.stringify(sites.url('/sized'))};
    document.getElementById('address-form').requestSubmit();
  })()`);
  await until(
    async () =>
      (await inPage<boolean>('!document.getElementById("agent-button").disabled')) === true,
    'a web tab shown',
  );
  await inPage('document.getElementById("agent-button").click()');
  await inPage(
    `[...document.querySelectorAll('#agent-menu [role="menuitemradio"]')].find((b) => b.textContent === 'Research').click()`,
  );
  await until(
    async () =>
      /^t\d+ · Research$/.test(
        await inPage<string>('document.getElementById("agent-button").textContent'),
      ),
    'the tab given',
  );

  for (const [item, label] of [
    ['Pause', /^t\d+ · Research \(paused\)$/],
    ['Take back', /^Agent$/],
  ] as const) {
    await inPage('document.getElementById("agent-button").click()');
    await inPage(
      `[...document.querySelectorAll('#agent-menu [role^="menuitem"]')].find((b) => b.textContent === ${JSON.stringify(item)}).click()`,
    );
    await until(
      async () =>
        label.test(await inPage<string>('document.getElementById("agent-button").textContent')),
      `${item} done`,
    );
  }
});
