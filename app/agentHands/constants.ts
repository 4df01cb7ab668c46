// The fixed names, times and sentences of the held tabs and of dispatch.
export { MAX_AGENT_TABS } from './link/constants.ts';

/** The open list is told this long after the first change of a burst. */
export const OPEN_TOLD_MS = 1000;
/** The held-tab rows are told this long after a command ends or a held tab's title changes. */
export const SOON_REPORT_MS = 1500;
/** After an attachment ended by itself, Notify agent is made to match its switch this much later. */
export const REATTACH_MS = 500;
/** The protocol version asked for when the link attaches to a tab. */
export const PROTOCOL_VERSION = '1.3';
/** A queued command with less than this left of its budget is not started. */
export const MIN_START_MS = 3000;

export const ROW_TITLE_MAX = 200;
export const OPEN_ROWS_MAX = 100;
/** Only tabs with ids this short are told to the cloud. */
export const OPEN_ID_MAX = 16;
export const ROW_SESSION_MAX = 60;
export const LIST_TITLE_MAX = 80;
export const ATTACH_FAILURE_MAX = 120;
export const RESULT_MESSAGE_MAX = 600;

export const NO_TAB =
  'You have no tab in the Quorvel app. Ask the owner to attach you to a web tab there (the Agent button in the tab’s bar).';
