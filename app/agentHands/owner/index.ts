// The person's operations from their other devices (`handleOwner`): which tab an `owner` frame
// is for, which operation it asks, and its one `result`. A held tab is reached by its label; any
// open tab by its own id only while the share switch is on.
import { checkUrl, DriverError } from '../../core/driver/index.ts';
import { cut } from '../../core/text.ts';
import { SealRefused, type InputKey } from '../../inputSeal.ts';
import type { Assignment } from '../assignment.ts';
import { Refused, type Link } from '../link/index.ts';
import type { Clock } from '../types.ts';
import { OwnerFailure, SAY } from './failure.ts';
import { ownerInput } from './input.ts';
import { ownerShot } from './shot.ts';
import type { Target } from './turn.ts';
import { ignoreFailure, sleep, text } from '../../core/base/index.ts';
import { isRecord } from '../../core/base/record.ts';

export { liveKey } from './liveKey.ts';
export { OwnerFailure } from './failure.ts';

const MESSAGE_MAX = 200;
const AFTER_GO_MS = 900;

export interface OwnerOptions {
  assignment: Assignment;
  link: Pick<Link, 'send' | 'hasCred' | 'browserId' | 'findAgent' | 'record'> & {
    inputKey: Pick<InputKey, 'open'>;
  };
  clock: Clock;
  /** Whether this is a Mac (⌘ stays ⌘). */
  mac: boolean;
}

export interface Owner {
  /** Answers one `owner` frame with one `result`; settles once it has been sent. */
  handle(frame: Record<string, unknown>): Promise<void>;
}

type Frame = Record<string, unknown>;

/** The failure as the person reads it: this system's own sentences pass, anything else does not. */
function sentenceOf(err: unknown): string {
  const ours =
    err instanceof OwnerFailure ||
    err instanceof SealRefused ||
    err instanceof Refused ||
    err instanceof DriverError;
  return ours ? err.message : SAY.noAnswer;
}

