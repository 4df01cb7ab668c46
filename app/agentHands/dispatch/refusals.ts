// The link's own sentences for agents, each built in one place.
import { NO_TAB } from '../constants.ts';
import { Refused } from '../link/refused.ts';

export const noTab = () => new Refused('no_tab', NO_TAB);

export const notYours = (tab: string) =>
  new Refused('not_your_tab', `${tab} is not a tab of yours — see: quorvel browser tabs`);

/**
 * For a tab that was the agent's when the command was picked but was let go before the driver ran.
 */
export const takenBack = (name: string) =>
  new Refused('not_your_tab', `${name} is no longer yours — the owner took it back`);

/**
 * Thrown after the driver has run, so the step can't be undone; only its result is held back.
 */
export const pausedWhileRunning = (label: string) =>
  new Refused(
    'paused',
    `The owner paused ${label} while this step was running. It may have been done; nothing of the page is shown until they resume it.`,
  );

export const takenBackWhileRunning = (label: string) =>
  new Refused(
    'not_your_tab',
    `The owner took ${label} back while this step was running. It may have been done; nothing of the page is shown.`,
  );

/**
 * The wait is counted from the frame's arrival and rounded to whole seconds: 27400 ms reads as 27
 * s.
 */
export const waitedTooLong = (label: string, waitedMs: number) =>
  new Refused(
    'timed_out',
    `${label} was busy with an earlier command; this one waited ${Math.round(waitedMs / 1000)} s and was not started`,
  );

/**
 * Ends in a space because the page's text follows directly, after the label in brackets.
 */
export const TOUCHED =
  '(your person clicked or typed in this tab since your last command — take a new snapshot) ';
