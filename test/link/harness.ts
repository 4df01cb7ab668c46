// A link against a real WebSocket server on loopback, on a clock the test drives.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createLink, createSavedRecord, type Link } from '../../app/agentHands/link/index.ts';
import { fakeClock, type FakeClock } from '../support/fakeClock.ts';
import { until as waitUntil } from '../support/until.ts';

export type Frame = Record<string, unknown>;

export interface Peer {
  socket: WebSocket;
  /**
   * The Origin header of the upgrade request, undefined when the link sent none.
   */
  origin: string | undefined;
  frames: Frame[];
  /** Raw texts, for what the log and errors must never hold. */
  raw: string[];
  closed: boolean;
  send(frame: Frame | string): void;
}

export interface TestCloud {
  readonly base: string;
  /**
   * In order of connection. Peers that have closed stay in the list, so a reconnection adds a new
   * entry.
   */
  readonly peers: Peer[];
  /** Called for every frame a peer sends; the default welcomes each `hello`. */
  onFrame: (peer: Peer, frame: Frame) => void;
  /** Settles when `n` peers have connected (in real time). */
  peer(n: number): Promise<Peer>;
  close(): Promise<void>;
}

/** Resolves when `ok` gives true, checking every 10 ms; fails after `ms`. */
export const until = (ok: () => boolean, what: string, ms = 5000): Promise<void> =>
  waitUntil(ok, what, ms, 10);

export async function startTestCloud(): Promise<TestCloud> {
  // The port is not known until the server listens, so `base` starts empty and is filled in at the
  // end, before the caller gets the object.
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  const peers: Peer[] = [];
  const cloud: TestCloud = {
    base: '',
    peers,
    onFrame(peer, frame) {
      if (frame.op === 'hello') peer.send({ op: 'welcome', agents: [] });
    },
    // Counts from 1: `peer(2)` waits for the second connection and gives `peers[1]`, even if the
    // first has closed since.
    async peer(n) {
      await until(() => peers.length >= n, `connection ${n}`);
      return peers[n - 1]!;
    },
    async close() {
      // Open sockets are cut first, because `http.close` waits for its connections to end and
      // closing `wss` does not end them.
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const peer: Peer = {
      socket,
      origin: req.headers.origin,
      frames: [],
      raw: [],
      closed: false,
      // A string goes out untouched, so a test can send text that is not valid JSON.
      send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    };
    peers.push(peer);
    socket.on('message', (data) => {
      const text = String(data);
      // The raw text is kept before parsing, so it is there even if the parse fails.
      peer.raw.push(text);
      const frame = JSON.parse(text) as Frame;
      peer.frames.push(frame);
      // Looked up on `cloud` for each frame, so a test can replace `onFrame` and have it apply to
      // peers that are already connected.
      cloud.onFrame(peer, frame);
    });
    socket.on('close', () => {
      peer.closed = true;
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  (cloud as { base: string }).base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return cloud;
}

export interface TestLink {
  link: Link;
  clock: FakeClock;
  notices: Frame[];
  saved: Frame[];
  logLines: string[];
  dropped: number;
  /** The last link status notice. */
  last(): Frame;
  /** Moves the driven clock in steps, letting real socket events in between. */
  advance(ms: number, step?: number): Promise<void>;
}

export const CRED = { browser_id: 'b-1', secret: 's3cr3t-never-shown', account: 'ann' };

export function makeLink(
  base: string,
  options: {
    record?: Frame;
    version?: string;
    system?: { env?: string; hostname?: () => string };
  } = {},
): TestLink {
  const clock = fakeClock(1_000_000);
  const notices: Frame[] = [];
  const saved: Frame[] = [];
  const logLines: string[] = [];
  // `load` gives the test's own record, or an empty one for a browser that was never linked. Saves
  // are deep copies, so each entry shows the record as it stood at that moment.
  const record = createSavedRecord({
    load: () => options.record ?? {},
    save: (r) => saved.push(JSON.parse(JSON.stringify(r)) as Frame),
    version: options.version ?? 'test-1',
  });
  const t: TestLink = {
    link: createLink({
      base,
      version: options.version ?? 'test-1',
      record,
      tellPage: (n) => notices.push({ ...n }),
      clock: clock,
      logFrames: (line) => logLines.push(line),
      system: {
        platform: 'linux',
        env: options.system?.env,
        hostname: options.system?.hostname ?? (() => 'box'),
      },
    }),
    clock,
    notices,
    saved,
    logLines,
    dropped: 0,
    // Gives an empty object when there has been no status yet, so a check on its fields fails
    // plainly and does not throw.
    last: () => notices.filter((n) => n.type === 'link').at(-1) ?? {},
    // Sockets run in real time while the link's timers run on the fake clock, so each step is
    // followed by a 5 ms pause. The last step is cut to fit: 600 ms goes as 250, 250 and 100.
    async advance(ms, step = 250) {
      const end = clock.now() + ms;
      while (clock.now() < end) {
        await clock.to(Math.min(end, clock.now() + step));
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
  // Set after `t` exists because `dropAll` counts on it; a test reads `dropped` to see how often
  // the link gave up its tabs.
  t.link.setHooks({
    rows: () => ({ tabs: [{ tab: 't1' }], open: [] }),
    dropAll: () => {
      t.dropped += 1;
    },
  });
  return t;
}
