import path from 'node:path';
import type { PlatformServices } from '../../server/PlatformServices';
import { signalingModule } from '../../server/signaling/signalingModule';
import { startTestPlatform } from '../../server/test/startTestPlatform';

export interface InProcessPlatform {
  /** API and web origin */
  api: string;
  /** the platform's storage and services, for checking what it stored */
  services: PlatformServices;
  stop(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * The dev platform inside the test process (in-memory database, signaling, serving the built
 * client), so that a test can read what the platform stored.
 */
export async function startInProcessPlatform(): Promise<InProcessPlatform> {
  const test = await startTestPlatform(
    { clientDir: path.join(root, process.env.E2E_DIST ?? 'dist') },
    { modules: [signalingModule] },
  );
  return { api: test.base, services: test.platform.services, stop: () => test.close() };
}
