// The update panel: opening it asks the shell whether a newer build exists; Download asks it
// to get that build. What the shell tells is shown as it comes.
import { h } from './dom.ts';

/**
 * The `is` tag decides which other fields exist, and buildUpdatePanel switches on it. readUpdate
 * gives every form but checking, which a caller has to make itself.
 */
export type UpdateView =
  | { is: 'checking' }
  | { is: 'current'; current: string }
  | { is: 'available'; version: string; build: string }
  | { is: 'downloading'; version: string; pct: number }
  | { is: 'ready'; version: string; name: string }
  | { is: 'failed'; version: string; message: string };

/**
 * Numbers are taken as well, so a build sent as 412 shows as "412".
 */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** What an update notice says, or undefined for one this page does not know. */
export function readUpdate(n: Record<string, unknown>): UpdateView | undefined {
  const version = text(n.version);
  // The state is looked at before `available`, so a notice with state ready and available true
  // reads as ready. An unknown state falls through to the `available` tests.
  switch (n.state) {
    case 'downloading': {
      // NaN has type number and would pass through Math.min and Math.max, so it is turned into 0
      // first.
      const pct = typeof n.pct === 'number' && Number.isFinite(n.pct) ? n.pct : 0;
      // Whole and within the progress bar's range: 57.9 gives 57, 130 gives 100 and -4 gives 0.
      return { is: 'downloading', version, pct: Math.max(0, Math.min(100, Math.floor(pct))) };
    }
    case 'ready':
      return { is: 'ready', version, name: text(n.name) };
    case 'failed':
      return { is: 'failed', version, message: text(n.message) || 'The download failed.' };
  }
  if (n.available === true) return { is: 'available', version, build: text(n.build) };
  // Compared with false itself, so a notice without the field isn't taken for "up to date".
  if (n.available === false) return { is: 'current', current: text(n.current) };
  return undefined;
}

/** Fills the panel; `get` asks for the download. */
export function buildUpdatePanel(el: HTMLElement, view: UpdateView, get: () => void): void {
  const say = (words: string) => h('p', { class: 'popup-text' }, words);
  // A click only calls `get`; the panel stays as it is until it is built again.
  const download = (label: string) => {
    const button = h('button', { type: 'button', class: 'primary' }, label);
    button.addEventListener('click', get);
    return button;
  };
  // This function only appends, so the caller must empty `el` before showing another view.
  el.append(h('p', { class: 'popup-heading' }, 'Updates'));
  // Only the words and the progress bar go in the status region; the buttons are added to `el`
  // beside it.
  const status = h('div', { role: 'status' });
  el.append(status);
  switch (view.is) {
    case 'checking':
      status.append(say('Looking for a newer build…'));
      break;
    case 'current':
      status.append(
        say(`Quorvel is up to date${view.current ? ` (version ${view.current})` : ''}.`),
      );
      break;
    case 'available':
      status.append(
        say(`Version ${view.version}${view.build ? ` (build ${view.build})` : ''} is available.`),
      );
      el.append(download('Download'));
      break;
    case 'downloading':
      status.append(
        say(`Downloading version ${view.version}… ${view.pct}%`),
        h('progress', { max: '100', value: String(view.pct), 'aria-label': 'Download' }),
      );
      break;
    case 'ready':
      status.append(
        say(
          `Version ${view.version} is in your Downloads folder as ${view.name}, and it was opened.`,
        ),
      );
      break;
    case 'failed':
      status.append(say(`Getting version ${view.version} failed: ${view.message}`));
      el.append(download('Try again'));
      break;
  }
}
