import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Logic and integration tests run under Node; view tests (*.test.tsx) under jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    // Files and tests run in a shuffled order, the same every run: a test that leans on another's
    // set-up fails as soon as it is written. Try another order with --sequence.seed=N.
    sequence: { shuffle: true, seed: 20261226 },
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
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup_dom.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
