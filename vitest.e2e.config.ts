import { defineConfig } from 'vitest/config';
import { TEST_LIMIT_MS, WAIT_LIMIT_MS } from './test/wait_limit.ts';

// Browser tests: the built app in Debian's Chromium against dev-relay.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['test/e2e/**/*.e2e.ts'],
    globalSetup: ['test/e2e/global_setup.ts'],
    // One limit for every wait (test/wait_limit.ts), the page waits included (see harness.ts).
    testTimeout: TEST_LIMIT_MS,
    hookTimeout: TEST_LIMIT_MS,
    expect: { poll: { timeout: WAIT_LIMIT_MS } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
