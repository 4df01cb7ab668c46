// Whether anything of the page lies over the stage. The web tab is drawn above the page, so a
// menu or dialog there would be hidden behind it: the shell is told to put a still instead.
import { intersects } from './dom.ts';

export interface Cover {
  /** An overlay opened (a menu, a popover, a modal dialog). */
  add(el: HTMLElement): void;
  /** An overlay closed. */
  remove(el: HTMLElement): void;
  /** The layout moved: overlays may now lie over the stage or no longer. */
  check(): void;
  readonly on: boolean;
}

export interface CoverOptions {
  stage: HTMLElement;
  send(on: boolean): void;
  changed?(on: boolean): void;
}

export function createCover(options: CoverOptions): Cover {
  const overlays = new Set<HTMLElement>();
  let on = false;
  function covering(el: HTMLElement): boolean {
    // A modal dialog's backdrop lies over the whole window.
    if (el instanceof HTMLDialogElement && el.open && el.matches(':modal')) return true;
    const box = el.getBoundingClientRect();
    return (
      box.width > 0 && box.height > 0 && intersects(box, options.stage.getBoundingClientRect())
    );
  }
  function check(): void {
    const now = [...overlays].some(covering);
    if (now === on) return;
    on = now;
    options.send(on);
    options.changed?.(on);
  }
  return {
    add(el) {
      overlays.add(el);
      check();
    },
    remove(el) {
      overlays.delete(el);
      check();
    },
    check,
    get on() {
      return on;
    },
  };
}
