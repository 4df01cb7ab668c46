// The tab as the driver knows it: following its events, arming them, the isolated world with
// the page library; and, bound to one operation's context, calling into the library, where the
// tab is and waiting for a page to settle, each protocol call and wait noted in that context's
// step log.
import { bounded, errorText, ignoreFailure } from '../base/index.ts';
import type { Cdp } from '../cdp.ts';
import { SOURCE } from '../pageLib/source.gen.ts';
import { cut, jsonString, quote, squash } from '../text.ts';
import { DriverError, fromRefusal, isRefusal } from './errors.ts';
import { headAddress, headTitle } from './limits.ts';
import type { Clock, DriverState, InTab, LibAnswer, LibName, Reading } from './types.ts';
import type { OperationContext } from './context.ts';
import type { PageLib } from '../pageLib/index.ts';
import type { LibRefusal } from './errors.ts';

/** The name of the isolated world the library lives in. */
export const WORLD = 'quorvel';
/** How long `settle` lets a page finish loading. */
export const LOAD_BUDGET_MS = 20000;
/** How long the page's own answer to "where are you" is waited for. */
export const STATE_WAIT_MS = 3000;
/**
 * How long a command waits for the arming. A page behind a dialog, or busy in a script that
 * never yields, does not answer `Page.enable`; the arming then goes on in the background and
 * the command goes on without it.
 */
export const ARM_WAIT_MS = 500;
/** How long `settle` keeps clear of the command's deadline, so the operation can still answer. */
const SETTLE_MARGIN_MS = 700;
const SETTLE_POLL_MS = 150;
const DEFAULT_FIRST_WAIT_MS = 250;

/**
 * The secret watcher of the page library, run at the start of every document in the library's
 * world, before the page's own scripts: a field is known to be secret from the moment it is
 * one, also when the person typed and showed a password before the agent's next command. A
 * host that may give a tab to an agent registers it for the tab's documents too
 * (`Page.addScriptToEvaluateOnNewDocument` with `worldName` `WORLD`), so that what the person
 * did before the first command is covered as well.
 */
export const SECRET_WATCH = `(${SOURCE}).watchSecrets()`;

/** Others take the driver's default clock from here. */
export { systemClock } from '../base/index.ts';

const LOST_WORLD = /__qvl is not defined|cannot find context|context was destroyed/i;

/** A driver's state as it is made: no world, no main frame known, nothing loading or open. */
export function createState(init: {
  refFloor: number;
  budgetMs: number;
  hasEvents: boolean;
}): DriverState {
  return {
    contextId: undefined,
    refFloor: init.refFloor,
    budgetMs: init.budgetMs,
    mainFrame: undefined,
    loading: false,
    navSeq: 0,
    dialog: undefined,
    underWay: new Set(),
    onChooser: undefined,
    armed: undefined,
    hasEvents: init.hasEvents,
  };
}

export interface TabOptions {
  cdp: Cdp;
  clock: Clock;
  state: DriverState;
  onRefFloor?: (n: number) => void;
}

/** The work's value, or undefined when it fails or `ms` pass first: it is not waited for. */
function atMost<T>(
  clock: Clock,
  ms: number,
  what: string,
  work: Promise<T>,
): Promise<T | undefined> {
  return bounded(work, ms, what, clock).catch(ignoreFailure);
}

export interface Tab {
  readonly state: DriverState;
  readonly clock: Clock;
  handleEvent(method: string, params: unknown): void;
  /** Follows the tab's events and registers the secret watch, waited for at most `ARM_WAIT_MS`. */
  arm(): Promise<void>;
  forgetWorld(): void;
  dialogSays(lead?: string): string;
  /** What one operation works with, every call and wait of it noted in `context`. */
  bind(context: OperationContext): InTab;
}

