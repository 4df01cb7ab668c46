// What a failure says, as one text: an error's own message, anything else thrown written out.

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
