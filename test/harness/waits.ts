/** Waiting in tests for something that happens in the background. */

export interface UntilOptions {
  /** How long to wait before failing; 15 s unless told (a busy machine is slow, not wrong). */
  timeoutMs?: number;
  /** How long to sleep between looks; 25 ms unless told. */
  intervalMs?: number;
}

/** Resolves once `cond` holds; fails with "timed out waiting for <what>" when it never does. */
export async function until(
  cond: () => Promise<boolean> | boolean,
  what: string,
  options: UntilOptions = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  const interval = options.intervalMs ?? 25;
  for (;;) {
    if (await cond()) return;
    if (Date.now() >= deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
