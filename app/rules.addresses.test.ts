/*
 * Sets out, as tables of input and expected answer, how addresses are judged: their origin, and
 * whether a link, navigation, window, permission or download is let through, sent elsewhere or
 * refused. Where a table has numbered groups, an earlier group wins when two could apply.
 * Malformed or missing input has to get an answer, not an exception, except in appOrigin. No row
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTH_HOSTS,
  WINDOW_HOSTS,
  appOrigin,
  downloadPlan,
  externalUrl,
  hostIn,
  linkTarget,
  mainNavigation,
  newWindowUrl,
  originOf,
  permissionAllowed,
  tabId,
  tabNavigation,
  tabOpen,
  tabOrder,
  webUrl,
} from './rules.ts';

/**
 * Written as an origin is serialised, in lower case with no default port or trailing slash,
 * because toBe compares against it and cases append paths to it.
 */
const APP = 'https://app.example.org';
const SIGN_IN = 'https://accounts.google.com/v3/signin/identifier?flow=x';

// URL.origin gives the text 'null' for data: and about: addresses, so these rows demand undefined
// instead. A blob: address takes the origin written inside it; port 443 drops out of https, while
// 8080 stays.
describe('originOf', () => {
  it.each([
    ['https://App.Example.org:443/x?y#z', APP],
    ['http://shop.example.com:8080/p', 'http://shop.example.com:8080'],
    ['blob:https://app.example.org/4f1c-uuid', APP],
    ['data:text/plain,hi', undefined],
    ['about:blank', undefined],
    ['file:///etc/hosts', undefined],
    ['quorvel://open', undefined],
    ['/relative/path', undefined],
    ['not an address', undefined],
    [undefined, undefined],
  ])('%s → %s', (u, expected) => {
    expect(originOf(u)).toBe(expected);
  });
});

describe('appOrigin', () => {
  it.each([
    ['https://app.example.org/some/path?q', APP],
    ['HTTPS://App.Example.org:8443', 'https://app.example.org:8443'],
  ])('accepts %s as %s', (text, expected) => {
    expect(appOrigin(text)).toBe(expected);
  });

  it.each(['http://app.example.org', 'app.example.org', '', 'https://', 'data:text/plain,x'])(
    'refuses %j',
    (text) => {
      // Given an Error object, toThrow compares the whole message, so the refused text must follow
      // unchanged; for the empty string the message ends with the space after the colon.
      expect(() => appOrigin(text)).toThrow(
        new Error(`the App origin must be an https URL: ${text}`),
      );
    },
  );
});

