import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit tests: logic with fake ports (node), views in jsdom where a test asks for it.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
  },
});
