// Waits for a condition that a test cannot await directly (a request reaching a double, an event
// pushed to the page), failing with what it waited for. `what` may be a function, for a message
// that shows the state at the moment the wait gave up (the log lines so far, say).
export async function until(what: string | (() => string), cond: () => boolean | Promise<boolean>, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
