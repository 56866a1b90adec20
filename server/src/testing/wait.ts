// Waiting in tests for something another process or connection does: on a condition, never
// for a fixed time, so a busy machine makes a test slower rather than wrong.
import assert from 'node:assert/strict';

/** Waits until `done()` holds, failing with `what` after `timeoutMs` rather than hanging. */
export async function until(done: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
