// What the shell tells the page and what the page asks of it, as the page reads them. Written
// here, not taken from the shell's own types: the page is the shell's peer over the wire, as the
// real App page is, so a change of the shell's records shows here as a break instead of following.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An agent as the link's roster names it. */
export interface RosterAgent {
  device: string;
  hash: string;
  session: string;
  machine: string;
}

/** What the shell says of the agent holding a tab. */
export interface TabAgent extends RosterAgent {
  by: string;
  tab: string;
  watch: boolean;
  paused: boolean;
  recording: boolean;
}

export interface TabState {
  id: string;
  url: string;
  title: string;
  icon: string | null;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  agent: TabAgent | null;
  working: boolean;
}

export interface LinkStatus {
  link: 'off' | 'connecting' | 'up';
  note: string;
  agents: RosterAgent[];
  share: boolean;
  browserId: string;
}

/** A notice as it arrived: a record with its `type`; fields are read where they are used. */
export type Notice = { type: string } & Record<string, unknown>;

/** A request record for the tab handler. */
export type Request = { kind: string } & Record<string, unknown>;
