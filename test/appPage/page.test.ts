// The development App page in a real Chromium: what it serves, the account it reports, the
// credential it makes, the link status and the update panel it shows.
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.ts';
import { appPageRoutes } from '../../dev/appPage/serve.ts';
import {
  makeCertificate,
  openAppPage,
  startAppPage,
  trustFlag,
  type AppPageServer,
} from './harness.ts';

/**
 * The tests set the fake cloud's fields, act on the page or post notices to it, and then read what
 * the page shows and what it posted to the faked shell. One server and its fake cloud serve the
 * whole file, so a field set in one test is still set in the next, and tests that depend on the
 * account set it themselves. The certificate is made first because both the browser's trust flag
 * and the server need it.
 */
const certificate = makeCertificate();
const browser = useBrowser({ args: [trustFlag(certificate)] });
let app: AppPageServer;

beforeAll(async () => {
  app = await startAppPage(certificate);
});
afterAll(() => app?.close());

/**
 * Asks with Node's own client instead of the browser, so that the raw status and headers can be
 * read. Passing the certificate as `ca` makes this one self-made server acceptable to the request.
 */
function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(app.server.url(path), { method, ca: certificate.cert }, (res) => {
      // The body isn't wanted, but it has to be drained: without this `end` would not fire and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the page', () => {
  it('answers the page and its assets with their types under a strict policy', async () => {
    for (const [path, type] of [
      ['/', 'text/html'],
      ['/app.js', 'text/javascript'],
      ['/app.css', 'text/css'],
      ['/favicon.svg', 'image/svg+xml'],
    ]) {
      const { status, headers } = await get(path);
      expect(status, path).toBe(200);
      // Containment lets a charset follow the type.
      expect(String(headers['content-type']), path).toContain(type);
      expect(headers['x-content-type-options']).toBe('nosniff');
      const csp = String(headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toMatch(/unsafe|\*|https?:/);
    }
    // The harness answers 404 when the routes decline a request, so a 405 shows that they took the
    // path and refused the method.
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it('leaves every other request to whoever mounts it', () => {
    const routes = appPageRoutes();
    // A return of false means the request was not handled. `/app.js/x` would catch matching by
    // prefix, and `/constructor` would catch a lookup by bare name in a plain object, which
    // inherits that property.
    for (const url of ['/api/me', '/app.js/x', '/index.html', '/constructor']) {
      // Each stub method returns the response itself, so a chained `writeHead().end()` would work
      // on it.
      const res = { writeHead: () => res, end: () => res };
      expect(routes({ url, method: 'GET' } as never, res as never), url).toBe(false);
    }
  });

  it('loads in a plain browser and says the shell is missing, breaking no policy', async () => {
    const page = await openAppPage(browser, app.server.origin, { shell: false });
    expect(await page.eval('!document.getElementById("shell-missing").hidden')).toBe(true);
    // Tabs need the shell, so New tab is disabled, while signing in needs only the account API and
    // stays on offer.
    expect(await page.eval('document.getElementById("new-tab").disabled')).toBe(true);
    expect(await page.eval('document.getElementById("sign-in").hidden')).toBe(false);
    expect(await page.eval('window.__blocked')).toEqual([]);
    await page.page.close();
  });
});

describe('the account', () => {
  it('reports the account at load, at sign-in and at sign-out', async () => {
    app.cloud.account = '';
    const page = await openAppPage(browser, app.server.origin);
    expect(await page.request('account')).toEqual({ kind: 'account', account: '' });
    expect(await page.eval('document.getElementById("shell-missing").hidden')).toBe(true);

    // Dropping the report from load lets the later check see only what the sign-in attempts
    // caused.
    await page.clear();
    await page.click('#sign-in');
    await page.click('#sign-in-account');
    await page.page.cdp('Input.insertText', { text: 'ada' });
    await page.click('#sign-in-password');
    await page.page.cdp('Input.insertText', { text: 'wrong' });
    await page.press('Enter');
    // The error text appears after the API has answered, so once it is there the refusal has been
    // handled and the empty list below means something.
    await expect
      .poll(() => page.eval('document.getElementById("sign-in-error").textContent'))
      .toBe('Not that password.');
    expect((await page.requests()).filter((r) => r.kind === 'account')).toEqual([]);

    await page.click('#sign-in-password');
    // The field may still hold the first attempt. Selecting it makes the insertion replace the
    // text; otherwise the password could become `wrongright`.
    await page.press('Control+a');
    await page.page.cdp('Input.insertText', { text: 'right' });
    await page.press('Enter');
    expect(await page.request('account')).toEqual({ kind: 'account', account: 'ada' });
    expect(await page.eval('document.getElementById("sign-in-dialog").open')).toBe(false);
    expect(await page.eval('document.getElementById("account-line").textContent')).toContain('ada');

    await page.clear();
    await page.click('#sign-out');
    expect(await page.request('account')).toEqual({ kind: 'account', account: '' });

    // Signed in elsewhere on the same session: told when the window has the focus again.
    await page.clear();
    app.cloud.account = 'bob';
    // The event is dispatched by hand, and the page is expected to read the account again on it.
    // Nothing else tells it that the fake's account changed to bob.
    await page.eval('void dispatchEvent(new FocusEvent("focus"))');
    expect(await page.request('account')).toEqual({ kind: 'account', account: 'bob' });
    await page.page.close();
  });

  // The fake checks the account before `credentialStatus`, so the last row gets a 401 although its
  // status is 200. The page turns that 401 into `signed_out`, and the 500 into `refused_500`.
  it.each([
    ['signed in', 'ada', 200, { kind: 'credential', account: 'ada' }],
    ['failing', 'ada', 500, { kind: 'credentialFailed', reason: 'refused_500' }],
    ['signed out', '', 200, { kind: 'credentialFailed', reason: 'signed_out' }],
  ])('answers a credential request %s', async (_, account, status, expected) => {
    app.cloud.account = account;
    app.cloud.credentialStatus = status;
    // The counter is never reset, so the expected values are worked out from where it stands now.
    const made = app.cloud.credentialsMade;
    const page = await openAppPage(browser, app.server.origin);
    await page.request('account');
    await page.notice({ type: 'askLink', name: 'Quorvel app (Linux)' });
    const answer = await page.request(expected.kind);
    expect(answer).toMatchObject(expected);
    if (expected.kind === 'credential') {
      // Made under the name the shell gave, once.
      expect(app.cloud.credentialsMade).toBe(made + 1);
      // The fake puts the length of the name and its running count into the id. The name has 19
      // characters, so with `made` at 0 the answer is `b-19-1` with the secret `s1`.
      expect(answer.browser_id).toBe(`b-${'Quorvel app (Linux)'.length}-${made + 1}`);
      expect(answer.secret).toBe(`s${made + 1}`);
    }
    // Later tests share this fake, so the status goes back to 200.
    app.cloud.credentialStatus = 200;
    await page.page.close();
  });
});

describe('what the page is told', () => {
  it('shows the link status in a live region', async () => {
    const page = await openAppPage(browser, app.server.origin);
    expect(
      await page.eval('document.getElementById("link-status").getAttribute("aria-live")'),
    ).toBe('polite');
    const agent = { device: 'd', hash: 'h', session: 's', machine: 'm' };
    // All four notices go to the same page, so each must replace what the last one drew, the note
    // included. The note codes are expected as words, and the count as "2 agents" but "1 agent".
    for (const [status, words, shared] of [
      [{ link: 'off', note: '', agents: [], share: false }, /not linked/, false],
      [
        { link: 'connecting', note: 'could_not_connect', agents: [], share: true },
        /connecting.*could not be reached/,
        true,
      ],
      [
        { link: 'up', note: '', agents: [agent, { ...agent, hash: 'h2' }], share: true },
        /linked, 2 agents/,
        true,
      ],
      [
        { link: 'up', note: 'agent_gone', agents: [agent], share: true },
        /1 agent.*no longer connected/,
        true,
      ],
    ] as const) {
      await page.notice({ type: 'link', browser_id: 'b', ...status });
      // No polling is needed, since `notice` resolves only after the page has received the
      // message.
      expect(await page.eval('document.getElementById("link-status").textContent')).toMatch(words);
      expect(await page.eval('document.getElementById("share").checked')).toBe(shared);
    }
    await page.page.close();
  });

  it('asks for updates when the panel opens and gets one on Download', async () => {
    const page = await openAppPage(browser, app.server.origin);
    const panelText = () =>
      page.eval<string>('document.getElementById("update-panel").textContent');
    await page.click('#updates');
    await page.request('updateCheck');
    expect(await panelText()).toMatch(/Looking/);
    await page.notice({ type: 'update', available: false, current: '0.1.0' });
    expect(await panelText()).toMatch(/up to date \(version 0\.1\.0\)/);

    // Escape closes the panel and leaves the focus on the button that opened it, so Enter opens it
    // again. The requests are cleared in between, or the first `updateCheck` would satisfy the
    // second wait.
    await page.press('Escape');
    await page.clear();
    await page.press('Enter');
    await page.request('updateCheck');
    await page.notice({
      type: 'update',
      available: true,
      current: '0.1.0',
      version: '0.2.0',
      build: '17',
    });
    expect(await panelText()).toMatch(/Version 0\.2\.0 \(build 17\) is available/);
    // The focus goes to Download as it appears.
    await page.press('Enter');
    await page.request('updateGet');
    // A failure is followed by a ready notice, which checks that the panel doesn't stay stuck on
    // the failure.
    for (const [notice, words] of [
      [{ state: 'downloading', version: '0.2.0', pct: 40 }, /40%/],
      [
        { state: 'failed', version: '0.2.0', message: 'the download answered 404' },
        /failed: the download answered 404/,
      ],
      [{ state: 'ready', version: '0.2.0', name: 'Quorvel-0.2.0.dmg' }, /Quorvel-0\.2\.0\.dmg/],
    ] as const) {
      await page.notice({ type: 'update', ...notice });
      expect(await panelText()).toMatch(words);
    }
    await page.page.close();
  });
});
