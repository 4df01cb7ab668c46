// The watch's vocabulary and its times.

/** The closed vocabulary of a notice, in this order; the cloud discards anything else. */
export const KINDS = ['page', 'click', 'type', 'navigate'] as const;
export type Kind = (typeof KINDS)[number];

/** What the page script may report; that the tab went elsewhere is the browser's word. */
export const PAGE_KINDS = ['page', 'click', 'type'] as const;
export type PageKind = (typeof PAGE_KINDS)[number];

/** The isolated world of the page script and the ring binding, in every frame. */
export const WATCH_WORLD = 'quorvel-watch';
/** The ring binding's name; it exists in `WATCH_WORLD` only. */
export const RING_BINDING = '__qvlWatchRing';

/** How long after an acting command's end the tab's activity is still that command's. */
export const OWN_GRACE_MS = 2000;
/** A command that never reported its end is taken to have ended this long after its start. */
export const ACT_MAX_MS = 45000;
/** The least time between two notices of one tab, and between two tries. */
export const GAP_MS = 10000;
/** With nothing at all happening for this long, the page-only ladder starts over. */
export const REARM_MS = 600000;
/** When the bell of a notice that nobody answered is rung again. */
export const RERING_MS = 480000;
/** The least time before a page-only notice, by the number of such notices in a row. */
export const PAGE_GAPS_MS = [10000, 30000, 120000, 600000] as const;
/** How long a notice waits for the cloud's answer. */
export const ANSWER_MS = 8000;
/** The largest count. */
export const N_MAX = 9999;

/** The page script's quiet time: a batch is sent once the page has been quiet this long. */
export const QUIET_MS = 800;
/** The longest a batch stays open in the page. */
export const BATCH_MAX_MS = 3000;

/** Rings longer than this are not ours. */
export const RING_MAX_CHARS = 400;
/** How far back a ring's start may lie. */
export const RING_MAX_AGE_MS = 60000;
/**
 * The longest wait for one protocol answer. A tab with a dialog open may never answer, and the
 * tab's turn must not wait on it for ever.
 */
export const PROTOCOL_MS = 15000;
/** Frames of a tab that get the page script directly. */
export const FRAMES_MAX = 40;

/** Whether a verb acts on the tab. */
export const VERBS: ReadonlyMap<string, boolean> = new Map([
  ['tabs', false],
  ['state', false],
  ['snapshot', false],
  ['read', false],
  ['text', false],
  ['screenshot', false],
  ['click', true],
  ['type', true],
  ['press', true],
  ['select', true],
  ['hover', true],
  ['scroll', true],
  ['navigate', true],
  ['back', true],
  ['forward', true],
  ['reload', true],
  ['upload', true],
  ['dialog', true],
  ['open', true],
  ['close', true],
]);

/** The verbs that show the agent the page. */
export const SHOWS: ReadonlySet<string> = new Set(['snapshot', 'read', 'text', 'screenshot']);
