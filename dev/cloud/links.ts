// The cloud's end of the link: browsers of the accounts connect here, say `hello`, and are
// relayed their agents' commands and their person's operations.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SHELL_ORIGIN } from '../../app/agentHands/link/constants.ts';
import { CodedError, createPending, text, unrefClock } from '../../app/core/base/index.ts';
import type { Notices } from './notices.ts';
import type { Agent, Store } from './store.ts';
import { isRecord } from '../../app/core/base/record.ts';

/** A browser the cloud has not heard from this long is ended. */
export const SILENT_MS = 75_000;
/** How long a relayed command or operation waits for its `result`. */
export const RESULT_WAIT_MS = 45_000;
/** A connection that says no `hello` this long after opening is closed. */
export const HELLO_WAIT_MS = 10_000;
/** The largest frame taken from a browser: an answer is at most about 6 MB. */
export const FRAME_MAX_BYTES = 6_300_000;
/** What `ws` itself lets through, so that a larger frame still gets a close that says why. */
const WIRE_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Fields stay `unknown` because a frame is parsed JSON from the other end; the code that reads one
 * has to narrow it first.
 */
export type Frame = Record<string, unknown>;

/**
 * A connection that has passed `hello`. `heard` is the time in ms of its last message. `tabs` and
 * `open` hold the rows as the browser sent them, checked only for being arrays, so a reader must
 * test a row's shape first, as `heldBy` does.
 */
interface Browser {
  socket: WebSocket;
  browserId: string;
  account: string;
  heard: number;
  device: string;
  version: string;
  tabs: unknown[];
  open: unknown[];
}

export interface BrowserView {
  browser_id: string;
  name: string;
  device: string;
  version: string;
  tabs: unknown[];
  open: unknown[];
}

/**
 * Why a relay got no result. The HTTP routes turn the code into a status: `no_browser` is 409,
 * `gone` is 502 and `timed_out` is 504.
 */
export class RelayError extends CodedError<'no_browser' | 'timed_out' | 'gone'> {}

export interface Links {
  /** Takes an upgrade request on the link's path; refuses any `Origin` but the shell's. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends a frame (an `id` is filled in) to a linked browser of the account, waits for its `result`. */
  relay(account: string, frame: Frame, browserId?: string): Promise<Frame>;
  /** Tells every linked browser of the account its roster again. */
  rosterChanged(account: string): void;
  browsers(account: string): BrowserView[];
  close(): void;
}

