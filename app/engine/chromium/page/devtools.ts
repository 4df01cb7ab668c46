// The DevTools attachment of a page's own: a flat session of its own beside the adapter's, whose
// commands are bounded and fail at once when it ends, and whose end is told whoever ended it.
import type { Cdp, CdpEvents } from '../../../core/cdp.ts';
import { createEmitter, type Off } from '../../../core/base/emitter.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import { systemClock } from '../../../core/base/clock.ts';
import { createPending } from '../../../core/base/pending.ts';
import type { DevToolsAttachment } from '../../port.ts';
import type { CdpSession, Connection } from '../connection.ts';
import { DEVTOOLS_WAIT_MS, PROTOCOL_WAIT_MS } from '../shared.ts';

export interface OwnDevTools extends DevToolsAttachment {
  /** A key event sent through this attachment is on its way: the keys the page sees now are its. */
  keysInFlight(): boolean;
  /** Ends the attachment from the adapter's side (the page closed). */
  internalEnd(reason: string): void;
  dispose(): void;
}

interface DevToolsEvents {
  ended: string;
  event: { method: string; params: unknown };
}

export function createDevTools(root: Connection, targetId: string): OwnDevTools {
  let sessionId: string | undefined;
  let session: CdpSession | undefined;
  // One listener's failure leaves the others.
  const told = createEmitter<DevToolsEvents>();
  let offs: Off[] = [];
  // Commands on their way, by a number of their own. Each is bounded by its protocol request;
  // here they wait only to fail together when the attachment ends.
  const inFlight = createPending<unknown>(systemClock);
  let nextCommand = 0;

  function end(reason: string): void {
    if (!sessionId) return;
    sessionId = undefined;
    session = undefined;
    for (const off of offs) off();
    offs = [];
    inFlight.clear(new Error(`the DevTools attachment ended: ${reason}`));
    told.emit('ended', reason);
  }

  let detaching = false;
  const offDetached = root.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId === sessionId) end(detaching ? 'detached' : 'the attachment was ended');
  });

  // The browser answers a key event once the page has handled it, so a key the page's helper
  // asks about while one is on its way came from this attachment, not from the person.
  let keysSent = 0;
  const cdp: Cdp = (method, params) => {
    if (!session) return Promise.reject(new Error('the DevTools attachment is not attached'));
    const key = method === 'Input.dispatchKeyEvent';
    if (key) keysSent += 1;
    // A command of an attachment that ends gets no answer: it fails then, not at its time-out.
    const command = String(nextCommand++);
    const answered = inFlight.wait(command, method);
    void session.send(method, params, { timeoutMs: DEVTOOLS_WAIT_MS }).then(
      (result) => inFlight.settle(command, result),
      (err: Error) => inFlight.fail(command, err),
    );
    return answered.finally(() => {
      if (key) keysSent -= 1;
    }) as ReturnType<Cdp>;
  };
  const events: CdpEvents = {
    on(event, listener) {
      if (!session) return () => {};
      const stop = session.on(event, listener);
      offs.push(stop);
      return stop;
    },
  };

  return {
    isAttached: () => sessionId !== undefined,
    keysInFlight: () => keysSent > 0,
    async attach(protocolVersion) {
      if (protocolVersion && protocolVersion !== '1.3') {
        throw new Error(`protocol version ${protocolVersion} is not spoken here`);
      }
      if (sessionId) return;
      const answer = await root.send(
        'Target.attachToTarget',
        { targetId, flatten: true },
        { timeoutMs: PROTOCOL_WAIT_MS },
      );
      sessionId = answer.sessionId;
      session = root.session(answer.sessionId);
      offs.push(
        session.onAny((event) =>
          told.emit('event', { method: event.method, params: event.params }),
        ),
      );
    },
    async detach() {
      const id = sessionId;
      if (!id) return;
      detaching = true;
      try {
        await root
          .send('Target.detachFromTarget', { sessionId: id }, { timeoutMs: PROTOCOL_WAIT_MS })
          .catch(ignoreFailure);
        end('detached');
      } finally {
        detaching = false;
      }
    },
    cdp,
    events,
    onEvent: (listener) => told.on('event', ({ method, params }) => listener(method, params)),
    onEnded: (listener) => told.on('ended', listener),
    internalEnd: end,
    dispose: () => offDetached(),
  };
}
