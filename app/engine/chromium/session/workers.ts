// Service workers: a document a page's worker answers itself (`respondWith`) never reaches the
// network, so `Fetch` cannot hold it. Every worker is attached paused, and before its own script
// runs (at each start: a worker is stopped when idle) a guard holds such answers until the
// navigation handler of the frame on its way there has decided.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import type { CdpSession, Connection } from '../connection.ts';
import { expressionText, workerGuard } from '../inPage.ts';
import { PROTOCOL_WAIT_MS } from '../shared.ts';
import type { ChromiumPage, WorkerAnswer } from '../types.ts';

export interface Workers {
  /** A service worker was attached (paused when `waiting`). */
  attached(sessionId: string, info: Protocol.Target.TargetInfo, waiting: boolean): void;
}

export function createWorkers(options: {
  root: Connection;
  pages(): Iterable<ChromiumPage>;
  warn(message: string): void;
}): Workers {
  const { root, warn } = options;
  const wait = { timeoutMs: PROTOCOL_WAIT_MS };
  // Random per run: the worker's script cannot know it, and the guard takes it away first.
  const binding = `__qvlWorker${randomBytes(6).toString('hex')}`;
  const guardText = expressionText(workerGuard, binding);

  function decide(url: string): Promise<WorkerAnswer> {
    for (const page of options.pages()) {
      const decided = page.internal.workerNavigation(url);
      // The worker waits for this answer, whatever happens.
      if (decided) return decided.catch(() => ({ allow: false, policy: '' }));
    }
    warn('a document a service worker made was for no frame on its way there; it was refused');
    return Promise.resolve({ allow: false, policy: '' });
  }

  function guard(s: CdpSession): void {
    // The settling function of each start of the worker, by its execution context.
    const settlers = new Map<number, string>();
    s.on('Runtime.executionContextCreated', ({ context }) => {
      void (async () => {
        const { result, exceptionDetails } = await s.send(
          'Runtime.evaluate',
          { expression: guardText, contextId: context.id },
          wait,
        );
        if (exceptionDetails || !result.objectId) {
          warn("a service worker's documents could not be held; they are left to the worker");
        } else {
          settlers.set(context.id, result.objectId);
        }
      })()
        .catch((err: Error) => warn(`a service worker could not be guarded: ${err.message}`))
        .finally(() => {
          void s.send('Runtime.runIfWaitingForDebugger', undefined, wait).catch(ignoreFailure);
        });
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      settlers.delete(executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => settlers.clear());
    s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const settler = settlers.get(executionContextId);
      const space = payload.indexOf(' ');
      if (name !== binding || !settler || space < 0) return;
      const id = payload.slice(0, space);
      void decide(payload.slice(space + 1)).then(({ allow, policy }) =>
        s
          .send(
            'Runtime.callFunctionOn',
            {
              objectId: settler,
              functionDeclaration: 'function (id, allow, policy) { this(id, allow, policy); }',
              arguments: [{ value: id }, { value: allow }, { value: policy }],
            },
            wait,
          )
          .catch(ignoreFailure),
      );
    });
  }

  return {
    attached(sessionId, _info, waiting) {
      const s = root.session(sessionId);
      guard(s);
      // The binding first, so it is there in every start of the worker; then the contexts are
      // told, each held until its guard is in.
      void (async () => {
        await s.send('Runtime.addBinding', { name: binding }, wait);
        await s.send('Runtime.enable', undefined, wait);
      })().catch((err: Error) => {
        warn(`a service worker could not be guarded: ${err.message}`);
        if (waiting)
          void s.send('Runtime.runIfWaitingForDebugger', undefined, wait).catch(ignoreFailure);
      });
    },
  };
}
