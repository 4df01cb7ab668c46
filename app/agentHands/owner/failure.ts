// The person's failures from other devices: one sentence, no code.
export class OwnerFailure extends Error {
  override readonly name = 'OwnerFailure';
}

export const SAY = {
  notShown: 'This browser is not shown on other devices',
  notGiven: 'That tab is no longer given to an agent',
  notOpen: 'That tab is no longer open',
  unknownAgent:
    'That agent is not one this app was told about — open the Agent list here once, then try again',
  noAgent: 'No agent is using that tab',
  closed: 'That tab is closed',
  dialogShot:
    'The page in this tab has a dialog open — answer it in the Quorvel app, or ask the agent to',
  dialogInput: 'The page in this tab has a dialog open — answer it in the Quorvel app',
  busy: 'The agent is in the middle of a step in this tab — try again in a moment',
  noPicture: 'Could not take a picture of the tab — try again',
  tooLarge: 'The picture of this tab was too large to send',
  scrollInside: 'Scroll inside the picture',
  tapInside: 'Tap inside the picture',
  notLinked: 'This app is not linked to the account',
  sayWhat: 'Say where to click or what to type',
  /** Anything the engine or the protocol raised: their words are not for the person. */
  noAnswer: 'The page in this tab did not answer — try again',
} as const;