export function createLinks(options: {
  store: Store;
  notices: Notices;
  silentMs?: number;
  log?: (line: string) => void;
}): Links {
  const { store, notices } = options;
  const silentMs = options.silentMs ?? SILENT_MS;
  const log = options.log ?? (() => {});
  const server = new WebSocketServer({ noServer: true, maxPayload: WIRE_MAX_BYTES });
  // Keyed by browser id, so a browser has one live entry. The insertion order matters too: `relay`
  // takes the account's last entry when no browser is named.
  const linked = new Map<string, Browser>();
  // Relayed commands waiting for their result, by id, and the browser each one went to.
  const waiting = createPending<Frame>(unrefClock);
  // Lets `onFrame` check that a result comes from the browser that was asked, and lets the close
  // handler find the waits of a browser that left.
  const sentTo = new Map<string, string>();

  const roster = (account: string) => store.agentsOf(account);
  // A frame for a socket that is closing or closed is dropped without an error, so callers need
  // not check the state themselves.
  const send = (socket: WebSocket, frame: Frame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };

  // Looks every 5 s at the default limit, so a silent browser is ended some 75 to 80 s after its
  // last message. A shorter limit shortens the step: 3000 ms gives a look each second. `terminate`
  // leads to the socket's `close` event, where the entry is removed.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const b of linked.values()) {
        if (now - b.heard > silentMs) {
          log(`link ${b.browserId}: silent, ended`);
          b.socket.terminate();
        }
      }
    },
    Math.min(5000, silentMs / 3),
  );
  sweep.unref();

  // Goes by the tabs the browser last reported: one row must name both this tab and this agent,
  // matched by `device` and `hash` together.
  function heldBy(b: Browser, tab: string, agent: Agent | undefined): boolean {
    if (!agent) return false;
    return b.tabs.some((row) => {
      if (!isRecord<Frame>(row) || row.tab !== tab || !isRecord<Frame>(row.agent)) return false;
      return row.agent.device === agent.device && row.agent.hash === agent.hash;
    });
  }

  // Two phases share this function. While `state.b` is unset, only a valid `hello` gets further;
  // setting it marks the connection as linked, and `accept` reads the same object for its timer,
  // `heard` and cleanup.
  function onFrame(socket: WebSocket, state: { b?: Browser }, frame: Frame): void {
    const b = state.b;
    if (!b) {
      if (frame.op !== 'hello') {
        send(socket, { op: 'refused', reason: 'hello_first' });
        socket.close(4000, 'the first frame must be hello');
        return;
      }
      const browserId = text(frame.browser_id);
      const check = store.checkBrowser(browserId, text(frame.secret));
      if (check !== 'ok') {
        log(`link ${browserId || '(none)'}: refused, ${check}`);
        send(socket, { op: 'refused', reason: check });
        socket.close(4001, check);
        return;
      }
      const account = store.accountOf(browserId) ?? '';
      const device = isRecord<Frame>(frame.device) ? text(frame.device.name) : '';
      const browser: Browser = {
        socket,
        browserId,
        account,
        heard: Date.now(),
        device,
        version: text(frame.version),
        tabs: Array.isArray(frame.tabs) ? frame.tabs : [],
        open: Array.isArray(frame.open) ? frame.open : [],
      };
      const before = linked.get(browserId);
      // The newer connection wins. The old socket's close handler runs later and finds another
      // object under this id, so it leaves the new entry in place.
      if (before && before.socket !== socket) before.socket.close(4002, 'linked again elsewhere');
      // Last in the map is the last linked: commands without a browser named go there.
      linked.delete(browserId);
      // Setting an existing key would keep its old position, hence the delete before it. With A, B
      // linked and A linking again, the order becomes B, A, and unnamed commands go to A.
      linked.set(browserId, browser);
      state.b = browser;
      log(`link ${browserId}: welcome (${account})`);
      send(socket, { op: 'welcome', agents: roster(account) });
      return;
    }
    switch (frame.op) {
      case 'ping':
        send(socket, { op: 'pong' });
        return;
      case 'agents?':
        send(socket, { op: 'agents', agents: roster(b.account) });
        return;
      case 'tabs':
        // The list replaces the former one whole; a frame without an array leaves the last known
        // list as it was.
        if (Array.isArray(frame.tabs)) b.tabs = frame.tabs;
        return;
      case 'open':
        // The rows come in `tabs` here, though `hello` carries the same list in `open`.
        if (Array.isArray(frame.tabs)) b.open = frame.tabs;
        return;
      case 'result': {
        const id = text(frame.id);
        // A result counts only from the browser the command went to. An unknown id, or one already
        // answered or timed out, has no entry in `sentTo` and is ignored.
        if (sentTo.get(id) === b.browserId) waiting.settle(id, frame);
        return;
      }
      case 'activity': {
        const id = text(frame.id);
        // The agent is looked up among the account's own, so what goes on to `notices` is the
        // store's record and not the copy in the frame.
        const agent = isRecord<Frame>(frame.agent)
          ? store
              .agentsOf(b.account)
              .find(
                (a) =>
                  isRecord<Frame>(frame.agent) &&
                  a.device === frame.agent.device &&
                  a.hash === frame.agent.hash,
              )
          : undefined;
        const tab = text(frame.tab);
        if (!agent || !heldBy(b, tab, agent)) {
          send(socket, { op: 'noticed', id, ok: false, reason: 'not_your_tab' });
          return;
        }
        const answer = notices.ring(b.account, agent, b.browserId, frame);
        send(socket, { op: 'noticed', id, ...answer });
        return;
      }
      case 'bye':
        log(`link ${b.browserId}: bye`);
        // The credential goes too, so a later `hello` with it is refused as `unknown_browser`; the
        // browser needs a new one to link again.
        store.forgetBrowser(b.browserId);
        linked.delete(b.browserId);
        socket.close(1000, 'bye');
        return;
      default:
        // An op this end does not know is ignored, as the app does.
        return;
    }
  }

  function accept(socket: WebSocket): void {
    const state: { b?: Browser } = {};
    // The timer is not cleared by `hello`; it finds `state.b` set when it fires and does nothing.
    const helloTimer = setTimeout(() => {
      if (!state.b) socket.close(4000, 'no hello');
    }, HELLO_WAIT_MS);
    helloTimer.unref();
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // Counted before the checks below, so even a message that is then discarded keeps the
      // browser from being ended as silent.
      if (state.b) state.b.heard = Date.now();
      // `ws` may hand over a list of fragments, whose lengths are summed, or one Buffer or
      // ArrayBuffer, which both have `byteLength`.
      const size = Array.isArray(data)
        ? data.reduce((n, part) => n + part.length, 0)
        : (data as Buffer).byteLength;
      // Sizes between this limit and `WIRE_MAX_BYTES` end here: 7,000,000 bytes closes with "frame
      // of 7.0 MB is over the 6.3 MB limit".
      if (size > FRAME_MAX_BYTES) {
        const mb = (size / 1_000_000).toFixed(1);
        socket.close(1009, `frame of ${mb} MB is over the ${FRAME_MAX_BYTES / 1_000_000} MB limit`);
        return;
      }
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (isRecord<Frame>(frame)) onFrame(socket, state, frame);
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      const b = state.b;
      // Compared by object, not by id: after a second link or a `bye`, the entry is no longer this
      // connection's to remove.
      if (b && linked.get(b.browserId) === b) linked.delete(b.browserId);
      if (b) {
        // Fails the open waits now, so their callers do not sit out the full 45 s.
        for (const [id, browserId] of [...sentTo]) {
          if (browserId === b.browserId) {
            waiting.fail(id, new RelayError('gone', 'The browser went away before it answered.'));
          }
        }
      }
    });
    // An `error` event without a listener would throw and end the process; the cleanup is left to
    // `close`.
    socket.on('error', () => {});
  }

  return {
    upgrade(req, socket, head) {
      if (req.headers.origin !== SHELL_ORIGIN) {
        // An upgrade request comes with a bare socket and no response object, so the HTTP answer
        // is written by hand.
        socket.end(
          'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nOnly the desktop app links here.\n',
        );
        return;
      }
      server.handleUpgrade(req, socket, head, accept);
    },
    relay(account, frame, browserId) {
      const b = browserId
        ? linked.get(browserId)
        : [...linked.values()].filter((x) => x.account === account).at(-1);
      // A named browser of another account gets the same answer as one that is not linked.
      if (!b || b.account !== account) {
        return Promise.reject(
          new RelayError('no_browser', 'No browser of this account is linked to the cloud now.'),
        );
      }
      const id = randomBytes(8).toString('hex');
      // Recorded before the frame is sent, so the result finds its entry.
      sentTo.set(id, b.browserId);
      const answered = waiting.wait(
        id,
        'result',
        RESULT_WAIT_MS,
        () => new RelayError('timed_out', 'The browser did not answer within 45 s.'),
      );
      // Runs on success and failure alike, so `sentTo` does not grow. Handling both also keeps
      // this side chain from raising an unhandled rejection; the caller still gets the outcome
      // from `answered`.
      const forget = () => void sentTo.delete(id);
      answered.then(forget, forget);
      // `id` is spread last, so it replaces an `id` the caller's frame may hold.
      send(b.socket, { ...frame, id });
      return answered;
    },
    rosterChanged(account) {
      for (const b of linked.values()) {
        if (b.account === account) send(b.socket, { op: 'agents', agents: roster(account) });
      }
    },
    browsers(account) {
      return [...linked.values()]
        .filter((b) => b.account === account)
        .map((b) => ({
          browser_id: b.browserId,
          name: store.browserName(b.browserId),
          device: b.device,
          version: b.version,
          tabs: b.tabs,
          open: b.open,
        }));
    },
    close() {
      clearInterval(sweep);
      for (const b of linked.values()) b.socket.terminate();
      // `server.clients` also holds connections that have not said `hello` and so are not in
      // `linked`.
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}
