import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit tests: logic with fake ports (node), views in jsdom where a test asks for it.
export default defineConfig({
  plugins: [react()],
  // antd-mobile's CommonJS build requires its CSS files, which Node cannot load: tests use its ES
  // build, transformed by Vite like our own code
  resolve: { alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }] },
  test: {
    server: { deps: { inline: ['antd-mobile'] } },
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts', '*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
  },
});