export function createOwner(options: OwnerOptions): Owner {
  const { assignment, link, clock } = options;
  const { held, tabs } = assignment;
  const wait = (ms: number) => sleep(ms, clock);
  // `shot` may also be plain `true` or absent; both give an empty object, so the width falls back
  // to 1440.
  const shotArgs = (f: Frame) => (isRecord<Frame>(f.shot) ? f.shot : {});
  const inputDeps = {
    assignment,
    clock,
    mac: options.mac,
    browserId: () => (link.hasCred() ? link.browserId() : undefined),
    inputKey: link.inputKey,
  };

  // Runs one of go, give or take, in that order when a frame carries several. A label reaches its
  // held tab whether sharing is on or off; an open tab's own id needs sharing on.
  async function personal(f: Frame, target: Target | undefined, tabText: string): Promise<Frame> {
    const heldId = target && !target.byId ? target.id : undefined;
    const id = heldId ?? (link.record.share && tabs.info(tabText) ? tabText : undefined);
    if (id === undefined) throw new OwnerFailure(SAY.notOpen);
    if (isRecord<Frame>(f.go)) {
      const url = checkUrl(text(f.go.url));
      const page = await tabs.tabPage(id, true);
      if (!page || page.isDestroyed()) throw new OwnerFailure(SAY.notOpen);
      // Not awaited, so a slow load does not hold up the answer: the picture shows whatever the
      // page has by then. If that picture fails, the result is a failure although the load was
      // already started.
      void page.load(url).catch(ignoreFailure);
      assignment.touch(id);
      await wait(AFTER_GO_MS);
      // Whether the tab is held is asked only now, since it may have been given or let go during
      // the wait, and checkedPage refuses a label target nobody holds. `url` follows the spread,
      // so it overrides what the frame asked.
      const shot = await ownerShot(
        assignment,
        clock,
        { id, byId: !held.has(id) },
        {
          ...shotArgs(f),
          url: true,
        },
      );
      return { ...shot };
    }
    if (isRecord<Frame>(f.give)) {
      const agent = link.findAgent(text(f.give.device), text(f.give.hash));
      if (!agent) throw new OwnerFailure(SAY.unknownAgent);
      const holder = held.get(id);
      // Giving the tab to the agent that already holds it leaves the record as it is; another
      // holder is dropped first. The agent is looked up before either step, so an unknown one does
      // not cost the present holder the tab.
      if (!holder || holder.device !== agent.device || holder.hash !== agent.hash) {
        if (holder) assignment.drop(id);
        assignment.give(id, agent, 'user');
      }
    } else {
      assignment.release(id);
    }
    assignment.report();
    assignment.openChanged();
    return {};
  }

  async function operate(f: Frame): Promise<Frame> {
    // Labels are looked up only after this wait, so `held` is read as it stands once `ready` has
    // settled.
    await (assignment.extras.ready?.() ?? Promise.resolve());
    const tabText = text(f.tab);
    const heldId = held.idOf(tabText);
    const isPersonal = isRecord<Frame>(f.go) || isRecord<Frame>(f.give) || f.take === true;
    const setPaused = isRecord<Frame>(f.set) && typeof f.set.paused === 'boolean';
    const managing = f.close === true || isPersonal || (setPaused && heldId === undefined);
    // A label wins over an open tab's id. An id counts only for a picture, input, close, go, give,
    // take or pause: a frame that sets just `watch` by id finds no target and is refused.
    const openId =
      heldId === undefined &&
      (f.shot !== undefined || isRecord<Frame>(f.input) || managing) &&
      link.record.share &&
      tabs.info(tabText)
        ? tabText
        : undefined;
    const target: Target | undefined =
      heldId !== undefined
        ? { id: heldId, byId: false }
        : openId !== undefined
          ? { id: openId, byId: true }
          : undefined;
    if (!target) throw new OwnerFailure(link.record.share ? SAY.notGiven : SAY.notShown);

    // From here the first match answers the frame and its other parts are ignored: close, then go,
    // give or take, then pause by id, input, picture, and last the switches.
    if (f.close === true) {
      if (target.byId) await tabs.closeTab(target.id);
      return {};
    }
    if (isPersonal) return personal(f, target, tabText);
    if (managing && target.byId) {
      if (!held.has(target.id)) throw new OwnerFailure(SAY.noAgent);
      await assignment.setPaused(target.id, (f.set as Frame).paused === true);
      assignment.report();
      assignment.openChanged();
      return {};
    }
    if (isRecord<Frame>(f.input)) {
      await ownerInput(inputDeps, target, tabText, f.input);
      // Input and picture take two separate turns, so other queued work may run between them. If
      // the picture fails, the person gets a failure although the input was done.
      const shot = await ownerShot(assignment, clock, target, { ...shotArgs(f), url: false });
      return { image: shot.image };
    }
    if (f.shot === true || isRecord<Frame>(f.shot)) {
      return { ...(await ownerShot(assignment, clock, target, shotArgs(f))) };
    }
    // The switches of a held tab.
    const set = isRecord<Frame>(f.set) ? f.set : {};
    if (typeof set.paused === 'boolean') await assignment.setPaused(target.id, set.paused);
    // Read after the pause was awaited, because the tab may have been let go in the meantime.
    const r = held.get(target.id);
    if (!r) throw new OwnerFailure(SAY.notGiven);
    if (typeof set.watch === 'boolean' && set.watch !== r.watch) {
      await assignment.pageOp({ kind: 'notify', id: target.id, on: set.watch });
    }
    assignment.report();
    return {};
  }

  return {
    async handle(frame) {
      let result: Frame;
      try {
        // The operation's own fields are spread last, so none of them may be named `op`, `id` or
        // `ok`.
        result = { op: 'result', id: frame.id, ok: true, ...(await operate(frame)) };
      } catch (err) {
        result = {
          op: 'result',
          id: frame.id,
          ok: false,
          message: cut(sentenceOf(err), MESSAGE_MAX),
        };
      }
      link.send(result);
    },
  };
}
