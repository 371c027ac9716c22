// Waits for a condition that a test cannot await directly (a request reaching a double, an event
// pushed to the page), failing with what it waited for.
export async function until(what: string, cond: () => boolean | Promise<boolean>, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
