/*
 * Checks what the tabs' pages share through their session, and what an agent's snapshot may reveal
 * of a password. The first part captures the session as it is prepared, opens two tabs and reads
 * the results from inside a page. The second plays the person's steps on a sign-in page and only
 * then attaches a driver, so the driver has seen nothing of what went before.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../app/engine/port.ts';
import { WEB_PARTITION } from '../../app/browser/index.ts';
import { createDriver } from '../../app/core/driver/index.ts';
import { until, useWorld } from './harness.ts';

// Stands in for the passkey guard: marks every frame it runs in.
const GUARD = `window.guarded = (window.guarded || 0) + 1;`;

describe("the tabs' session", () => {
  const w = useWorld();
  beforeAll(() => {
    w.web.route('/page', '<title>Page</title><p>page</p>');
    w.web.route('/framed', `<title>Framed</title><iframe src="/page"></iframe>`);
  });

  it('gives every page the user agent, the guard in every frame, and a policy that asks nobody', async () => {
    const prepared: Session[] = [];
    const m = await w.make({
      overrides: {
        // Keeps the session for the checks below and installs the script before any tab has
        // loaded; a document loaded earlier would go without it.
        prepareSession: async (session) => {
          prepared.push(session);
          await session.addScript({ source: GUARD, world: { kind: 'page' }, frames: 'all' });
        },
      },
    });
    const { browser } = m;
    expect(browser.partition).toBe(WEB_PARTITION);
    await browser.op({ kind: 'open', id: 'a', url: w.web.url('/framed') }, 1);
    await browser.op({ kind: 'open', id: 'b', url: w.web.url('/page') }, 1);
    const page = (await browser.forHands.tabPage('a', false))!;
    await until(() => page.title() === 'Framed' && !page.isLoading(), 'the page');
    // Two tabs were opened, yet preparation ran once: they share one session.
    expect(prepared).toHaveLength(1);
    expect(prepared[0].name).toBe(WEB_PARTITION);
    expect(prepared[0].persistent).toBe(true);
    expect(page.session).toBe(prepared[0]);
    // The guard adds one at each run, so 1 in both the page and its iframe means exactly one run
    // per frame; 2 would mean it was installed twice. The iframe is of the same origin, which is
    // why its window can be read.
    expect(
      await page.evaluate(
        `[navigator.userAgent, window.guarded, document.querySelector('iframe').contentWindow.guarded]`,
      ),
    ).toEqual(['QuorvelTest/1', 1, 1]);

    const state = (name: string) =>
      page.evaluate<string>(
        `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
      );
    expect(await state('clipboard-write')).toBe('granted');
    // The name is compared along with the state so that a failure says which permission it was. A
    // state of `prompt` would fail too, as it means the person could be asked.
    for (const name of ['geolocation', 'notifications', 'camera', 'microphone']) {
      expect([name, await state(name)]).toEqual([name, 'denied']);
    }
  });
});

describe('secrets in the tabs', () => {
  const w = useWorld();
  beforeAll(() => {
    w.web.route(
      '/signin',
      // Nothing in the field's own words says secret: only its having been a password field does.
      `<title>Sign in</title><label>Entry <input id="p" type="password"></label>
       <button id="show" onclick="p.type = 'text'">Show</button>`,
    );
  });

  it('keeps a password the person typed and then showed secret from an agent that comes later', async () => {
    const { browser } = await w.make();
    await browser.op({ kind: 'open', id: 's', url: w.web.url('/signin') }, 1);
    const page = (await browser.forHands.tabPage('s', true))!;
    await until(() => page.title() === 'Sign in' && !page.isLoading(), 'the sign-in page');
    // The person types the password and presses the page's own "show" before any agent reads.
    await page.evaluate(`document.getElementById('p').focus()`);
    // Text goes to whatever has the focus, so the field must be focused first.
    await page.insertText('hunter2-secret');
    await page.evaluate(`document.getElementById('show').click()`);
    // Makes sure the field really is plain text now; otherwise the snapshot check would only cover
    // an ordinary password field.
    expect(await page.evaluate(`document.getElementById('p').type`)).toBe('text');

    await page.devtools.attach('1.3');
    const driver = createDriver(page.devtools.cdp);
    const { text } = await driver.run('snapshot', {});
    // The field itself must be listed, so the missing value cannot be explained by a snapshot that
    // skipped the field.
    expect(text).toContain('textbox "Entry"');
    expect(text).not.toContain('hunter2-secret');
    await page.devtools.detach();
  });
});
