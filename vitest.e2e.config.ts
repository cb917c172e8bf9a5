import { defineConfig } from 'vitest/config';
import { LongestFirstSequencer } from './e2e/support/longestFirst';

// Browser tests: the built app in Debian's chromium against the dev platform.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 90000,
    // a condition the user waits for may take seconds on a busy machine; polls end when it holds
    expect: { poll: { timeout: 20000 } },
    hookTimeout: 120000,
    fileParallelism: true,
    sequence: { sequencer: LongestFirstSequencer },
    maxWorkers: 4,
  },
});
