/**
 * Polls until the check holds, and says whether it did. The bound is no guess at how long the work
 * takes: it only ends a wait for something that never comes, so it leaves a loaded machine plenty
 * of room (the test's own timeout is larger still).
 */
export async function pollUntil(
  check: () => boolean | Promise<boolean>,
  { timeoutMs = 30_000, intervalMs = 20 }: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
