import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { standaloneScripts } from './vite.standalone';
import { precacheShell } from './vite.precache';
import { compressedAssets } from './vite.compress';

export default defineConfig({
  plugins: [react(), standaloneScripts(), precacheShell(), compressedAssets()],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    // the production bundle ships without its sources; `npm run dev` has maps for debugging
    sourcemap: false,
  },
});
