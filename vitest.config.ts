import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { TEST_LIMIT_MS, WAIT_LIMIT_MS } from './test/wait_limit.ts';

// Logic and integration tests run under Node; view tests (*.test.tsx) under jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    // Files and tests run in a shuffled order, the same every run: a test that leans on another's
    // set-up fails as soon as it is written. Try another order with --sequence.seed=N.
    sequence: { shuffle: true, seed: 20261226 },
    // One limit for every wait (test/wait_limit.ts); a test's own limit leaves room for several.
    testTimeout: TEST_LIMIT_MS,
    hookTimeout: TEST_LIMIT_MS,
    expect: { poll: { timeout: WAIT_LIMIT_MS } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'dev-relay/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          setupFiles: ['test/setup_waits.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup_waits.ts', 'test/setup_dom.ts'],
        },
      },
    ],
  },
});
