// One DevTools-protocol connection to a browser over its debugging pipe.
//
// The pipe (`pipe.ts`) carries the messages; this file routes them. Requests carry an id and
// wait for their answers by it; target sessions are flat, so a session's requests and events
// carry its `sessionId`. When the browser goes away every request still waiting fails at once.
// A request's failure comes later, from the pipe's reader or a timer, so its stack is the
// sender's: who asked is what a person reading the failure needs.
import type { Readable, Writable } from 'node:stream';
import type {
  CommandName,
  CommandParams,
  CommandResult,
  EventName,
  EventParams,
} from '../../core/cdp.ts';
import { clockOf, systemClock, type Clock, type TimerNames } from '../../core/base/clock.ts';
import { createDeferred } from '../../core/base/deferred.ts';
import { createPending } from '../../core/base/pending.ts';
import { openPipe } from './pipe.ts';

/** A protocol error answered by the browser, with the protocol's own message. */
export class ProtocolError extends Error {
  readonly code: number;
  readonly method: string;
  readonly data: string | undefined;
  constructor(method: string, error: { code: number; message: string; data?: string }) {
    super(`${method}: ${error.message}${error.data ? ` (${error.data})` : ''}`);
    this.name = 'ProtocolError';
    this.code = error.code;
    this.method = method;
    this.data = error.data;
  }
}

/** The connection ended (the browser exited, crashed or was closed) before an answer came. */
export class ConnectionClosedError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ConnectionClosedError';
  }
}

/** A request that got no answer in the time it was given. */
export class ProtocolTimeoutError extends Error {
  readonly method: string;
  constructor(method: string, ms: number) {
    super(`${method} got no answer in ${ms} ms`);
    this.name = 'ProtocolTimeoutError';
    this.method = method;
  }
}

export interface SendOptions {
  /** Fail the request if no answer comes in this many milliseconds. */
  timeoutMs?: number;
}

export interface ProtocolEvent {
  method: string;
  params: unknown;
  sessionId?: string;
}

type Listener = (params: unknown, event: ProtocolEvent) => void;

/** A view of the connection bound to one target session (or to the browser itself). */
export interface CdpSession {
  readonly sessionId: string | undefined;
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    options?: SendOptions,
  ): Promise<CommandResult<M>>;
  /** Sends a method by name without static types, for callers written against plain `cdp`. */
  sendRaw(method: string, params?: object, options?: SendOptions): Promise<unknown>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
  /** Every event of this session, in order. */
  onAny(listener: (event: ProtocolEvent) => void): () => void;
}

export interface Connection extends CdpSession {
  /** The same connection bound to a flat target session. */
  session(sessionId: string): CdpSession;
  /** Settles once the connection has ended, with the reason. */
  readonly closed: Promise<ConnectionClosedError>;
  readonly isClosed: boolean;
  /** Ends the connection: waiting requests fail, the pipe is released. */
  close(reason?: string): void;
}

/** What a request waiting for its answer is remembered by. */
interface Sent {
  method: string;
  sessionId: string | undefined;
  /** Made when the request was sent: its stack names the sender. */
  origin: Error;
}

/** The message of `err` with the stack of where its request was sent. */
function fromSender<E extends Error>(err: E, origin: Error): E {
  const frames = origin.stack?.split('\n').slice(1).join('\n');
  if (frames !== undefined) err.stack = `${err.name}: ${err.message}\n${frames}`;
  return err;
}

const BROWSER_SCOPE = '';

export interface PipeConnectionOptions extends TimerNames {
  /** What the browser reads (its file descriptor 3). */
  input: Writable;
  /** What the browser writes (its file descriptor 4). */
  output: Readable;
  /** The bound of a request that names none of its own (none: it may wait for ever). */
  defaultTimeoutMs?: number;
  /** The clock of the requests' bounds (the system's unless given). */
  clock?: Clock;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

export function createPipeConnection(options: PipeConnectionOptions): Connection {
  const { input, output, defaultTimeoutMs } = options;
  const clock = clockOf(options, systemClock);
  let nextId = 1;
  let closedError: ConnectionClosedError | undefined;
  const answers = createPending<unknown>(clock);
  const sent = new Map<string, Sent>();
  // Per session scope: method → listeners, plus the catch-all listeners.
  const listeners = new Map<string, Map<string, Set<Listener>>>();
  const anyListeners = new Map<string, Set<(event: ProtocolEvent) => void>>();
  const closed = createDeferred<ConnectionClosedError>();

  const pipe = openPipe(input, output, { message: route, end: shutdown });

  function route(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return; // Not ours to interpret; the browser only sends JSON.
    }
    if (typeof message.id === 'number') answer(String(message.id), message);
    else if (typeof message.method === 'string') deliver(message.method, message);
  }