// The answer is the parsed address written out again, so a bare host gains a slash and a space
// becomes %20. A tel: address is refused here, although tabNavigation answers 'browser' for one.
describe('externalUrl', () => {
  it.each([
    ['https://Example.com', 'https://example.com/'],
    ['http://example.com/a b', 'http://example.com/a%20b'],
    ['mailto:person@example.com', 'mailto:person@example.com'],
    ['MAILTO:person@example.com', 'mailto:person@example.com'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['quorvel://run', undefined],
    ['ms-settings:privacy', undefined],
    ['tel:+15550100', undefined],
    ['not an address', undefined],
    [42, undefined],
  ])('%s → %s', (u, expected) => {
    expect(externalUrl(u)).toBe(expected);
  });
});

// Both rules must satisfy the same table, so changing the answer of just one fails here. Unlike
// externalUrl they refuse mailto:.
describe.each([
  ['newWindowUrl', newWindowUrl],
  ['webUrl', webUrl],
])('%s', (_name, rule) => {
  it.each([
    ['https://Example.com', 'https://example.com/'],
    ['http://example.com:80/x', 'http://example.com/x'],
    ['mailto:person@example.com', undefined],
    ['about:blank', undefined],
    ['data:text/html,hi', undefined],
    ['javascript:void 0', undefined],
    ['example.com', undefined],
    [null, undefined],
  ])('%s → %s', (u, expected) => {
    expect(rule(u)).toBe(expected);
  });
});

// An entry with a leading dot covers the domain itself and hosts below it; one without matches
// that host alone. The match must fall on a label boundary at the end: notgoogle.com merely shares
// the last letters.
describe('hostIn', () => {
  it.each([
    ['google.com', ['.google.com'], true],
    ['a.b.google.com', ['.google.com'], true],
    ['Mail.Google.COM', ['.google.com'], true],
    ['notgoogle.com', ['.google.com'], false],
    ['google.com.example.net', ['.google.com'], false],
    ['accounts.google.com', ['accounts.google.com'], true],
    ['x.accounts.google.com', ['accounts.google.com'], false],
    [undefined, ['.google.com'], false],
    ['', [], false],
  ])('%s in %j → %s', (host, list, expected) => {
    expect(hostIn(host, list)).toBe(expected);
  });

  it('the window list starts with every sign-in host and adds only dotted domains', () => {
    // The last check below skips AUTH_HOSTS.length entries, which works only while the sign-in
    // hosts come first.
    expect(WINDOW_HOSTS.slice(0, AUTH_HOSTS.length)).toEqual(AUTH_HOSTS);
    // The pattern rules out a leading dot, so hostIn matches these hosts exactly and not their
    // subdomains.
    for (const host of AUTH_HOSTS) expect(host).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    for (const entry of WINDOW_HOSTS.slice(AUTH_HOSTS.length)) expect(entry).toMatch(/^\./);
  });
});

// The repeat rows sit on either side of the limit of 40 characters. One bad character, even a
// trailing newline, refuses the whole value; nothing is stripped.
describe('tabId', () => {
  it.each([
    ['w', 'w'],
    ['wlx3k2a-1_Z', 'wlx3k2a-1_Z'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), undefined],
    ['', undefined],
    ['a b', undefined],
    ['tab\n', undefined],
    ['é', undefined],
    ['a/b', undefined],
    [5, undefined],
    [null, undefined],
  ])('%j → %j', (value, expected) => {
    expect(tabId(value)).toBe(expected);
  });
});

// The result holds each current id once, whatever is asked for. Known requested ids come first,
// then the rest in their present order: c, a over a, b, c gives c, a, b. Unknown ids and repeats
// drop out, and a request that is not a list changes nothing.
describe('tabOrder', () => {
  it.each([
    [
      ['c', 'a'],
      ['a', 'b', 'c'],
      ['c', 'a', 'b'],
    ],
    [
      ['x', 'a'],
      ['a', 'b'],
      ['a', 'b'],
    ],
    [
      ['b', 'b', 'a'],
      ['a', 'b'],
      ['b', 'a'],
    ],
    [
      [1, null, 'a b', 'b'],
      ['a', 'b'],
      ['b', 'a'],
    ],
    [[], ['a', 'b'], ['a', 'b']],
    ['a,b', ['b', 'a'], ['b', 'a']],
    [undefined, ['b', 'a'], ['b', 'a']],
    [['a'], [], []],
  ])('%j over %j → %j', (ids, current, expected) => {
    expect(tabOrder(ids, current)).toEqual(expected);
  });
});

