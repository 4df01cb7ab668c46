// The link to the cloud: the credential that lets this browser in, one socket at a time, the
// keep-alive, the retry ladder, and the frames that belong to the connection. Every timer runs on
// the given clock and every socket comes from the given client, so the whole life of a link can
// be driven in a test.
import { randomBytes } from 'node:crypto';
import type { InputKey } from '../../inputSeal.ts';
import type { Clock } from '../../core/base/index.ts';
import {
  ASK_LINK_MS,
  BYE_CLOSE_MS,
  CAN,
  FORGOTTEN_REASONS,
  NOTE_MAX,
  PING_MS,
  RETRY_CAP_MS,
  RETRY_FIRST_MS,
  UNANSWERED_MAX,
  VERSION_MAX,
  WELCOME_WAIT_MS,
} from './constants.ts';
import type { FrameLog } from './frameLog.ts';
import type { Credential, SavedRecord } from './record.ts';
import { CredentialError } from './refused.ts';
import { openConnection, type Connection, type Frame, type SocketClass } from './transport.ts';
import { isRecord } from '../../core/base/record.ts';
import { cleanIdentity } from '../held.ts';
import { text, errorText, createPending } from '../../core/base/index.ts';

/**
 * One agent as the cloud lists it. A field that did not arrive as text is held as the empty text,
 * except `hash`, which `readRoster` requires.
 */
export interface RosterEntry {
  device: string;
  hash: string;
  session: string;
  machine: string;
}

/**
 * How a notice ended. The link itself makes the reasons `offline` and `no_answer`; otherwise both
 * fields come from the cloud's `noticed` frame.
 */
export interface NoticeAnswer {
  ok: boolean;
  reason: string;
}

/**
 * `off` means there is no credential. `connecting` covers the whole time a credential exists
 * without a welcome, the waits between retries included.
 */
export interface LinkStatus {
  type: 'link';
  link: 'off' | 'connecting' | 'up';
  note: string;
  agents: RosterEntry[];
  share: boolean;
  browser_id: string;
}

/** What the rest of the hands gives the link. */
export interface LinkHooks {
  /** The held-tab rows and open-tab rows that `hello` carries. */
  rows(): { tabs: unknown[]; open: unknown[] };
  /** The credential is being given up: let every held tab go. */
  dropAll(): void;
  /** The current socket was welcomed. */
  onUp?(): void;
}

export interface LinkOptions {
  address: string;
  version: string;
  record: SavedRecord;
  inputKey: InputKey;
  deviceName: string;
  browserName: string;
  tellPage: (notice: LinkStatus | { type: 'askLink'; name: string }) => void;
  Socket: SocketClass;
  /** Certificates trusted for the App origin besides the system's (a development copy). */
  ca?: string | string[];
  clock: Clock;
  log: FrameLog;
}

export type FrameHandler = (frame: Frame) => void;

export interface Link {
  send(frame: Frame): boolean;
  isUp(): boolean;
  isOpen(): boolean;
  hasCred(): boolean;
  browserId(): string;
  account(): string | undefined;
  roster(): RosterEntry[];
  findAgent(device: string, hash: string): RosterEntry | undefined;
  setNote(note: string): void;
  status(): void;
  askLink(): Promise<boolean>;
  onFrame(op: string, handler: FrameHandler): void;
  notice(frame: Frame, ms: number): Promise<NoticeAnswer>;
  setHooks(hooks: LinkHooks): void;
  readonly record: SavedRecord;
  readonly inputKey: InputKey;
  /** How the person's other devices list this computer, and the name its credential is made under. */
  readonly names: { device: string; browser: string };
  /** Hand requests of the App's page that belong to the link; false for any other kind. */
  pageOp(request: Record<string, unknown>): Promise<boolean>;
  /** Stops every timer and closes the socket, for the end of the program. */
  close(): void;
}

/** A roster entry as it is passed on; anything without a `hash` names no agent. */
export function readRoster(list: unknown[]): RosterEntry[] {
  const out: RosterEntry[] = [];
  for (const item of list) {
    if (!isRecord<Frame>(item)) continue;
    const entry = {
      device: text(item.device),
      hash: text(item.hash),
      session: text(item.session),
      machine: text(item.machine),
    };
    // An identity with control characters is no agent this app can name or key safely.
    if (entry.hash !== '' && cleanIdentity(entry)) out.push(entry);
  }
  return out;
}

/** `version` of `hello`: "app-" and the build stamp, the whole cut to 20. */
export const helloVersion = (stamp: string): string => `app-${stamp}`.slice(0, VERSION_MAX);

/**
 * Credential requests share this one key, so callers that ask at the same time wait on the same
 * question to the page.
 */
const ASK_KEY = 'credential';

