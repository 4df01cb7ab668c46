// The watcher inside every document of a watched tab. It lives in the watch's own isolated
// world and rings the engine, through a binding given to that world alone, with a summary of
// each batch: when it began, which kinds it holds and how many events it counted. Nothing of
// the page's content, address or title leaves it.
import { createBatch, type Batch, type PageKind } from './batch.ts';
import { docOf, nodeTypeOf, shadowOf } from '../../pageLib/dom.ts';
import { recordCounts } from './nodes.ts';

/** The watcher's controls, kept in the world's global `__qvlWatch`. */
export interface WatchControls {
  start(): boolean;
  stop(): boolean;
}

type WatchGlobal = Window & { __qvlWatch?: WatchControls } & Record<string, unknown>;

const OBSERVED: MutationObserverInit = {
  childList: true,
  characterData: true,
  characterDataOldValue: true,
  subtree: true,
};
// Elements walked per search for shadow roots: a huge page is searched in part, not forever.
const ROOTS_BUDGET = 4000;
const HEARD: Record<string, PageKind | 'leave'> = {
  click: 'click',
  input: 'type',
  keydown: 'type',
  paste: 'type',
  submit: 'type',
  // Leaving sends the open batch, such as the click that left. A ring made during "pagehide"
  // is dropped by the browser once the next document commits, so the batch also goes at
  // "beforeunload", while this document is still the frame's.
  beforeunload: 'leave',
  pagehide: 'leave',
};
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock']);
const LISTEN: AddEventListenerOptions = { capture: true, passive: true };

function createWatcher(world: WatchGlobal, bell: string, quietMs: number, batchMaxMs: number) {
  let on = false;
  let known = new WeakSet<ShadowRoot>();
  const batch: Batch = createBatch({
    quietMs,
    batchMaxMs,
    // The watch world's own timers, which the page cannot replace.
    clock: {
      now: () => Date.now(),
      after(ms, fn) {
        const timer = world.setTimeout(fn, ms);
        return () => world.clearTimeout(timer);
      },
    },
    ring(payload) {
      const ring = world[bell];
      if (typeof ring === 'function') ring(payload);
    },
  });

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.addedNodes.length > 0) findRoots(Array.from(record.addedNodes));
    }
    // Once the batch says the page changed, more changes are only counted.
    if (batch.holds('page')) {
      batch.add('page', records.length);
      return;
    }
    const first = records.findIndex(recordCounts);
    if (first >= 0) batch.add('page', records.length - first);
  });

  // An observer does not see into a shadow root from outside, so each open root is observed
  // by itself; its own inside is searched in turn.
  function findRoots(nodes: Node[]): void {
    let budget = ROOTS_BUDGET;
    const stack = [...nodes];
    while (stack.length > 0 && budget > 0) {
      const node = stack.pop() as Node;
      const type = nodeTypeOf(node);
      if (
        type !== Node.ELEMENT_NODE &&
        type !== Node.DOCUMENT_NODE &&
        type !== Node.DOCUMENT_FRAGMENT_NODE
      ) {
        continue;
      }
      const doc = docOf(node);
      const walker = doc.createTreeWalker(node, NodeFilter.SHOW_ELEMENT);
      let element: Node | null = type === Node.ELEMENT_NODE ? node : walker.nextNode();
      while (element && budget > 0) {
        budget -= 1;
        const root = shadowOf(element as Element);
        if (root && !known.has(root)) {
          known.add(root);
          observer.observe(root, OBSERVED);
          stack.push(root);
        }
        element = walker.nextNode();
      }
    }
  }

  function heard(event: Event): void {
    // A page's script dispatching an event is the page, not the person.
    if (!event.isTrusted) return;
    const kind = HEARD[event.type];
    if (kind === undefined) return;
    if (kind === 'leave') {
      batch.send();
      return;
    }
    if (event.type === 'keydown' && MODIFIERS.has((event as KeyboardEvent).key)) return;
    batch.add(kind, 1);
  }

  return {
    start(): boolean {
      if (on) return true;
      on = true;
      observer.observe(world.document, OBSERVED);
      findRoots([world.document]);
      for (const type of Object.keys(HEARD)) world.addEventListener(type, heard, LISTEN);
      return true;
    },
    stop(): boolean {
      on = false;
      observer.disconnect();
      known = new WeakSet();
      for (const type of Object.keys(HEARD)) world.removeEventListener(type, heard, LISTEN);
      batch.drop();
      return true;
    },
  } satisfies WatchControls;
}

/**
 * Starts the watcher of this document and world, or turns it back on when there is one:
 * true when it runs, false when the world has no bell to ring.
 */
export function watchPage(bell: string, quietMs: number, batchMaxMs: number): boolean {
  const world = globalThis as unknown as WatchGlobal;
  const existing = world.__qvlWatch;
  if (existing && typeof existing.start === 'function') return existing.start();
  // Evaluated after the switch went off, a document has no bell and is not watched.
  if (typeof world[bell] !== 'function') return false;
  const controls = createWatcher(world, bell, quietMs, batchMaxMs);
  world.__qvlWatch = controls;
  return controls.start();
}