// The frame decides for links to sign-in hosts: they stay in the page unless the frame is the
// App's own or unknown. A frame that is present but does not parse counts as foreign ('page'),
// while undefined and the empty string count as unknown ('tab').
describe('linkTarget', () => {
  it.each([
    // 1: does not parse
    ['not an address', APP, `${APP}/`, 'page'],
    [undefined, APP, `${APP}/`, 'page'],
    // 2: mail, also from a sign-in page
    ['mailto:help@example.com', APP, `${APP}/`, 'browser'],
    ['mailto:help@example.com', APP, SIGN_IN, 'browser'],
    // 3: neither web nor mail stays with the page
    ['quorvel://open', APP, `${APP}/`, 'page'],
    ['file:///etc/passwd', APP, `${APP}/`, 'page'],
    ['javascript:alert(1)', APP, `${APP}/`, 'page'],
    ['tel:+15550100', APP, `${APP}/`, 'page'],
    // 4: the App's own address, any path
    [`${APP}/rooms/7?x=1#y`, APP, `${APP}/`, 'page'],
    ['HTTPS://APP.EXAMPLE.ORG/a', APP, SIGN_IN, 'page'],
    // 5: sign-in links stay with a sign-in page in the window
    ['https://accounts.google.com/signin/next', APP, SIGN_IN, 'page'],
    ['https://appleid.apple.com/auth', APP, SIGN_IN, 'page'],
    ['https://accounts.google.com/signin', APP, 'not an address', 'page'],
    // ...but not from the App's own page, nor when the frame is unknown
    ['https://accounts.google.com/signin', APP, `${APP}/settings`, 'tab'],
    ['https://accounts.google.com/signin', APP, undefined, 'tab'],
    ['https://accounts.google.com/signin', APP, '', 'tab'],
    // ...and not to a host under a sign-in domain that is not itself a sign-in host
    ['https://mail.google.com/', APP, SIGN_IN, 'tab'],
    // 6: every other web address
    ['http://app.example.org/', APP, `${APP}/`, 'tab'],
    ['https://app.example.org:8443/', APP, `${APP}/`, 'tab'],
    ['https://example.com/', APP, `${APP}/`, 'tab'],
  ])('%s with frame %s → %s', (href, origin, frameUrl, expected) => {
    expect(linkTarget(href, origin, frameUrl)).toBe(expected);
  });
});

// The scheme is judged before the origin, so ftp: is blocked even when there is no App origin.
// Without one, example.com is allowed; with one, it goes to a tab unless its host is listed.
describe('mainNavigation', () => {
  it.each([
    // 1
    ['not an address', APP, 'block'],
    // 2
    ['about:blank', APP, 'allow'],
    ['about:srcdoc', APP, 'allow'],
    ['blob:https://example.com/4f1c', APP, 'allow'],
    // 3
    ['mailto:help@example.com', APP, 'browser'],
    // 4
    ['data:text/html,<p>hi', APP, 'block'],
    ['quorvel://open', APP, 'block'],
    ['file:///tmp/x.html', APP, 'block'],
    ['javascript:alert(1)', APP, 'block'],
    ['ftp://example.com/', undefined, 'block'],
    // 5
    [`${APP}/rooms/7`, APP, 'allow'],
    ['https://accounts.google.com/o/oauth2/auth', APP, 'allow'],
    ['https://google.com/', APP, 'allow'],
    ['https://checkout.stripe.com/c/pay', APP, 'allow'],
    ['https://team.auth.us-east-1.amazoncognito.com/login', APP, 'allow'],
    ['https://quorvel.net/welcome', APP, 'allow'],
    ['https://example.com/', undefined, 'allow'],
    ['https://example.com/', null, 'allow'],
    ['https://example.com/', '', 'allow'],
    // 6
    ['https://notgoogle.com/', APP, 'tab'],
    ['https://evilstripe.com/', APP, 'tab'],
    ['https://google.com.example.net/', APP, 'tab'],
    ['https://example.com/', APP, 'tab'],
  ])('%s (origin %s) → %s', (u, origin, expected) => {
    expect(mainNavigation(u, origin)).toBe(expected);
  });
});

// The App is recognised by its whole origin, so the http form of its host gets 'allow' like a
// foreign site, not 'app'.
describe('tabNavigation', () => {
  it.each([
    ['not an address', 'block'],
    ['about:blank', 'allow'],
    ['blob:https://example.com/4f1c', 'allow'],
    ['data:text/html,<p>hi', 'block'],
    ['mailto:help@example.com', 'browser'],
    ['tel:+15550100', 'browser'],
    ['sms:+15550100', 'block'],
    ['file:///etc/passwd', 'block'],
    ['quorvel://open', 'block'],
    [`${APP}/checkout/done?ok=1`, 'app'],
    [`${APP}`, 'app'],
    ['http://app.example.org/', 'allow'],
    ['https://example.com/', 'allow'],
  ])('%s → %s', (u, expected) => {
    expect(tabNavigation(u, APP)).toBe(expected);
  });
});

