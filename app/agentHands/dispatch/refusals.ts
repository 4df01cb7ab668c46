// Dispatch's own sentences for agents, every one of them here, each built in one place. (The
// driver's, the staging store's, the downloads' and the films' come with their own codes and
// words from where they are raised.)
import { MAX_AGENT_TABS, NO_TAB } from '../constants.ts';
import { Refused } from '../link/refused.ts';

/**
 * Thrown by the runner when commandOf yields no command.
 */
export const noAgent = () => new Refused('bad_request', 'no agent named');

export const controlInIdentity = () =>
  new Refused('bad_request', 'the agent named holds control characters in its identity');

export const nestedTooDeep = (depth: number) =>
  new Refused(
    'bad_request',
    `that command nests deeper than ${depth} levels and was not read — send plain arguments`,
  );

/**
 * The `tabs` command gives the same sentence as an ordinary answer; here it fails a command that
 * needs a tab.
 */
export const noTab = () => new Refused('no_tab', NO_TAB);

/**
 * A label nobody holds and a tab of another agent get the same words, so the answer does not tell
 * which it was.
 */
export const notYours = (tab: string) =>
  new Refused('not_your_tab', `${tab} is not a tab of yours — see: quorvel browser tabs`);

/**
 * For a command whose tab went away before the driver ran it. The name may be the old label even
 * if the agent has been given the same tab again.
 */
export const takenBack = (name: string) =>
  new Refused('not_your_tab', `${name} is no longer yours — the owner took it back`);

/** The refusal of a paused tab, before anything of the command was done. */
export const pausedTab = (label: string) =>
  new Refused(
    'paused',
    `The owner paused ${label}. Nothing can be done in it until they resume it — wait, or ask them.`,
  );

/**
 * Unlike pausedTab, this is raised after the driver was started, whether it finished or failed, so
 * the sentence cannot promise that nothing happened.
 */
export const pausedWhileRunning = (label: string) =>
  new Refused(
    'paused',
    `The owner paused ${label} while this step was running. It may have been done; nothing of the page is shown until they resume it.`,
  );

/**
 * The label has to be the one read before the driver ran, since the tab may no longer be the
 * agent's by now.
 */
export const takenBackWhileRunning = (label: string) =>
  new Refused(
    'not_your_tab',
    `The owner took ${label} back while this step was running. It may have been done; nothing of the page is shown.`,
  );

/**
 * The wait is rounded to whole seconds: 12600 ms reads as 13 s, and 400 ms as 0 s.
 */
export const waitedTooLong = (label: string, waitedMs: number) =>
  new Refused(
    'timed_out',
    `${label} was busy with an earlier command; this one waited ${Math.round(waitedMs / 1000)} s and was not started`,
  );

/**
 * The space at the end matters: driveInTurn puts this directly before the driver's text. It
 * removes the tab's touched mark as it does so, so one mark is told once.
 */
export const TOUCHED =
  '(your person clicked or typed in this tab since your last command — take a new snapshot) ';

export const needGiven = () =>
  new Refused(
    'no_tab',
    'You may open a tab only while you hold one the owner gave you. Ask the owner to attach you to a web tab there (the Agent button in the tab’s bar).',
  );

export const closedAgain = () =>
  new Refused(
    'no_tab',
    'The owner took your tab back while this one was opening; it was closed again.',
  );

export const tooManyOwnTabs = () =>
  new Refused(
    'too_many_tabs',
    `You already have ${MAX_AGENT_TABS} tabs of your own open here — close one first.`,
  );

export const tooManyTabs = () =>
  new Refused(
    'too_many_tabs',
    'The Quorvel app has as many tabs open as it allows — close one first.',
  );

export const notYoursToClose = (tab: string) =>
  new Refused('not_yours_to_close', `${tab} was given to you by the owner; only they close it.`);

/**
 * Needs at least one label, since the first serves as the example; record calls it with two or
 * more. For t1 and t3 it ends in "--tab t1".
 */
export const sayWhichFilm = (labels: readonly string[]) =>
  new Refused(
    'usage',
    `you have recordings in ${labels.join(' and ')} — say which: --tab ${labels[0]}`,
  );

export const cannotRecord = () =>
  new Refused('unsupported', 'this build of the Quorvel app cannot record');

export const partWithoutUpload = () =>
  new Refused(
    'usage',
    'that part of an upload does not say which upload it belongs to — send the file again',
  );

/**
 * Raised once the store has all the parts but no press was named. The agent's parts are dropped
 * first, so the upload has to start over.
 */
export const lastPartPressesNothing = () =>
  new Refused('usage', 'the last part of an upload names what to press');
