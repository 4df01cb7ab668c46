// The rail's entries in order: the shell's web tabs, and blank tabs the page draws itself until
// the person gives them an address.
import type { TabState } from './types.ts';

export interface Entry {
  id: string;
  /** The shell's state of the tab; null for a blank tab. */
  state: TabState | null;
  /** For a blank tab: the address it was asked to open, while the shell makes the tab. */
  opening?: string;
}

export interface Tabs {
  entries(): readonly Entry[];
  get(id: string): Entry | undefined;
  /** The shell's whole list: every web tab in its order, blank tabs kept after them. */
  setAll(states: readonly TabState[]): void;
  /** One tab's state; a tab not in the rail yet joins it (a blank tab becomes that tab). */
  update(state: TabState): void;
  addBlank(id: string): void;
  remove(id: string): void;
  /** Moves an entry by `by` places; answers whether it moved. */
  move(id: string, by: number): boolean;
  /** The entry `dir` places from `id`, around the ends. */
  step(id: string | undefined, dir: number): Entry | undefined;
  /** The ids of the web tabs, in the rail's order. */
  webIds(): string[];
}

export function createTabs(): Tabs {
  let list: Entry[] = [];
  const index = (id: string) => list.findIndex((e) => e.id === id);
  return {
    entries: () => list,
    get: (id) => list.find((e) => e.id === id),
    setAll(states) {
      const blanks = list.filter((e) => e.state === null && !states.some((s) => s.id === e.id));
      list = [...states.map((state) => ({ id: state.id, state })), ...blanks];
    },
    update(state) {
      const at = index(state.id);
      if (at < 0) list.push({ id: state.id, state });
      else list[at] = { id: state.id, state };
    },
    addBlank(id) {
      if (index(id) < 0) list.push({ id, state: null });
    },
    remove(id) {
      list = list.filter((e) => e.id !== id);
    },
    move(id, by) {
      const from = index(id);
      const to = from + by;
      if (from < 0 || to < 0 || to >= list.length) return false;
      const [entry] = list.splice(from, 1);
      if (entry) list.splice(to, 0, entry);
      return true;
    },
    step(id, dir) {
      if (list.length === 0) return undefined;
      const from = id === undefined ? -1 : index(id);
      if (from < 0) return dir < 0 ? list[list.length - 1] : list[0];
      return list[(((from + dir) % list.length) + list.length) % list.length];
    },
    webIds: () => list.filter((e) => e.state !== null).map((e) => e.id),
  };
}
