// What the adapter's helper in every frame reports, read field by field: it comes from a
// page's world, so nothing in it is trusted to have its type.
import type { ContextMenuFacts, FrameFacts } from '../../port.ts';

export function contextMenuFactsOf(payload: unknown, frame: FrameFacts): ContextMenuFacts {
  const p = (payload ?? {}) as Record<string, unknown>;
  return {
    x: Number(p.x ?? 0),
    y: Number(p.y ?? 0),
    frame,
    linkUrl: String(p.linkUrl ?? ''),
    srcUrl: String(p.srcUrl ?? ''),
    hasImage: p.hasImage === true,
    isEditable: p.isEditable === true,
    selectionText: String(p.selectionText ?? ''),
    // The protocol has no spelling facts.
    misspelledWord: '',
    spellingSuggestions: [],
  };
}
