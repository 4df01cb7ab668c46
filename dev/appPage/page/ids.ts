// Ids for tabs the page makes itself: short, so the cloud is told of them too.

export function createIds(now: () => number = Date.now): () => string {
  let counter = 0;
  return () => `p${now().toString(36)}${(counter++).toString(36)}`;
}
