/** Polls for a state that no event announces (a window's state, a file another process writes). */

/** Resolves once `check` holds; rejects after `timeoutMs`, naming `what` it waited for. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}
