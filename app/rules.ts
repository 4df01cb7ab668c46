// Every decision the shell makes about addresses, permissions, downloads, file names, the user
// agent, window placement, tab geometry, popup sizes, passkeys and the theme. Each rule is a pure
// function of plain values; the platform wiring asks and acts on the answer. Nothing here may
// touch a window, a page, a file, the network or (save freeName's last fallback) a clock, so the
// module also runs inside pages.
//
// The rules carry the shell's frame contract, announced by the frame-guard token of userAgent:
// a link inside a frame stays in its frame; only web pages and mail reach the system's opener;
// microphone, camera and clipboard read belong to the App's own origin; and a file of another
// origin is never written straight into Downloads by the App window.

import {
  AUTH_HOSTS,
  OWN_PASSKEY_DOMAINS,
  RUNTIME_PRODUCTS,
  SHELL_KIND,
  WINDOW_HOSTS,
} from './buildHosts.ts';
import type { Rect } from './core/base/rect.ts';

export { AUTH_HOSTS, OWN_PASSKEY_DOMAINS, WINDOW_HOSTS };

// ---------------------------------------------------------------------------------------------
// Words

export type SystemWord = 'mac' | 'win' | 'linux';
export type ThemeWord = 'light' | 'dark';
export type LinkDecision = 'page' | 'browser' | 'tab';
export type MainNavigationDecision = 'allow' | 'block' | 'browser' | 'tab';
export type TabNavigationDecision = 'allow' | 'block' | 'browser' | 'app';
export type TabOpenDecision = 'deny' | 'browser' | 'app' | 'popup' | 'tab';
export type DownloadDecision = 'save' | 'ask';

/**
 * How the engine asks for a new window. Only `new-window` (a window with features, such as a
 * sized sign-in popup) opens a popup; every other disposition becomes a tab.
 */
export type WindowDisposition =
  'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

/** The disposition of a window opened with window features. */
export const NEW_WINDOW_DISPOSITION: WindowDisposition = 'new-window';

/** Permission kinds the rules know by name; the engine adapter maps its own words onto these. */
export const PERMISSION = Object.freeze({
  media: 'media',
  clipboardRead: 'clipboard-read',
  pointerLock: 'pointer-lock',
  clipboardSanitizedWrite: 'clipboard-sanitized-write',
  fullscreen: 'fullscreen',
} as const);

/** For frames of the App's own origin only. */
export const OURS_ONLY: readonly string[] = Object.freeze([
  PERMISSION.media,
  PERMISSION.clipboardRead,
  PERMISSION.pointerLock,
]);

/** For every origin. */
export const ANYONE: readonly string[] = Object.freeze([
  PERMISSION.clipboardSanitizedWrite,
  PERMISSION.fullscreen,
]);

/** The window's background per theme, painted before the page paints. */
export const GROUND: Readonly<Record<ThemeWord, string>> = Object.freeze({
  light: '#eff1f5',
  dark: '#1e1e2e',
});

export const APP_ORIGIN_ERROR = 'the App origin must be an https URL: ';

/** The window's minimum size, in points. */
export const WINDOW_MIN_WIDTH_PX = 420;
export const WINDOW_MIN_HEIGHT_PX = 480;
/** The top band by which the person grabs the window, and how much of it must stay on a display. */
export const GRAB_BAND_PX = 40;
export const GRAB_MIN_WIDTH_PX = 120;
export const GRAB_MIN_HEIGHT_PX = 20;

export const POPUP_DEFAULT_WIDTH_PX = 520;
export const POPUP_DEFAULT_HEIGHT_PX = 680;
export const POPUP_MIN_WIDTH_PX = 320;
export const POPUP_MAX_WIDTH_PX = 1400;
export const POPUP_MIN_HEIGHT_PX = 360;
export const POPUP_MAX_HEIGHT_PX = 1100;

export const TAB_ID_MAX_CHARS = 40;
export const BUILD_WORD_MAX_CHARS = 40;
export const FREE_NAME_MAX_TRIES = 9999;

export type { Rect };

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Addresses

function parse(u: unknown): URL | undefined {
  if (typeof u !== 'string') return undefined;
  try {
    return new URL(u);
  } catch {
    return undefined;
  }
}

/** The scheme without its colon, lowercase as the parser gives it. */
function schemeOf(url: URL): string {
  return url.protocol.slice(0, -1);
}

function isWeb(url: URL): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

function originOfUrl(url: URL): string | undefined {
  const origin = url.origin;
  return origin === 'null' ? undefined : origin;
}

/** True only when both sides are real origins and equal: two missing origins are not "the same". */
function isOrigin(url: URL, origin: unknown): boolean {
  const own = originOfUrl(url);
  return own !== undefined && typeof origin === 'string' && own === origin;
}