  function answer(key: string, message: IncomingMessage): void {
    const request = sent.get(key);
    if (!request) return;
    sent.delete(key);
    if (message.error) {
      const err = new ProtocolError(request.method, message.error);
      answers.fail(key, fromSender(err, request.origin));
    } else {
      answers.settle(key, message.result ?? {});
    }
  }

  function deliver(method: string, message: IncomingMessage): void {
    const event: ProtocolEvent = {
      method,
      params: message.params ?? {},
      sessionId: message.sessionId,
    };
    const scope = message.sessionId ?? BROWSER_SCOPE;
    for (const listener of [...(anyListeners.get(scope) ?? [])]) safely(() => listener(event));
    for (const listener of [...(listeners.get(scope)?.get(method) ?? [])]) {
      safely(() => listener(event.params, event));
    }
    if (method === 'Target.detachedFromTarget') {
      const gone = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof gone === 'string') forgetSession(gone);
    }
  }

  function safely(run: () => void): void {
    try {
      run();
    } catch (err) {
      // A listener's failure must not stop the others or the reader.
      queueMicrotask(() => {
        throw err;
      });
    }
  }

  /** Fails the requests still waiting that `which` picks, each with its own ending. */
  function failWaiting(which: (request: Sent) => boolean, ending: string): void {
    for (const [key, request] of [...sent]) {
      if (!which(request)) continue;
      sent.delete(key);
      const err = new ConnectionClosedError(`${request.method} got no answer: ${ending}`);
      answers.fail(key, fromSender(err, request.origin));
    }
  }

  /** A detached session gets no more answers or events: its waiters fail, its listeners go. */
  function forgetSession(sessionId: string): void {
    listeners.delete(sessionId);
    anyListeners.delete(sessionId);
    failWaiting((request) => request.sessionId === sessionId, 'its session was detached.');
  }

  function shutdown(reason: string): void {
    if (closedError) return;
    closedError = new ConnectionClosedError(reason);
    failWaiting(() => true, closedError.message);
    listeners.clear();
    anyListeners.clear();
    closed.resolve(closedError);
  }

  function sendRaw(
    sessionId: string | undefined,
    method: string,
    params: object | undefined,
    options: SendOptions | undefined,
  ): Promise<unknown> {
    const origin = new Error();
    if (closedError) {
      const err = new ConnectionClosedError(`${method} was not sent: ${closedError.message}`);
      return Promise.reject(fromSender(err, origin));
    }
    const id = nextId++;
    const key = String(id);
    const ms = options?.timeoutMs ?? defaultTimeoutMs;
    sent.set(key, { method, sessionId, origin });
    const answered =
      ms !== undefined && ms >= 0
        ? answers.wait(key, method, ms, () => {
            sent.delete(key);
            return fromSender(new ProtocolTimeoutError(method, ms), origin);
          })
        : answers.wait(key, method);
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    pipe.write(message);
    // The shared wait keeps its own failures quiet; the caller's promise fails as any other,
    // so a request nobody waits on still shows its failure.
    return answered.then((value) => value);
  }

  function bind(sessionId: string | undefined): CdpSession {
    const scope = sessionId ?? BROWSER_SCOPE;
    return {
      sessionId,
      send: (method, params, options) =>
        sendRaw(sessionId, method, params as object | undefined, options) as Promise<never>,
      sendRaw: (method, params, options) => sendRaw(sessionId, method, params, options),
      on(event, listener) {
        if (closedError) return () => {};
        let byMethod = listeners.get(scope);
        if (!byMethod) listeners.set(scope, (byMethod = new Map()));
        let set = byMethod.get(event);
        if (!set) byMethod.set(event, (set = new Set()));
        const wrapped: Listener = (params) => listener(params as never);
        set.add(wrapped);
        return () => {
          set.delete(wrapped);
        };
      },
      onAny(listener) {
        if (closedError) return () => {};
        let set = anyListeners.get(scope);
        if (!set) anyListeners.set(scope, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
    };
  }

  const root = bind(undefined);
  return {
    ...root,
    session: (sessionId) => bind(sessionId),
    closed: closed.promise,
    get isClosed() {
      return closedError !== undefined;
    },
    close(reason = 'The connection was closed.') {
      shutdown(reason);
      pipe.release();
    },
  };
}
