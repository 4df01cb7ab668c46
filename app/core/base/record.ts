// The one test for "a record of fields" in what arrives from outside (a frame, a saved file, a
// page's request): an object, not null and not a list.

export function isRecord<T extends Record<string, unknown> = Record<string, unknown>>(
  value: unknown,
): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