/**
 * The serialised origin of an address, or nothing when it does not parse or its origin is opaque.
 * A blob address has its maker's origin; a data address has none.
 */
export function originOf(u: unknown): string | undefined {
  const url = parse(u);
  return url && originOfUrl(url);
}

/** The App origin from its configured text; anything but an https origin with a host stops start-up. */
export function appOrigin(text: unknown): string {
  const url = parse(text);
  if (!url || schemeOf(url) !== 'https' || url.hostname === '') {
    throw new Error(APP_ORIGIN_ERROR + String(text));
  }
  return url.origin;
}

/** What the system's opener may be given: web pages and mail, never a custom scheme or a file. */
export function externalUrl(u: unknown): string | undefined {
  const url = parse(u);
  if (!url) return undefined;
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' || scheme === 'mailto' ? url.href : undefined;
}

/** A new window of the App's page goes anywhere only when it is a web address. */
export function newWindowUrl(u: unknown): string | undefined {
  const url = parse(u);
  return url && isWeb(url) ? url.href : undefined;
}

/** What a web tab may be pointed at from the App's page. */
export function webUrl(u: unknown): string | undefined {
  return newWindowUrl(u);
}

/**
 * Whether a host matches a list. A plain entry matches that host alone; an entry with a leading
 * dot matches the domain itself and every host under it, never a host that merely ends in the
 * same letters.
 */
export function hostIn(host: string | undefined | null, list: readonly string[]): boolean {
  const h = (host ?? '').toLowerCase();
  return list.some((entry) =>
    entry.startsWith('.') ? h.endsWith(entry) || h === entry.slice(1) : h === entry,
  );
}

// ---------------------------------------------------------------------------------------------
// Tab ids and order

const TAB_ID = new RegExp(`^[A-Za-z0-9_-]{1,${TAB_ID_MAX_CHARS}}$`);

export function tabId(value: unknown): string | undefined {
  return typeof value === 'string' && TAB_ID.test(value) ? value : undefined;
}

/**
 * The order the App's page asks for, made safe: unknown and repeated ids are dropped and every
 * current tab that the request does not name keeps its place after the named ones, so a reorder
 * never adds or loses a tab.
 */
export function tabOrder(ids: unknown, current: readonly string[]): string[] {
  const present = new Set(current);
  const wished: string[] = [];
  const named = new Set<string>();
  if (Array.isArray(ids)) {
    for (const raw of ids) {
      const id = tabId(raw);
      if (id === undefined || !present.has(id) || named.has(id)) continue;
      named.add(id);
      wished.push(id);
    }
  }
  return [...wished, ...current.filter((id) => !named.has(id))];
}

// ---------------------------------------------------------------------------------------------
// Navigation

/** A primary click on a link in the App window's main frame. */
export function linkTarget(href: unknown, origin: unknown, frameUrl?: string | null): LinkDecision {
  const url = parse(href);
  if (!url) return 'page';
  if (schemeOf(url) === 'mailto') return 'browser';
  if (!isWeb(url)) return 'page';
  if (isOrigin(url, origin)) return 'page';
  // A sign-in page of another origin is in the window: its own sign-in links stay with it.
  const onSignIn = typeof frameUrl === 'string' && frameUrl !== '' && originOf(frameUrl) !== origin;
  if (onSignIn && AUTH_HOSTS.includes(url.hostname)) return 'page';
  return 'tab';
}

/** A navigation of the App window's main frame that no click decided. */
export function mainNavigation(u: unknown, origin?: unknown): MainNavigationDecision {
  const url = parse(u);
  if (!url) return 'block';
  const scheme = schemeOf(url);
  if (scheme === 'about' || scheme === 'blob') return 'allow';
  if (scheme === 'mailto') return 'browser';
  if (!isWeb(url)) return 'block';
  if (
    origin === undefined ||
    origin === null ||
    origin === '' ||
    isOrigin(url, origin) ||
    hostIn(url.hostname, WINDOW_HOSTS)
  ) {
    return 'allow';
  }
  return 'tab';
}

/** A navigation or redirect inside a web tab or one of its popups. */
export function tabNavigation(u: unknown, origin: unknown): TabNavigationDecision {
  const url = parse(u);
  if (!url) return 'block';
  const scheme = schemeOf(url);
  if (scheme === 'about' || scheme === 'blob') return 'allow';
  if (scheme === 'data') return 'block';
  if (scheme === 'mailto' || scheme === 'tel') return 'browser';
  if (!isWeb(url)) return 'block';
  if (isOrigin(url, origin)) return 'app';
  return 'allow';
}

/**
 * A new window asked for by a page in a web tab or popup. An empty about:blank window counts as a
 * web page, since sign-in popups are often opened empty and pointed somewhere afterwards.
 */
