// A pop-up menu or panel opened from a button: arrow keys move between its items, Escape and
// Tab close it and give the focus back to the button, a press outside closes it.
import type { Cover } from './cover.ts';

export interface Menu {
  open(): void;
  close(refocus: boolean): void;
  /** Builds the contents again, keeping the focus on the same item where it can. */
  refresh(): void;
  readonly isOpen: boolean;
}

export interface MenuOptions {
  button: HTMLButtonElement;
  el: HTMLElement;
  cover: Cover;
  /** Fills the (emptied) menu. */
  build(el: HTMLElement): void;
  /** Where it opens: under the button's end edge, or above the button's start edge. */
  place: 'below' | 'above';
  opened?(): void;
}

const ITEMS = 'button:not([disabled]), input:not([disabled]), a[href]';

export function createMenu(options: MenuOptions): Menu {
  const { button, el, cover } = options;
  let isOpen = false;

  const items = (): HTMLElement[] => [...el.querySelectorAll<HTMLElement>(ITEMS)];

  function position(): void {
    const b = button.getBoundingClientRect();
    const gap = 6;
    if (options.place === 'below') {
      el.style.top = `${Math.round(b.bottom + gap)}px`;
      el.style.left = '';
      el.style.right = `${Math.round(document.documentElement.clientWidth - b.right)}px`;
      el.style.bottom = '';
    } else {
      el.style.bottom = `${Math.round(document.documentElement.clientHeight - b.top + gap)}px`;
      el.style.left = `${Math.round(b.left)}px`;
      el.style.top = '';
      el.style.right = '';
    }
  }

  function fill(): void {
    el.replaceChildren();
    options.build(el);
  }

  function open(): void {
    if (isOpen) return;
    isOpen = true;
    fill();
    el.hidden = false;
    position();
    button.setAttribute('aria-expanded', 'true');
    cover.add(el);
    // A panel that has nothing to press yet holds the focus itself, so keys still reach it.
    el.tabIndex = -1;
    (items()[0] ?? el).focus();
    options.opened?.();
  }

  function close(refocus: boolean): void {
    if (!isOpen) return;
    isOpen = false;
    el.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    cover.remove(el);
    if (refocus) button.focus();
  }

  button.addEventListener('click', () => (isOpen ? close(true) : open()));
  el.addEventListener('keydown', (event) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const go = (i: number) => list[(i + list.length) % list.length]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        go(at + 1);
        break;
      case 'ArrowUp':
        go(at < 0 ? -1 : at - 1);
        break;
      case 'Home':
        go(0);
        break;
      case 'End':
        go(-1);
        break;
      case 'Escape':
      case 'Tab':
        close(true);
        break;
      default:
        return;
    }
    event.preventDefault();
  });
  el.addEventListener('click', (event) => {
    const item = (event.target as Element).closest('[role^="menuitem"]');
    if (item && !item.hasAttribute('data-stay')) close(true);
  });
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Node;
    if (isOpen && !el.contains(target) && !button.contains(target)) close(false);
  });
  window.addEventListener('resize', () => isOpen && position());

  return {
    open,
    close,
    refresh() {
      if (!isOpen) return;
      const holding = document.activeElement === el;
      const at = items().indexOf(document.activeElement as HTMLElement);
      fill();
      position();
      cover.check();
      if (at >= 0 || holding) (items()[Math.max(at, 0)] ?? items()[0] ?? el).focus();
    },
    get isOpen() {
      return isOpen;
    },
  };
}
