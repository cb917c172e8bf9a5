import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { standaloneScripts } from './vite.standalone';

export default defineConfig({
  plugins: [react(), standaloneScripts()],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
});
