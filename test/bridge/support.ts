// What the bridge's tests share: an engine that trusts this run's loopback certificate, pages
// served on https origins with it, and a routing that records what reaches it.
import { linkTarget } from '../../app/rules.ts';
import { trustFromPem } from '../../app/main/trust.ts';
import {
  createPageBridge,
  ORIGIN_ARG,
  type BridgeRouting,
  type PageBridge,
  type SenderFacts,
} from '../../app/main/pageBridge.ts';
import type { AppWindow, Engine, WebPage } from '../../app/engine/port.ts';
import type { Certificate, HttpsServer } from '../support/https.ts';
import { until } from '../engine/harness.ts';

/** The flag by which Chromium trusts this one certificate and checks every other as usual. */
export function trustFlag(certificate: Certificate): string {
  return trustFromPem(certificate.cert).engineArgs[0]!;
}

/** Names of other sites fail at once instead of reaching out. */
export const OFFLINE = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

/** Serves `html` at `path` as a page. */
export function page(server: HttpsServer, path: string, html: string): string {
  server.route(path, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  return server.url(path);
}

export interface Heard {
  channel: 'link' | 'passkeys' | 'theme' | 'badge' | 'tabs';
  value: unknown;
  isMainFrame: boolean;
  url: string;
}

export interface RecordingRouting extends BridgeRouting {
  heard: Heard[];
  of(channel: Heard['channel']): unknown[];
  /** The served list the passkey question answers. */
  served: string[];
}

/** Answers the link question by the shell's rule and records every call with its sender. */
export function recordingRouting(origin: string): RecordingRouting {
  const heard: Heard[] = [];
  const note = (channel: Heard['channel'], value: unknown, sender: SenderFacts) =>
    heard.push({ channel, value, isMainFrame: sender.isMainFrame, url: sender.url });
  const routing: RecordingRouting = {
    heard,
    served: [],
    of: (channel) => heard.filter((h) => h.channel === channel).map((h) => h.value),
    linkQuestion(href, sender) {
      note('link', href, sender);
      return linkTarget(href, origin, sender.url);
    },
    passkeyQuestion(sender) {
      note('passkeys', null, sender);
      return routing.served;
    },
    themeReport: (word, sender) => void note('theme', word, sender),
    badgeRequest: (count, sender) => void note('badge', count, sender),
    pageRequest: (request, sender) => void note('tabs', request, sender),
  };
  return routing;
}

/** Starts the bridge for the App origin, then opens the App window it serves. */
export async function openAppWindow(
  engine: Engine,
  origin: string,
  routing: BridgeRouting,
): Promise<{ bridge: PageBridge; win: AppWindow }> {
  let win: AppWindow | undefined = undefined;
  const bridge = createPageBridge({
    session: engine.appSession(),
    appWindow: () => win,
    origin,
    routing,
  });
  await bridge.start();
  win = await engine.createWindow({
    title: 'Quorvel',
    bounds: { width: 900, height: 700 },
    startArgs: { [ORIGIN_ARG]: origin },
  });
  return { bridge, win };
}

/** A trusted click at a point, with a button and modifiers, as the person gives it. */
export async function click(
  target: WebPage,
  x: number,
  y: number,
  button: 'left' | 'middle' = 'left',
  modifiers: ('meta' | 'control' | 'shift' | 'alt')[] = [],
): Promise<void> {
  await target.sendInput({ type: 'mouseMove', x, y, modifiers });
  await target.sendInput({ type: 'mouseDown', x, y, button, clickCount: 1, modifiers });
  await target.sendInput({ type: 'mouseUp', x, y, button, clickCount: 1, modifiers });
}

/** Waits until the page's expression is true. */
export function untilPage(target: WebPage, expression: string, what: string): Promise<void> {
  return until(async () => (await target.evaluate<boolean>(expression)) === true, what);
}
