import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit tests in two projects run by one `vitest run`:
// - client: logic with fake ports (node), views in jsdom where a test asks for it, each test with
//   fresh process-wide services (the setup file);
// - server: the dev platform and the build tooling in plain node, without the client's setup and
//   its module graph.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      {
        plugins: [react()],
        // antd-mobile's CommonJS build requires its CSS files, which Node cannot load: tests use its
        // ES build, transformed by Vite like our own code
        resolve: { alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }] },
        test: {
          name: 'client',
          server: { deps: { inline: ['antd-mobile'] } },
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['src/test/setup.ts'],
          testTimeout: 20000,
          expect: { poll: { timeout: 10000 } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts', '*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // a child process or a socket answers in seconds on a busy machine; polls end when it holds
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
});