export function tabOpen(disposition: unknown, u: unknown, origin: unknown): TabOpenDecision {
  const url = parse(u);
  if (!url) return 'deny';
  if (schemeOf(url) === 'mailto') return 'browser';
  if (!isWeb(url) && url.href !== 'about:blank') return 'deny';
  if (isOrigin(url, origin)) return 'app';
  return disposition === NEW_WINDOW_DISPOSITION ? 'popup' : 'tab';
}

// ---------------------------------------------------------------------------------------------
// Geometry

function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/** Nearest whole number, halves upward (Math.round rounds halves towards +Infinity). */
function whole(value: number): number {
  return Math.round(value);
}

/** A stage rectangle in the page's CSS pixels, as window points, or nothing when unusable. */
export function tabBounds(rect: unknown, zoom: unknown): Rect | undefined {
  const factor = typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const x = numeric(field(rect, 'x'));
  const y = numeric(field(rect, 'y'));
  const width = numeric(field(rect, 'width'));
  const height = numeric(field(rect, 'height'));
  if (x === undefined || y === undefined || width === undefined || height === undefined) {
    return undefined;
  }
  const out: Rect = {
    x: Math.max(0, whole(x * factor)),
    y: Math.max(0, whole(y * factor)),
    width: whole(width * factor),
    height: whole(height * factor),
  };
  // Scaling a huge value can overflow to Infinity, which no view can be placed at.
  if (!Object.values(out).every(Number.isFinite)) return undefined;
  return out.width >= 1 && out.height >= 1 ? out : undefined;
}

