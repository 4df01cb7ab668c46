// The link's fixed names and times.

/** The link's path on the App origin. */
export const LINK_PATH = '/account/browser/link';
/** The `Origin` of the link's opening request: the cloud tells the desktop app from a web page by it. */
export const SHELL_ORIGIN = 'quorvel-desktop://shell';
/** How long a credential request waits for the App's page. */
export const ASK_LINK_MS = 15_000;
/** One beat of the keep-alive. */
export const PING_MS = 20_000;
/** Pings without any frame in between after which the connection is taken for dead. */
export const UNANSWERED_MAX = 2;
/**
 * A socket not welcomed this long after it was asked for (a server that takes the connection and
 * says nothing, a route that died while opening) is given up and tried again after the retry
 * wait: the keep-alive only starts at `welcome`, so nothing else would end it. Three beats, as
 * for a welcomed connection that hears nothing.
 */
export const WELCOME_WAIT_MS = PING_MS * (UNANSWERED_MAX + 1);
export const RETRY_FIRST_MS = 500;
export const RETRY_CAP_MS = 30_000;
/** The socket is closed this long after `bye`, so the frame leaves first. */
export const BYE_CLOSE_MS = 500;
/** Tabs an agent may have open of its own at once. */
export const MAX_AGENT_TABS = 5;
/** `version` of `hello` is cut to this many UTF-16 units, "app-" included. */
export const VERSION_MAX = 20;
export const DEVICE_NAME_MAX = 60;
export const NOTE_MAX = 60;
/**
 * The largest frame taken from the cloud. A command carries about a megabyte (large uploads come
 * in parts), so anything this size is not ours; `ws` closes the socket and the link retries.
 */
export const FRAME_IN_MAX_BYTES = 4 * 1024 * 1024;

/** The owner operations this browser answers, in the order `hello` announces them. */
export const CAN = [
  'owner.tab',
  'owner.shot',
  'owner.open',
  'owner.input',
  'owner.manage',
  'owner.go',
  'owner.give',
] as const;

/** Reasons of `refused` that mean the account no longer knows this credential. */
export const FORGOTTEN_REASONS: readonly string[] = ['unknown_browser', 'bad_secret'];
