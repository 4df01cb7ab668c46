import { beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../app/engine/port.ts';
import { WEB_PARTITION } from '../../app/browser/index.ts';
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
    expect(prepared).toHaveLength(1);
    expect(prepared[0].name).toBe(WEB_PARTITION);
    expect(prepared[0].persistent).toBe(true);
    expect(page.session).toBe(prepared[0]);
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
    for (const name of ['geolocation', 'notifications', 'camera', 'microphone']) {
      expect([name, await state(name)]).toEqual([name, 'denied']);
    }
  });
});