// The address is judged before the disposition, so an App address gives 'app' even for
// 'new-window'. about:blank must match whole after parsing: ABOUT:blank passes as a popup, but a
// fragment such as #x is denied.
describe('tabOpen', () => {
  it.each([
    // 1
    ['new-window', 'not an address', 'deny'],
    // 2
    ['foreground-tab', 'mailto:help@example.com', 'browser'],
    // 3
    ['new-window', 'about:srcdoc', 'deny'],
    ['new-window', 'about:blank#x', 'deny'],
    ['new-window', 'blob:https://example.com/4f1c', 'deny'],
    ['new-window', 'data:text/html,hi', 'deny'],
    ['new-window', 'javascript:alert(1)', 'deny'],
    ['new-window', 'file:///etc/passwd', 'deny'],
    // 4: the App origin, whatever the window
    ['new-window', `${APP}/rooms/7`, 'app'],
    ['background-tab', `${APP}/`, 'app'],
    // 5: a sized window, also an empty one
    ['new-window', 'about:blank', 'popup'],
    ['new-window', 'ABOUT:blank', 'popup'],
    ['new-window', 'https://accounts.google.com/o/oauth2/auth', 'popup'],
    // 6: any other disposition
    ['default', 'about:blank', 'tab'],
    ['foreground-tab', 'https://example.com/', 'tab'],
    ['background-tab', 'https://example.com/', 'tab'],
    ['other', 'https://example.com/', 'tab'],
    [undefined, 'https://example.com/', 'tab'],
  ])('%s %s → %s', (disposition, u, expected) => {
    expect(tabOpen(disposition, u, APP)).toBe(expected);
  });
});

// The first group ignores the address, even one that does not parse. The second compares origins,
// so a blob: made by the App passes. A permission on neither list is refused even to the App, so a
// new one stays off until it is listed.
describe('permissionAllowed', () => {
  it.each([
    // anyone
    ['fullscreen', 'https://video.example.com/watch', true],
    ['fullscreen', 'not an address', true],
    ['clipboard-sanitized-write', 'https://example.com/', true],
    // ours only
    ['media', `${APP}/rooms/7`, true],
    ['media', APP, true],
    ['media', 'blob:https://app.example.org/4f1c', true],
    ['media', 'https://example.com/', false],
    ['media', 'http://app.example.org/', false],
    ['media', 'data:text/html,hi', false],
    ['media', 'not an address', false],
    ['clipboard-read', `${APP}/pane`, true],
    ['clipboard-read', 'https://example.com/', false],
    ['pointer-lock', `${APP}/walk`, true],
    ['pointer-lock', 'https://example.com/', false],
    // neither list, also for the App origin
    ['geolocation', `${APP}/`, false],
    ['notifications', `${APP}/`, false],
    ['openExternal', `${APP}/`, false],
    [undefined, `${APP}/`, false],
  ])('%s from %s → %s', (permission, url, expected) => {
    expect(permissionAllowed(permission, url, APP)).toBe(expected);
  });
});

// A data: address has no origin, and the App origin can be missing too; comparing undefined with
// undefined would answer 'save', which the last row forbids.
describe('downloadPlan', () => {
  it.each([
    [`${APP}/files/report.pdf`, APP, 'save'],
    ['blob:https://app.example.org/4f1c', APP, 'save'],
    ['https://example.com/report.pdf', APP, 'ask'],
    ['http://app.example.org/report.pdf', APP, 'ask'],
    ['data:application/pdf;base64,AAAA', APP, 'ask'],
    ['not an address', APP, 'ask'],
    // two missing origins are not the same origin
    ['data:application/pdf;base64,AAAA', undefined, 'ask'],
  ])('%s → %s', (u, origin, expected) => {
    expect(downloadPlan(u, origin)).toBe(expected);
  });
});
