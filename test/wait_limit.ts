// How long any test waits for a state before it fails: the one limit of every wait helper of the
// suite (Testing Library's queries and waitFor, vi.waitFor and vi.waitUntil, expect.poll, the relay's
// frame and message waits, the browser tests' page waits), set once in the test set-up. A wait ends as
// soon as its state holds, so a passing run never spends it; it is long so that a machine with every
// core busy still passes, and shorter than a test's own limit so that a failure names the wait.
export const WAIT_LIMIT_MS = 30_000;

/** A test's own limit: room for several waits, so that a stuck test still reports the wait it was in. */
export const TEST_LIMIT_MS = 4 * WAIT_LIMIT_MS;
