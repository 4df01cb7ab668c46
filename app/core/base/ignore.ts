// The one name for "a failure here is expected and ignored": `.catch(ignoreFailure)`. Use it
// only where the failure has no one to tell (a page that went away, a best-effort undo); where
// someone should hear of it, warn instead.

export function ignoreFailure(_reason?: unknown): undefined {
  return undefined;
}
