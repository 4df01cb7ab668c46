import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, Sender } from '../../app/engine/port.ts';
import { createRouting, type Routing } from '../../app/main/routing.ts';
import { APP_TITLE, startApp, startOrigins, until, type Origins, type Started } from './support.ts';
import { ask, installProbe, send } from './probe.ts';

describe('start-up: the App window on the App origin', () => {
  let origins: Origins;
  let s: Started;
  let win: AppWindow;
  /** Every request a handler received, as "handler kind". */
  const handled: string[] = [];
  let probeRouting: Routing;
  let route: Routing;

  beforeAll(async () => {
    origins = await startOrigins();
    s = await startApp(origins);
    await s.app.started;
    win = s.app.windowHost.window() as AppWindow;
    // The same table as the app's, with handlers that record what reached them.
    probeRouting = createRouting({
      origin: s.app.config.origin,
      os: 'linux',
      appWindow: () => s.app.windowHost.window(),
      tabs: () => ({
        op: (r) => void handled.push(`tabs ${String(r.kind)}`),
        openFromApp: () => false,
        appLeft: () => {},
        newTab: () => {},
        appKey: () => false,
      }),
      hands: () => ({
        pageOp: (r) => void handled.push(`hands ${String(r.kind)}`),
        status: () => void handled.push('hands status'),
      }),
      updates: () => ({ pageOp: (r) => void handled.push(`updates ${String(r.kind)}`) }),
      applyTheme: (t) => void handled.push(`theme ${String(t)}`),
      setBadge: (n) => void handled.push(`badge ${n}`),
      openExternal: (u) => void handled.push(`browser ${u}`),
      openWeb: (u) => void handled.push(`tab ${u}`),
    });
    route = probeRouting;
    await installProbe(s.app.engine.appSession(), (channel, payload, sender: Sender) => {
      if (channel === 'link') return route.linkQuestion(payload, sender);
      if (channel === 'passkeys') return route.passkeyQuestion(sender);
      if (channel === 'theme') return route.themeReport(payload, sender);
      if (channel === 'badge') return route.badgeRequest(payload, sender);
      return route.pageRequest(payload, sender);
    });
    // The probe runs from the next document on.
    await win.page.reload();
    await until(
      () => !win.page.isLoading() && win.page.title() === APP_TITLE,
      'the App page again',
    );
  });
  afterAll(async () => {
    await s?.app.quit();
    await origins?.close();
  });

  it('shows the App page, with the shell user agent and the dark theme it starts with', async () => {
    expect(win.page.url()).toBe(`${origins.app.origin}/`);
    expect(win.page.title()).toBe(APP_TITLE);
    expect((await win.state()).visible).toBe(true);
    const ua = await win.page.evaluate<string>('navigator.userAgent');
    expect(ua).toMatch(/ QuorvelShell\/chromium-linux-local QuorvelFrameGuard\/1$/);
    expect(ua).not.toContain('Headless');
    expect(await win.page.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')).toBe(
      true,
    );
    expect(s.logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it('routes each request of the App page to its handler, the link status after page-ready', async () => {
    handled.length = 0;
    for (const kind of ['ready', 'account', 'updateCheck', 'navigate', 'share', 'updateGet']) {
      await send(win, 'tabs', { kind, id: 'w1' });
    }
    await send(win, 'tabs', ['not', 'a', 'record']);
    await send(win, 'theme', 'light');
    await send(win, 'badge', 4);
    await until(() => handled.includes('badge 4'), 'the badge request');
    expect(handled).toEqual([
      'tabs ready',
      'hands status',
      'hands account',
      'updates updateCheck',
      'tabs navigate',
      'hands share',
      'updates updateGet',
      'theme light',
      'badge 4',
    ]);
    expect(await ask(win, 'link', 'https://example.com/page')).toBe('tab');
    expect(await ask(win, 'link', `${origins.app.origin}/settings`)).toBe('page');
    expect(await ask(win, 'link', 'mailto:someone@example.com')).toBe('browser');
    expect(await ask(win, 'passkeys', null)).toEqual([]);
    expect(handled.slice(9)).toEqual([
      'tab https://example.com/page',
      'browser mailto:someone@example.com',
    ]);
  });

  it('holds the badge to a whole number from 0 to 999', async () => {
    route = s.app.routing;
    try {
      for (const count of [12, 1000, -5, 3.7, 'many', null]) await send(win, 'badge', count);
      await until(() => s.badges.length === 6, 'six badge counts');
      expect(s.badges).toEqual([12, 999, 0, 3, 0, 0]);
    } finally {
      route = probeRouting;
    }
  });

  it('applies a theme report once: the colour scheme, and theme in the settings', async () => {
    route = s.app.routing;
    try {
      await send(win, 'theme', 'light');
      await until(
        () => win.page.evaluate<boolean>('matchMedia("(prefers-color-scheme: light)").matches'),
        'the light scheme',
      );
      expect(s.app.windowHost.themeSource()).toBe('light');
      const file = join(s.app.userData, 'shell.json');
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ theme: 'light' });
      await send(win, 'theme', 'nonsense');
      await until(() => s.app.windowHost.themeSource() === 'dark', 'anything else is dark');
    } finally {
      route = probeRouting;
    }
  });

  it("sends the page's own navigations and new windows elsewhere; the window stays on the App", async () => {
    s.opened.length = 0;
    const appUrl = `${origins.app.origin}/`;
    // As on a click: a window opened without one is the browser's to block.
    const gesture = { userGesture: true };
    await win.page.evaluate(
      `window.open(${JSON.stringify(`${origins.app.origin}/help`)}); 1`,
      gesture,
    );
    await win.page.evaluate(`window.open('https://example.com/new'); 1`, gesture);
    await win.page.evaluate(`window.open('javascript:alert(1)'); 1`, gesture);
    await win.page.evaluate(`location.href = 'https://example.com/away'; 1`);
    await until(() => s.opened.length === 3, 'three addresses for the opener').catch((e: Error) => {
      throw new Error(`${e.message}: ${JSON.stringify(s.opened)} ${JSON.stringify(s.logs)}`);
    });
    // Without web tabs, a web address goes to the person's browser.
    expect(s.opened).toEqual([
      `${origins.app.origin}/help`,
      'https://example.com/new',
      'https://example.com/away',
    ]);
    expect(win.page.url()).toBe(appUrl);
    expect(await win.page.evaluate('document.title')).toBe(APP_TITLE);
  });

  it('zooms with the keys within its range, and takes them from the page', async () => {
    const press = async (key: string, code: string) => {
      await win.page.sendInput({ type: 'keyDown', key, code, modifiers: ['control'] });
      await win.page.sendInput({ type: 'keyUp', key, code, modifiers: ['control'] });
    };
    await win.page.setZoomLevel(4.5);
    await press('=', 'Equal');
    await press('=', 'Equal');
    await until(() => win.page.zoomLevel() === 5, 'zoom level 5');
    await press('-', 'Minus');
    await until(() => win.page.zoomLevel() === 4.5, 'zoom level 4.5');
    await press('0', 'Digit0');
    await until(() => win.page.zoomLevel() === 0, 'actual size');
  });

  it('on a sign-in page of another origin: only the link question is still answered', async () => {
    handled.length = 0;
    // The window is made to hold another site's page, as a sign-in chain does.
    win.page.setNavigationHandler(() => 'allow');
    await win.page.load(origins.other.url('/signin'));
    await until(() => win.page.title() === 'Sign in', 'the sign-in page');
    for (const kind of ['ready', 'open', 'account', 'give', 'updateCheck']) {
      await send(win, 'tabs', { kind, id: 'w1' });
    }
    await send(win, 'theme', 'light');
    await send(win, 'badge', 3);
    expect(await ask(win, 'link', 'https://accounts.google.com/o/oauth2')).toBe('page');
    expect(await ask(win, 'link', 'https://example.com/from-sign-in')).toBe('tab');
    expect(handled, JSON.stringify(handled)).toEqual(['tab https://example.com/from-sign-in']);
  });
});
