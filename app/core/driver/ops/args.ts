// Reading an operation's arguments.

/** A flag is set by true, a non-zero number, a non-empty text, a list or an object. */
export function isSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return typeof value === 'object' && value !== null;
}

/** The scope a flag asks for: the whole page, or what is on screen. */
export function scopeOf(all: unknown): 'page' | 'view' {
  return isSet(all) ? 'page' : 'view';
}
