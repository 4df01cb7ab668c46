// Waiting in a test for something the system does by itself, on real time: a limit on the wait,
// never a claim about how fast it came.

/** Resolves when `check` gives true, checking every `stepMs`; fails after `ms`, naming `what`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms: number,
  stepMs: number,
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
