// `tabs`: the agent's tabs, one line each; a paused tab shows nothing of its page.
import { cut, jsonString } from '../../../core/text.ts';
import { LIST_TITLE_MAX, NO_TAB } from '../../constants.ts';
import { defaultTab } from '../pick.ts';
import type { Handler } from '../handler.ts';

export const tabs: Handler = {
  name: 'tabs',
  forTab: false,
  takes: (cmd) => cmd.verb === 'tabs',
  async run(cmd, { assignment, version }) {
    const { held, tabs: set, extras } = assignment;
    const mine = held.tabsOf(cmd.key);
    if (mine.length === 0) return { text: NO_TAB };
    // This is the function pickTab falls back on when a command names no tab, so the star marks
    // the tab such a command would really go to.
    const star = defaultTab(held, cmd.key);
    const lines = mine.map((id) => {
      // The ids were read from held just above and nothing is awaited in between, so the record is
      // still there.
      const r = held.get(id)!;
      const mark = id === star ? ' *' : '';
      const label = `t${r.n}${mark}`;
      // Returning before set.info is called keeps title and address out of the line. The pause has
      // to be handled here, because the runner checks it only for handlers with forTab set.
      if (r.paused) {
        return `${label}  (PAUSED by the owner — nothing can be done in it, and nothing of it is shown, until they resume it)`;
      }
      const info = set.info(id);
      const origin = r.by === 'agent' ? 'you opened it' : 'given by the owner';
      const film = extras.recording?.(id) ? '; being recorded' : '';
      const notices = r.watch ? '; notices on' : '';
      return `${label}  ${jsonString(cut(info?.title ?? '', LIST_TITLE_MAX))}  ${info?.url ?? ''}  (${origin}${film}${notices})`;
    });
    return {
      text: [
        `Your tabs — Quorvel app ${version} (* = the one a command uses when no --tab is given):`,
        ...lines,
      ].join('\n'),
    };
  },
};