/** A notice's id: the time in base 36, "-", and 8 random base-36 characters. */
export function noticeId(now: number): string {
  // Each byte gives one character by its remainder: 71 % 36 is 35, written `z`.
  const random = [...randomBytes(8)].map((b) => (b % 36).toString(36)).join('');
  return `${now.toString(36)}-${random}`;
}

export function createLinkCore(options: LinkOptions): Link {
  const { record, clock, log } = options;
  let hooks: LinkHooks = { rows: () => ({ tabs: [], open: [] }), dropAll: () => {} };
  let account: string | undefined;
  let agents: RosterEntry[] = [];
  let socket: Connection | undefined;
  let linkUp = false;
  let note = '';
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: (() => void) | undefined;
  let pingTimer: (() => void) | undefined;
  let welcomeTimer: (() => void) | undefined;
  let unanswered = 0;
  let closed = false;
  const asking = createPending<boolean>(clock);
  const notices = createPending<NoticeAnswer>(clock);
  const handlers = new Map<string, FrameHandler>();

  const stopPing = () => {
    pingTimer?.();
    pingTimer = undefined;
  };
  const stopRetry = () => {
    retryTimer?.();
    retryTimer = undefined;
  };
  const stopWelcomeWait = () => {
    welcomeTimer?.();
    welcomeTimer = undefined;
  };

  function status(): void {
    options.tellPage({
      type: 'link',
      link: !record.cred ? 'off' : linkUp ? 'up' : 'connecting',
      note,
      agents: agents.map((a) => ({ ...a })),
      share: record.share,
      browser_id: record.cred?.browser_id ?? '',
    });
  }

  function send(frame: Frame): boolean {
    const went = socket?.send(frame) ?? false;
    if (went) log.sent(frame);
    return went;
  }

  function hello(cred: Credential): Frame {
    let rows: { tabs: unknown[]; open: unknown[] };
    try {
      rows = hooks.rows();
    } catch {
      // The rows are told again at the next change; the link itself must still come up.
      rows = { tabs: [], open: [] };
    }
    return {
      op: 'hello',
      browser_id: cred.browser_id,
      secret: cred.secret,
      version: helloVersion(options.version),
      can: [...CAN],
      input_key: options.inputKey.publicKey,
      tabs: rows.tabs,
      open: rows.open,
      device: { name: options.deviceName, kind: 'desktop' },
    };
  }

  function connect(): void {
    if (closed || !record.cred || socket) return;
    stopRetry();
    let conn: Connection | undefined;
    try {
      conn = openConnection(options.Socket, options.address, options.ca, {
        open() {
          if (socket !== conn || !record.cred) return;
          log.event('open');
          send(hello(record.cred));
        },
        message(value) {
          if (socket !== conn) return;
          unanswered = 0;
          log.got(value);
          if (isRecord<Frame>(value)) onMessage(value);
        },
        close() {
          if (socket !== conn) return;
          log.event('closed');
          socket = undefined;
          linkUp = false;
          stopPing();
          stopWelcomeWait();
          status();
          if (record.cred) retry();
        },
      });
    } catch (err) {
      log.event(`could not open: ${errorText(err)}`);
      retry();
      return;
    }
    socket = conn;
    unanswered = 0;
    stopWelcomeWait();
    const opening = conn;
    welcomeTimer = clock.after(WELCOME_WAIT_MS, () => {
      welcomeTimer = undefined;
      if (socket !== opening || linkUp) return;
      log.event('given up: no welcome');
      socket = undefined;
      opening.hangUp();
      status();
      if (record.cred) retry();
    });
  }

  function retry(): void {
    stopRetry();
    if (closed) return;
    const wait = retryMs;
    retryTimer = clock.after(wait, () => {
      retryTimer = undefined;
      connect();
    });
    retryMs = Math.min(retryMs * 2, RETRY_CAP_MS);
  }

  function beat(): void {
    pingTimer = clock.after(PING_MS, () => {
      pingTimer = undefined;
      if (unanswered >= UNANSWERED_MAX) {
        hangUp();
        return;
      }
      unanswered += 1;
      send({ op: 'ping' });
      beat();
    });
  }

  function hangUp(): void {
    const dead = socket;
    if (!dead) return;
    log.event('hung up: nothing arrived for two beats');
    socket = undefined;
    linkUp = false;
    stopPing();
    dead.hangUp();
    status();
    if (record.cred) connect();
  }

  function onMessage(frame: Frame): void {
    switch (frame.op) {
      case 'welcome':
        stopWelcomeWait();
        linkUp = true;
        note = '';
        retryMs = RETRY_FIRST_MS;
        if (Array.isArray(frame.agents)) agents = readRoster(frame.agents);
        stopPing();
        beat();
        status();
        hooks.onUp?.();
        return;
      case 'agents':
        if (Array.isArray(frame.agents)) agents = readRoster(frame.agents);
        status();
        return;
      case 'refused': {
        const reason = text(frame.reason);
        note = reason !== '' ? reason : 'refused';
        if (FORGOTTEN_REASONS.includes(note)) forget(false, false);
        status();
        return;
      }
      case 'noticed':
        notices.settle(text(frame.id), { ok: frame.ok === true, reason: text(frame.reason) });
        return;
      default: {
        const handler = typeof frame.op === 'string' ? handlers.get(frame.op) : undefined;
        if (!handler) return;
        try {
          handler(frame);
        } catch {
          // A handler answers its own frame; a throw must not reach the socket's events.
        }
      }
    }
  }

  /** Gives the credential up: every held tab is let go and nothing of it stays saved. */
  function forget(bye: boolean, tell = true): void {
    try {
      hooks.dropAll();
    } catch {
      // Letting the tabs go is housekeeping; the credential goes regardless.
    }
    const old = socket;
    const sentBye = bye && old?.isOpen() === true && send({ op: 'bye' });
    record.cred = undefined;
    agents = [];
    record.save();
    socket = undefined;
    linkUp = false;
    stopPing();
    stopRetry();
    stopWelcomeWait();
    if (old) {
      if (sentBye) clock.after(BYE_CLOSE_MS, () => old.close());
      else old.close();
    }
    if (tell) status();
  }

  function askLink(): Promise<boolean> {
    const first = !asking.has(ASK_KEY);
    const waiting = asking.wait(ASK_KEY, 'credential', ASK_LINK_MS, () => false);
    if (first) options.tellPage({ type: 'askLink', name: options.browserName });
    return waiting.catch(() => false);
  }

  function onAccount(value: unknown): void {
    account = typeof value === 'string' && value !== '' ? value : undefined;
    const cred = record.cred;
    if (cred && cred.account !== '' && cred.account !== account) forget(true, false);
    else if (cred) connect();
    if (!record.cred && account !== undefined && record.share) void askLink();
    status();
  }

  async function onRoster(): Promise<void> {
    if (!record.cred && account === undefined) {
      status();
      return;
    }
    if (!record.cred) await askLink();
    if (record.cred) {
      connect();
      send({ op: 'agents?' });
    }
    status();
  }

  function onHandover(request: Record<string, unknown>): void {
    if (!asking.has(ASK_KEY)) return;
    const cred = {
      browser_id: text(request.browser_id),
      secret: text(request.secret),
      account: text(request.account),
    };
    if (cred.browser_id === '' || cred.secret === '') {
      asking.fail(
        ASK_KEY,
        new CredentialError('refused', 'The App page handed over an empty credential.'),
      );
      return;
    }
    if (account !== undefined && cred.account !== account) {
      asking.fail(
        ASK_KEY,
        new CredentialError('refused', 'The App page handed over a credential of another account.'),
      );
      return;
    }
    record.cred = cred;
    record.save();
    connect();
    asking.settle(ASK_KEY, true);
  }

  function onFailure(reason: unknown): void {
    const said = text(reason);
    note = (said !== '' ? said : 'could_not_connect').slice(0, NOTE_MAX);
    asking.fail(
      ASK_KEY,
      new CredentialError('failed', 'The App page could not make a credential.'),
    );
    status();
  }

  return {
    send,
    isUp: () => linkUp,
    isOpen: () => socket?.isOpen() === true,
    hasCred: () => record.cred !== undefined,
    browserId: () => record.cred?.browser_id ?? '',
    account: () => account,
    roster: () => agents.map((a) => ({ ...a })),
    findAgent: (device, hash) => {
      const found = agents.find((a) => a.device === device && a.hash === hash);
      return found && { ...found };
    },
    setNote(value) {
      note = value;
    },
    status,
    askLink,
    onFrame(op, handler) {
      handlers.set(op, handler);
    },
    notice(frame, ms) {
      if (!linkUp || socket?.isOpen() !== true) {
        return Promise.resolve({ ok: false, reason: 'offline' });
      }
      const id = noticeId(clock.now());
      const answer = notices.wait(id, 'notice', ms, () => ({ ok: false, reason: 'no_answer' }));
      send({ ...frame, op: 'activity', id });
      return answer.catch(() => ({ ok: false, reason: 'offline' }));
    },
    setHooks(given) {
      hooks = given;
    },
    record,
    inputKey: options.inputKey,
    names: { device: options.deviceName, browser: options.browserName },
    async pageOp(request) {
      switch (request.kind) {
        case 'account':
          onAccount(request.account);
          return true;
        case 'roster':
          await onRoster();
          return true;
        case 'credential':
          onHandover(request);
          return true;
        case 'credentialFailed':
          onFailure(request.reason);
          return true;
        default:
          return false;
      }
    },
    close() {
      closed = true;
      stopPing();
      stopRetry();
      stopWelcomeWait();
      const old = socket;
      socket = undefined;
      linkUp = false;
      old?.close();
      asking.clear(new CredentialError('failed', 'The link was closed.'));
      notices.clear(new CredentialError('failed', 'The link was closed.'));
    },
  };
}
