// Reading what arrives from outside (a frame, a saved file, a page's request): the one test for
// "a record of fields" (an object, not null and not a list), and a field read as text.

export function isRecord<T extends Record<string, unknown> = Record<string, unknown>>(
  value: unknown,
): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value read as text: the value when it is one, else the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