function leadingInteger(value: string): number | undefined {
  const match = /^[+-]?\d+/.exec(value);
  return match ? parseInt(match[0], 10) : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The size of a popup window from the window-features text the page asked with. */
export function popupSize(features: unknown): Size {
  const keys = new Map<string, string>();
  const text = typeof features === 'string' ? features : '';
  for (const part of text.split(',')) {
    const [rawKey = '', rawValue = ''] = part.split('=');
    const key = rawKey.trim().toLowerCase();
    if (key === '') continue;
    keys.set(key, rawValue.trim().toLowerCase());
  }
  const width = leadingInteger(keys.get('width') ?? '');
  const height = leadingInteger(keys.get('height') ?? '');
  return {
    width:
      width === undefined
        ? POPUP_DEFAULT_WIDTH_PX
        : clamp(width, POPUP_MIN_WIDTH_PX, POPUP_MAX_WIDTH_PX),
    height:
      height === undefined
        ? POPUP_DEFAULT_HEIGHT_PX
        : clamp(height, POPUP_MIN_HEIGHT_PX, POPUP_MAX_HEIGHT_PX),
  };
}

function finiteField(record: unknown, key: string): number | undefined {
  const value = field(record, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function rectOf(record: unknown): Rect | undefined {
  const x = finiteField(record, 'x');
  const y = finiteField(record, 'y');
  const width = finiteField(record, 'width');
  const height = finiteField(record, 'height');
  if (x === undefined || y === undefined || width === undefined || height === undefined) {
    return undefined;
  }
  return { x, y, width, height };
}

/**
 * Saved window bounds when the window's grab band still lies on some display, else nothing (the
 * display it was on is gone or moved) and the caller centres a default window.
 */
export function placeOnScreen(bounds: unknown, workAreas: unknown): Rect | undefined {
  const b = rectOf(bounds);
  if (!b) return undefined;
  if (b.width < WINDOW_MIN_WIDTH_PX || b.height < WINDOW_MIN_HEIGHT_PX) return undefined;
  if (!Array.isArray(workAreas)) return undefined;
  const fits = workAreas.some((raw) => {
    const a = rectOf(raw);
    if (!a) return false;
    const overlapWidth = Math.min(b.x + b.width, a.x + a.width) - Math.max(b.x, a.x);
    const overlapHeight = Math.min(b.y + GRAB_BAND_PX, a.y + a.height) - Math.max(b.y, a.y);
    return overlapWidth >= GRAB_MIN_WIDTH_PX && overlapHeight >= GRAB_MIN_HEIGHT_PX;
  });
  return fits ? b : undefined;
}

// ---------------------------------------------------------------------------------------------
// Permissions and downloads

/** Every permission request and check gets this answer; the engine's own default is never used. */
export function permissionAllowed(
  permission: unknown,
  requestingUrl: unknown,
  origin: unknown,
): boolean {
  if (typeof permission !== 'string') return false;
  if (ANYONE.includes(permission)) return true;
  if (!OURS_ONLY.includes(permission)) return false;
  const url = parse(requestingUrl);
  return url !== undefined && isOrigin(url, origin);
}

/** Only the App's own files go straight into Downloads; anything else asks where to save. */
export function downloadPlan(u: unknown, origin: unknown): DownloadDecision {
  const url = parse(u);
  return url && isOrigin(url, origin) ? 'save' : 'ask';
}

/**
 * A download of the web tabs, as browsers take them: with a gesture behind it, saved; without
 * one, saved once per page (a page's "your download starts now"), and refused after that. A held
 * tab's are all saved, since an agent can answer no question about them.
 */
export function tabDownload(facts: {
  held: boolean;
  gesture: boolean;
  /** The page already had its one download without a gesture. */
  unaskedBefore: boolean;
}): 'save' | 'refuse' {
  if (facts.held || facts.gesture) return 'save';
  return facts.unaskedBefore ? 'refuse' : 'save';
}

/** Downloads that end within this much of the folder last being shown do not show it again. */
export const SHOW_FOLDER_QUIET_MS = 10_000;

/**
 * Whether a finished download shows its folder: one somebody asked for (a gesture behind it),
 * not in a held tab (an agent's download opens no window on the person's screen), and at most
 * once in a burst.
 */
export function showsFolder(facts: {
  held: boolean;
  gesture: boolean;
  now: number;
  lastShownAt: number | undefined;
}): boolean {
  if (facts.held || !facts.gesture) return false;
  return facts.lastShownAt === undefined || facts.now - facts.lastShownAt >= SHOW_FOLDER_QUIET_MS;
}

/**
 * A file name that `taken` does not claim: the name itself, else "stem (i).suffix" for the first
 * free i up to 9999, else the current time in place of i.
 */
export function freeName(
  name: string,
  taken: (candidate: string) => boolean,
  now: () => number = Date.now,
): string {
  if (!taken(name)) return name;
  for (let i = 1; i <= FREE_NAME_MAX_TRIES; i++) {
    const candidate = withNumber(name, i);
    if (!taken(candidate)) return candidate;
  }
  return withNumber(name, now());
}

/**
 * The file name with its number: "x (n).ext" ("x.tar (2).gz" keeps the last suffix); 0 is the
 * name itself. A leading dot (".env") names the file, it does not start a suffix.
 */
export function withNumber(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const suffix = dot > 0 ? name.slice(dot) : '';
  return `${stem} (${n})${suffix}`;
}

// ---------------------------------------------------------------------------------------------
// User agent, theme, system

/** The system word of a Node-style platform name. */
export function systemWord(platform: string): SystemWord {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'win';
  return 'linux';
}

function removeAll(text: string, token: string): string {
  return token === '' ? text : text.split(token).join('');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The user agent of every page of the app: the engine's default without the tokens that sign-in
 * providers refuse as an unknown browser, plus the shell token and the frame-guard token. No
 * other token of the web app's vocabulary is sent: this shell cannot answer passkeys in general
 * and has no native Apple sign-in.
 */
export function userAgent(
  base: string,
  appName: string | undefined,
  appVersion: string | undefined,
  os: SystemWord,
  stamp: string | undefined,
): string {
  let ua = base;
  for (const product of RUNTIME_PRODUCTS) {
    ua = ua.replace(new RegExp(` ${escapeRegExp(product)}/[^ ]*`, 'g'), '');
  }
  if (appName && appVersion) {
    ua = removeAll(ua, ` ${appName}/${appVersion}`);
    ua = removeAll(ua, ` ${appName.replace(/\s/g, '')}/${appVersion}`);
  }
  const build =
    (stamp || 'local').replace(/[^A-Za-z0-9_.+-]/g, '').slice(0, BUILD_WORD_MAX_CHARS) || 'local';
  return `${ua} QuorvelShell/${SHELL_KIND}-${os}-${build} QuorvelFrameGuard/1`;
}

export function theme(t: unknown): ThemeWord {
  return t === 'light' ? 'light' : 'dark';
}

// ---------------------------------------------------------------------------------------------
// Passkeys

/**
 * The domains whose passkeys this app answers: every site on Windows (the system answers them),
 * the makers' own domain on macOS (associated domains), none elsewhere.
 */
export function passkeysServed(os: unknown): string[] {
  if (os === 'win') return ['*'];
  if (os === 'mac') return [...OWN_PASSKEY_DOMAINS];
  return [];
}

/** Whether a relying-party id falls under a served list. */
export function passkeyServed(rpId: unknown, served: unknown): boolean {
  const list: unknown[] = Array.isArray(served) ? served : [];
  if (list.includes('*')) return true;
  let id = rpId === undefined || rpId === null ? '' : String(rpId).toLowerCase();
  if (id.endsWith('.')) id = id.slice(0, -1);
  if (id === '') return false;
  return list.some((d) => typeof d === 'string' && (id === d || id.endsWith(`.${d}`)));
}