export function createTab({ cdp: rawCdp, clock, state, onRefFloor }: TabOptions): Tab {
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.after(ms, resolve));

  function isMain(frameId: unknown): boolean {
    return state.mainFrame === undefined || frameId === state.mainFrame;
  }

  function handleEvent(method: string, params: unknown): void {
    const p = (params ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'Page.frameStartedLoading':
        if (isMain(p.frameId)) {
          state.loading = true;
          state.navSeq += 1;
        }
        break;
      case 'Page.frameStoppedLoading':
        if (isMain(p.frameId)) state.loading = false;
        break;
      case 'Page.frameNavigated': {
        const frame = (p.frame ?? {}) as { id?: unknown; parentId?: unknown };
        if (frame.parentId === undefined || frame.parentId === null) {
          if (typeof frame.id === 'string') state.mainFrame = frame.id;
          state.contextId = undefined;
          state.navSeq += 1;
        }
        break;
      }
      case 'Page.navigatedWithinDocument':
        if (isMain(p.frameId)) state.navSeq += 1;
        break;
      case 'Page.javascriptDialogOpening':
        state.dialog = {
          type: typeof p.type === 'string' && p.type ? p.type : 'alert',
          message: cut(squash(p.message), 300),
        };
        for (const context of state.underWay) context.onDialog?.();
        break;
      case 'Page.javascriptDialogClosed':
        state.dialog = undefined;
        break;
      case 'Page.fileChooserOpened':
        state.onChooser?.(Number(p.backendNodeId), String(p.mode ?? ''));
        break;
    }
  }

  // Registered once per driver, and again after a failure; the protocol drops it with the
  // attachment, as a new driver comes with a new one.
  let secretWatch: Promise<void> | undefined;
  function armSecrets(): Promise<void> {
    if (!secretWatch) {
      const registering: Promise<void> = rawCdp('Page.addScriptToEvaluateOnNewDocument', {
        source: SECRET_WATCH,
        worldName: WORLD,
      }).then(
        () => {},
        () => {
          if (secretWatch === registering) secretWatch = undefined;
        },
      );
      secretWatch = registering;
    }
    return secretWatch;
  }

  function arm(): Promise<void> {
    const secrets = armSecrets();
    if (!state.hasEvents)
      return atMost(clock, ARM_WAIT_MS, 'the secret watch', secrets).then(() => {});
    if (!state.armed) {
      const arming: Promise<void> = (async () => {
        await rawCdp('Page.enable');
        const tree = await rawCdp('Page.getFrameTree');
        state.mainFrame = tree.frameTree.frame.id;
      })().catch(() => {
        if (state.armed === arming) state.armed = undefined;
      });
      state.armed = arming;
    }
    return atMost(clock, ARM_WAIT_MS, 'arming', Promise.all([state.armed, secrets])).then(() => {});
  }

  function dialogSays(lead = 'A dialog is open on the page'): string {
    const dialog = state.dialog ?? { type: 'alert', message: '' };
    let text =
      `${lead}: a ${dialog.type}. Answer it — quorvel browser dialog accept, or: ` +
      'quorvel browser dialog dismiss — nothing else on the page answers until then.';
    if (dialog.type === 'beforeunload') {
      text +=
        ' The page asks before it is left because something may still be saving or sending.' +
        ' Accept leaves the page; if you had just sent something, look at the page after it' +
        ' reloads BEFORE sending it again.';
    }
    return `${text} It says: ${jsonString(dialog.message)}`;
  }

  function raiseRefFloor(n: number): void {
    if (!Number.isFinite(n) || n <= state.refFloor) return;
    state.refFloor = Math.floor(n);
    try {
      onRefFloor?.(state.refFloor);
    } catch {
      // The host's bookkeeping must not fail the agent's command.
    }
  }

  function forgetWorld(): void {
    state.contextId = undefined;
  }

  function bind(context: OperationContext): InTab {
    const cdp = ((method: string, params?: unknown) =>
      context.timed(
        'call',
        method,
        (rawCdp as (m: string, p?: unknown) => Promise<unknown>)(method, params),
      )) as Cdp;
    const waitFor = (ms: number) => context.timed('wait', `sleep ${ms} ms`, sleep(ms));

    async function world(): Promise<number> {
      if (state.contextId !== undefined) return state.contextId;
      const tree = await cdp('Page.getFrameTree');
      const made = await cdp('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: WORLD,
      });
      const contextId = made.executionContextId;
      const install =
        `(() => { if (!globalThis.__qvl) globalThis.__qvl = (${SOURCE}).pageLib(${state.refFloor}); ` +
        // A library already here may belong to a document brought back from the cache.
        `else globalThis.__qvl.raiseFloor(${state.refFloor}); ` +
        `return true; })()`;
      const { exceptionDetails } = await cdp('Runtime.evaluate', {
        expression: install,
        contextId,
        returnByValue: true,
      });
      if (exceptionDetails) {
        const detail = exceptionDetails.exception?.description ?? exceptionDetails.text ?? '';
        throw new DriverError('page_error', `could not read this page: ${cut(detail, 160)}`);
      }
      state.contextId = contextId;
      return contextId;
    }

    async function inPage<K extends LibName>(
      fn: K,
      ...args: Parameters<PageLib[K]>
    ): Promise<LibAnswer<K>> {
      const invoke = `__qvl.${fn}(${args
        .map((arg) => JSON.stringify(arg === undefined ? null : arg))
        .join(', ')})`;
      // The answer comes back as one JSON text: the protocol copies a record value by value, at
      // several times the cost of the page's own JSON writer (a snapshot's lines are most of
      // what it answers). Library answers are plain data, so nothing is lost on the way.
      const expression =
        `((answer) => answer instanceof Promise ? answer.then((value) => JSON.stringify(value))` +
        ` : JSON.stringify(answer))(${invoke})`;
      for (let attempt = 1; ; attempt += 1) {
        const contextId = await world();
        let answer;
        try {
          answer = await cdp('Runtime.evaluate', {
            expression,
            contextId,
            returnByValue: true,
            awaitPromise: true,
          });
        } catch (err) {
          state.contextId = undefined;
          if (attempt === 1) continue;
          throw new DriverError(
            'page_gone',
            `the page changed while it was being read (${cut(errorText(err), 100)}) — try again`,
          );
        }
        const { exceptionDetails, result } = answer;
        if (exceptionDetails) {
          const text = exceptionDetails.exception?.description ?? exceptionDetails.text ?? '';
          if (attempt === 1 && LOST_WORLD.test(text)) {
            state.contextId = undefined;
            continue;
          }
          throw new DriverError('page_error', cut(text, 200));
        }
        const text: unknown = result?.value;
        return (typeof text === 'string' ? JSON.parse(text) : undefined) as LibAnswer<K>;
      }
    }

    async function call<K extends LibName>(
      fn: K,
      ...args: Parameters<PageLib[K]>
    ): Promise<Exclude<LibAnswer<K>, LibRefusal>> {
      const answer = await inPage(fn, ...args);
      if (isRefusal(answer)) throw fromRefusal(answer);
      return answer as Exclude<LibAnswer<K>, LibRefusal>;
    }

    async function where(): Promise<Reading> {
      const reading: Reading = { url: '', title: '', ready: '' };
      // Both questions go out at once: the history answers even when the page cannot.
      const [history, page] = await Promise.all([
        atMost(clock, STATE_WAIT_MS, 'the history', cdp('Page.getNavigationHistory')),
        atMost(
          clock,
          STATE_WAIT_MS,
          'the page',
          inPage('state').then((s) => s as Partial<LibAnswer<'state'>>),
        ),
      ]);
      // The address comes from the browser's history: the page's own scripts cannot touch it.
      const entry = history?.entries[history.currentIndex];
      if (entry) {
        reading.url = entry.url ?? '';
        reading.title = entry.title ?? '';
      }
      if (page && typeof page === 'object') {
        reading.ready = typeof page.ready === 'string' ? page.ready : '';
        if (typeof page.title === 'string' && page.title) reading.title = page.title;
        if (!reading.url && typeof page.url === 'string') reading.url = page.url;
      }
      return reading;
    }

    async function settle(options: { budgetMs?: number; firstWaitMs?: number } = {}) {
      await sleep(options.firstWaitMs ?? DEFAULT_FIRST_WAIT_MS);
      const budget = options.budgetMs ?? LOAD_BUDGET_MS;
      const until = Math.min(clock.now() + budget, context.deadlineAt - SETTLE_MARGIN_MS);
      let last: Reading = { url: '', title: '', ready: '' };
      while (clock.now() < until) {
        if (state.dialog) return { ...last, dialog: true };
        if (!state.loading) {
          last = await where();
          if (last.ready === 'complete' && !state.loading) return last;
        }
        await sleep(SETTLE_POLL_MS);
      }
      const end = last.url ? last : await where();
      return { ...end, slow: state.loading || end.ready !== 'complete' };
    }

    function now(reading: Reading): string {
      if (reading.dialog && state.dialog) return dialogSays();
      return (
        `Now at: ${quote(headTitle(reading.title))} — ${headAddress(reading.url) || '(unknown)'}` +
        (reading.slow ? ' (still loading)' : '')
      );
    }

    return {
      context,
      cdp,
      clock,
      state,
      sleep: waitFor,
      world,
      forgetWorld,
      inPage,
      call,
      where,
      settle: (options) => context.timed('wait', 'settle', settle(options)),
      now,
      dialogSays,
      takeDeadline: (marginMs) => () => context.late(marginMs),
      raiseRefFloor,
    };
  }

  return { state, clock, handleEvent, arm, forgetWorld, dialogSays, bind };
}
