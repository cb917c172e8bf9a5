import type { FastifyInstance } from 'fastify';
import type { PlatformConfig } from './config';
import type { PlatformLog } from './PlatformLog';
import type { PlatformServices } from './PlatformServices';

/** The addresses the platform is reachable at once it listens. */
export interface PlatformAddresses {
  /** API origin (and the built client's), e.g. http://127.0.0.1:8080 */
  api: string;
  /** origin of the platform's web pages and uploaded files, e.g. http://127.0.0.1:8082 */
  webOrigin: string;
  /** web base: webOrigin + "/h5" */
  web: string;
  /** socket origin, e.g. http://127.0.0.1:8081 */
  sio: string;
}

/** What an add-on service (signaling, push, speech…) gets to work with. */
export interface PlatformContext {
  config: PlatformConfig;
  /** the API origin's Fastify app, not listening yet: add HTTP routes here (e.g. "/speech/...") */
  app: FastifyInstance;
  log: PlatformLog;
  /** users, tokens, database */
  services: PlatformServices;
  now: () => number;
}

export interface PlatformModuleHandle {
  /** the socket port this module bound (config.sioPort may be 0); shows in the address line and /runtime-config.js */
  sioPort?: number;
  /** extra entries for the printed address line (e.g. a gateway URL) */
  describe?(addresses: PlatformAddresses): Record<string, unknown>;
  /** extra entries for window.__QINGHE_CONFIG__ in /runtime-config.js; host is the host name the page used */
  runtimeConfig?(addresses: PlatformAddresses, host: string): Record<string, unknown>;
  close?(): void | Promise<void>;
}

/** An add-on service, installed (in list order) before the API origin listens. */
export type PlatformModule = (ctx: PlatformContext) => PlatformModuleHandle | Promise<PlatformModuleHandle>;
