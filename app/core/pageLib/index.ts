// The page library: installed by the driver in an isolated world of a page's main frame, one
// instance per document. Its answers are plain data, taken back by value.
import { squash } from '../text.ts';
import { createActs, type Acts } from './act/index.ts';
import { pageText, type TextOptions, type TextRecord } from './pageText.ts';
import { createRefs, type Refs } from './refs.ts';
import { createSecrets, type Secrets } from './secrets.ts';
import { snapshot, type SnapshotOptions, type SnapshotRecord } from './snapshot.ts';
import { walk } from './walk.ts';

// The parts themselves, for hosts and tests that build an instance's pieces one by one.
export { createRefs } from './refs.ts';
export { createSecrets, watchSecrets } from './secrets.ts';
export { snapshot } from './snapshot.ts';
export type { SnapshotRecord } from './snapshot.ts';
export type { TextRecord } from './pageText.ts';
export type { Refusal } from './refs.ts';

export interface PageState {
  url: string;
  title: string;
  ready: string;
}

/**
 * What the operations of one instance share: its refs, its secret watcher, and the walk
 * through open shadow trees. Operations that locate and act on elements are built on this.
 */
export interface LibContext {
  readonly refs: Refs;
  readonly secrets: Secrets;
  readonly walk: typeof walk;
}

export interface PageLib extends Acts {
  snapshot(options: SnapshotOptions | null): SnapshotRecord;
  text(options: TextOptions | null): TextRecord;
  state(): PageState;
  /** Hands out no number below the tab's floor (see `Refs.raise`). */
  raiseFloor(floor: unknown): void;
}

export function pageLib(startAt: unknown): PageLib {
  const ctx: LibContext = {
    refs: createRefs(startAt),
    secrets: createSecrets(document),
    walk,
  };
  return {
    snapshot: (options) => snapshot(ctx.refs, ctx.secrets.isSecret, options),
    text: (options) => pageText(options),
    state: () => ({
      url: location.href,
      title: squash(document.title),
      ready: document.readyState,
    }),
    raiseFloor: (floor) => ctx.refs.raise(floor),
    ...createActs({ refs: ctx.refs, isSecret: ctx.secrets.isSecret }),
  };
}
