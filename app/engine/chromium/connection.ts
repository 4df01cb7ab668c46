// One DevTools-protocol connection to a browser over its debugging pipe.
//
// Messages are JSON objects separated by NUL bytes. Requests carry an id and are matched to
// their answers by it; target sessions are flat, so a session's requests and events carry its
// `sessionId`. When the browser goes away every request still waiting fails at once.
import type { Readable, Writable } from 'node:stream';
import type {
  CommandName,
  CommandParams,
  CommandResult,
  EventName,
  EventParams,
} from '../../core/cdp.ts';
import { createDeferred } from '../../core/base/deferred.ts';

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

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

const BROWSER_SCOPE = '';

export interface PipeConnectionOptions {
  /** What the browser reads (its file descriptor 3). */
  input: Writable;
  /** What the browser writes (its file descriptor 4). */
  output: Readable;
  /** The bound of a request that names none of its own (none: it may wait for ever). */
  defaultTimeoutMs?: number;
}

export function createPipeConnection({
  input,
  output,
  defaultTimeoutMs,
}: PipeConnectionOptions): Connection {
  let nextId = 1;
  let closedError: ConnectionClosedError | undefined;
  const pending = new Map<number, Pending>();
  // Per session scope: method → listeners, plus the catch-all listeners.
  const listeners = new Map<string, Map<string, Set<Listener>>>();
  const anyListeners = new Map<string, Set<(event: ProtocolEvent) => void>>();
  const closed = createDeferred<ConnectionClosedError>();
  let buffered: Buffer[] = [];

  const onData = (chunk: Buffer): void => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = i + 1;
      handleMessage(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  };

  function handleMessage(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string; data?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return; // Not ours to interpret; the browser only sends JSON.
    }
    if (typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (waiting.timer) clearTimeout(waiting.timer);
      if (message.error) waiting.reject(new ProtocolError(waiting.method, message.error));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: ProtocolEvent = {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      };
      const scope = message.sessionId ?? BROWSER_SCOPE;
      for (const listener of [...(anyListeners.get(scope) ?? [])]) safely(() => listener(event));
      for (const listener of [...(listeners.get(scope)?.get(message.method) ?? [])]) {
        safely(() => listener(event.params, event));
      }
      if (message.method === 'Target.detachedFromTarget') {
        const gone = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
        if (typeof gone === 'string') forgetSession(gone);
      }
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

  /** A detached session gets no more answers or events: its waiters fail, its listeners go. */
  function forgetSession(sessionId: string): void {
    listeners.delete(sessionId);
    anyListeners.delete(sessionId);
    for (const [id, waiting] of pending) {
      if (waiting.sessionId !== sessionId) continue;
      pending.delete(id);
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.reject(
        new ConnectionClosedError(`${waiting.method} got no answer: its session was detached.`),
      );
    }
  }

  function shutdown(reason: string): void {
    if (closedError) return;
    closedError = new ConnectionClosedError(reason);
    output.off('data', onData);
    for (const [id, waiting] of pending) {
      pending.delete(id);
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.reject(
        new ConnectionClosedError(`${waiting.method} got no answer: ${closedError.message}`),
      );
    }
    listeners.clear();
    anyListeners.clear();
    closed.resolve(closedError);
  }

  output.on('data', onData);
  output.on('end', () => shutdown('The browser closed its debugging pipe.'));
  output.on('close', () => shutdown('The browser closed its debugging pipe.'));
  output.on('error', (err) => shutdown(`The browser's debugging pipe failed: ${err.message}`));
  input.on('error', (err) => shutdown(`The browser's debugging pipe failed: ${err.message}`));

  function sendRaw(
    sessionId: string | undefined,
    method: string,
    params: object | undefined,
    options: SendOptions | undefined,
  ): Promise<unknown> {
    if (closedError) {
      return Promise.reject(
        new ConnectionClosedError(`${method} was not sent: ${closedError.message}`),
      );
    }
    const id = nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<unknown>((resolve, reject) => {
      const waiting: Pending = { method, sessionId, resolve, reject, timer: undefined };
      const ms = options?.timeoutMs ?? defaultTimeoutMs;
      if (ms !== undefined && ms >= 0) {
        waiting.timer = setTimeout(() => {
          pending.delete(id);
          reject(new ProtocolTimeoutError(method, ms));
        }, ms);
      }
      pending.set(id, waiting);
      input.write(JSON.stringify(message) + '\0');
    });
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
      output.destroy();
      input.destroy();
    },
  };
}
