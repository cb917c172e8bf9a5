import { existsSync } from 'node:fs';
import path from 'node:path';

// The browser tests run the built client; `npm run test:e2e` builds it first.
export default function setup(): void {
  const dist = path.resolve(import.meta.dirname, '..', '..', process.env.E2E_DIST ?? 'dist', 'index.html');
  if (!existsSync(dist)) throw new Error('dist/ is missing: run `npm run build` first');
}
