/*
 * Turns each standalone entry into one script through a nested in-memory Vite build. The dev
 * server bundles it anew on each request for its name; a production build emits it as an asset, in
 * time for the precache plugin's post-ordered hook to find the worker in the bundle. Both paths
 * use the root taken from the resolved config.
 */
import path from 'node:path';
import { build, type Plugin } from 'vite';

/**
 * Scripts served at a fixed address beside the app and loaded on their own (the Service Worker,
 * the bridge script of hosted pages): each is bundled into one self-contained classic script.
 */
const STANDALONE: Record<string, string> = {
  'sw.js': 'src/sw.ts',
  'qinghe-bridge.js': 'src/bridge/qinghe-bridge.ts',
};

async function bundle(root: string, entry: string, minify: boolean): Promise<string> {
  // Without configFile: false the nested build would load the project's config, which contains
  // this plugin, and start itself again.
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      write: false,
      minify,
      sourcemap: false,
      emptyOutDir: false,
      lib: {
        entry: path.resolve(root, entry),
        formats: ['iife'],
        name: '__qingheStandalone',
        fileName: () => 'out.js',
      },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error(`no output for ${entry}`);
  return chunk.code;
}

export function standaloneScripts(): Plugin {
  let root = process.cwd();
  return {
    name: 'qinghe-standalone-scripts',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      // Registered directly in the hook, this runs before Vite's own middlewares; /sw.js?v=1 is
      // looked up as sw.js.
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0].replace(/^\//, '');
        const entry = STANDALONE[name];
        if (!entry) return next();
        bundle(root, entry, false).then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(code);
          },
          (err: unknown) => next(err),
        );
      });
    },
    async generateBundle() {
      for (const [fileName, entry] of Object.entries(STANDALONE)) {
        // A fileName, unlike a name, is emitted without a content hash, so the address stays
        // fixed.
        this.emitFile({ type: 'asset', fileName, source: await bundle(root, entry, true) });
      }
    },
  };
}
