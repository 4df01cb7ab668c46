// The stage: the place the shown web tab is laid over. The shell is told its rectangle when a
// tab is shown and again whenever the stage moves or changes size.
import type { Rect, Request } from './types.ts';

export interface Stage {
  /** Puts the web tab on the stage. */
  show(id: string, options: { covered: boolean; focus: boolean }): void;
  /** Takes any web tab off the stage (nothing shown, or the page's own blank tab). */
  hide(): void;
  /** The web tab on the stage, if any. */
  readonly shown: string | undefined;
  /** The stage's rectangle in the page's CSS pixels. */
  rect(): Rect;
  /** Measures again and tells the shell when the rectangle changed. */
  measure(): void;
}

export interface StageOptions {
  win: Window;
  el: HTMLElement;
  send(request: Request): void;
  /** Called after every measure that moved it, so overlays can be checked again. */
  moved?(): void;
}

const same = (a: Rect, b: Rect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function createStage(options: StageOptions): Stage {
  const { win, el, send } = options;
  let shown: string | undefined;
  let told: Rect | undefined;
  // Nothing is on the stage at load; the first hide still tells the shell, which may hold a
  // tab there from before the page was reloaded.
  let hidden = false;

  function rect(): Rect {
    const box = el.getBoundingClientRect();
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  }
  function measure(): void {
    const now = rect();
    if (told && same(now, told)) return;
    options.moved?.();
    if (shown === undefined) return;
    told = now;
    send({ kind: 'stage', rect: now });
  }

  new ResizeObserver(() => measure()).observe(el);
  win.addEventListener('resize', measure);
  // Scrolling anything that holds the stage moves it on the screen.
  win.addEventListener('scroll', measure, { capture: true, passive: true });

  return {
    show(id, { covered, focus }) {
      shown = id;
      hidden = false;
      told = rect();
      send({ kind: 'show', id, rect: told, covered, focus });
    },
    hide() {
      if (shown === undefined && hidden) return;
      shown = undefined;
      hidden = true;
      told = undefined;
      send({ kind: 'hideStage' });
    },
    get shown() {
      return shown;
    },
    rect,
    measure,
  };
}
