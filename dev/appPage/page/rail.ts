// The rail: one row per tab, in order, with the shown one marked.
import { h } from './dom.ts';
import { agentName } from './read.ts';
import type { Entry } from './tabs.ts';

export interface RailActions {
  /** `pointer` is true for a press of the mouse, false for the keyboard. */
  select(id: string, pointer: boolean): void;
  close(id: string): void;
  /** Alt+Arrow: move the tab up (-1) or down (1). */
  move(id: string, by: number): void;
}

export function titleOf(entry: Entry): string {
  if (entry.state === null) return entry.opening ? 'Opening…' : 'New tab';
  return entry.state.title || entry.state.url || 'Untitled';
}

function iconOf(entry: Entry): HTMLElement {
  const icon = entry.state?.icon ?? '';
  // Only a picture carried in the address itself: the page loads nothing from other origins.
  if (icon.startsWith('data:image/')) {
    return h(
      'span',
      { class: 'tab-icon', 'aria-hidden': 'true' },
      h('img', { src: icon, alt: '' }),
    );
  }
  const letter = (titleOf(entry).trim()[0] ?? '·').toUpperCase();
  return h('span', { class: 'tab-icon', 'aria-hidden': 'true' }, letter);
}

function metaOf(entry: Entry): HTMLElement {
  const meta = h('span', { class: 'tab-meta' });
  const s = entry.state;
  if (!s) {
    meta.append(entry.opening ?? 'Type an address');
    return meta;
  }
  const parts: (string | HTMLElement)[] = [];
  if (s.agent) {
    parts.push(`${s.agent.tab} · ${agentName(s.agent)}`);
    if (s.agent.paused) parts.push('paused');
    if (s.agent.recording) parts.push('filming');
  }
  if (s.working) parts.push(h('span', { class: 'working' }, 'agent working'));
  else if (s.loading) parts.push('loading…');
  if (parts.length === 0) {
    try {
      parts.push(new URL(s.url).host || s.url);
    } catch {
      parts.push(s.url);
    }
  }
  parts.forEach((part, i) => meta.append(...(i > 0 ? [' · ', part] : [part])));
  return meta;
}

const DRAG_TYPE = 'application/x-quorvel-tab';

/** A row dragged onto another lands before it, or after it when dropped on its lower half. */
function dragging(row: HTMLElement, id: string, entries: readonly Entry[], actions: RailActions) {
  row.addEventListener('dragstart', (event) => {
    event.dataTransfer?.setData(DRAG_TYPE, id);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  row.addEventListener('dragover', (event) => {
    if (!event.dataTransfer?.types.includes(DRAG_TYPE)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
  });
  row.addEventListener('drop', (event) => {
    const moved = event.dataTransfer?.getData(DRAG_TYPE) ?? '';
    const from = entries.findIndex((e) => e.id === moved);
    const over = entries.findIndex((e) => e.id === id);
    if (from < 0 || over < 0 || moved === id) return;
    event.preventDefault();
    const box = row.getBoundingClientRect();
    const after = event.clientY > box.top + box.height / 2;
    // Taking the row out first shifts every later place up by one.
    const to = (after ? over + 1 : over) - (from < over ? 1 : 0);
    if (to !== from) actions.move(moved, to - from);
  });
}

export function renderRail(
  list: HTMLElement,
  entries: readonly Entry[],
  shown: string | undefined,
  actions: RailActions,
): void {
  const active = document.activeElement as HTMLElement | null;
  // Drawing again replaces the rows: the focus goes back to the same control of the same tab.
  const focusedId = active && list.contains(active) ? active.dataset.id : undefined;
  const focusedClose = document.activeElement?.classList.contains('tab-close') ?? false;
  list.replaceChildren(
    ...entries.map((entry) => {
      const title = titleOf(entry);
      const main = h(
        'button',
        {
          type: 'button',
          class: 'tab-main',
          'data-id': entry.id,
          // The whole title, where the rail cuts it short.
          title,
          'aria-current': entry.id === shown ? 'true' : undefined,
          'aria-describedby': 'tab-hint',
        },
        iconOf(entry),
        h('span', { class: 'tab-title' }, title),
        metaOf(entry),
      );
      main.addEventListener('click', (event) => actions.select(entry.id, event.detail > 0));
      main.addEventListener('keydown', (event) => {
        if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
        event.preventDefault();
        actions.move(entry.id, event.key === 'ArrowUp' ? -1 : 1);
      });
      const close = h(
        'button',
        { type: 'button', class: 'tab-close', 'data-id': entry.id, 'aria-label': `Close ${title}` },
        '×',
      );
      close.addEventListener('click', () => actions.close(entry.id));
      const row = h(
        'li',
        {
          class: entry.id === shown ? 'tab current' : 'tab',
          'data-id': entry.id,
          draggable: 'true',
        },
        main,
        close,
      );
      dragging(row, entry.id, entries, actions);
      return row;
    }),
  );
  if (focusedId !== undefined) {
    const again = list.querySelector<HTMLElement>(
      `${focusedClose ? '.tab-close' : '.tab-main'}[data-id="${CSS.escape(focusedId)}"]`,
    );
    again?.focus();
  }
}
