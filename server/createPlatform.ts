import type { AddressInfo } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { clientFilesOptions } from './http/clientFiles';
import type { PlatformConfig } from './config';
import { Database } from './db/Database';
import { ApiError } from './http/ApiError';
import { failure } from './http/envelope';
import { jsonDepthExceeds } from './http/jsonDepth';
import { guardSlowClients, serverTimeoutOptions } from './http/serverLimits';
import { consoleLog, type PlatformLog } from './PlatformLog';
import type { PlatformAddresses, PlatformModule, PlatformModuleHandle } from './PlatformModule';
import { PlatformServices } from './PlatformServices';
import { accountRoutes } from './routes/accountRoutes';
import { areaRoutes } from './routes/areaRoutes';
import { fileDownloadRoute, fileRoutes } from './routes/fileRoutes';
import { trackRoutes } from './routes/trackRoutes';
import { userRoutes } from './routes/userRoutes';
import { versionRoutes } from './routes/versionRoutes';
import { handoverRoutes, webRoutes } from './routes/webRoutes';
import { seedAccounts } from './seed/seedAccounts';
import { seedAreas } from './seed/seedAreas';

/** The web base path on the web origin. */
export const WEB_BASE = '/h5';

// leading slashes repeat when a client's API base ends in "/" (it appends the path as it is)
const CORS_PATHS = /^\/+(app|admin|speech)\/|^\/+h5\/+tv\//;
// the web origin: the version check and file downloads are read by the app's scripts
const WEB_CORS_PATHS = /^\/+admin\/|^\/+h5\/+tv\//;

export interface PlatformOptions {
  modules?: PlatformModule[];
  log?: PlatformLog;
  /** the clock in milliseconds; tests move it to expire tokens and codes */
  now?: () => number;
}

export interface Platform {
  readonly config: PlatformConfig;
  readonly services: PlatformServices;
  readonly app: FastifyInstance;
  /** the web origin's app: hosted pages and uploaded files */
  readonly webApp: FastifyInstance;
  /** installs the modules, starts both servers, and answers the address line */
  listen(): Promise<PlatformAddresses & Record<string, unknown>>;
  /** valid after listen() */
  readonly addresses: PlatformAddresses;
  close(): Promise<void>;
}

function clientErrorText(error: FastifyError): string {
  const status = error.statusCode ?? 400;
  if (status === 413) return '请求体过大';
  if (status === 415) return '不支持的请求内容类型';
  if (status === 406) return '请求格式错误';
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return '请求体不能为空';
  if (error instanceof SyntaxError || /JSON/i.test(error.code ?? '') || /JSON/.test(error.message)) {
    return '请求体不是有效的JSON';
  }
  return '请求格式错误';
}

function origin(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** A host name fit to write into a URL, else the loopback address. */
function urlHost(hostname: string): string {
  if (/^[A-Za-z0-9.-]{1,253}$/.test(hostname) || /^\[[0-9a-fA-F:.]+\]$/.test(hostname)) return hostname;
  return '127.0.0.1';
}

function commonHandling(
  app: FastifyInstance,
  config: PlatformConfig,
  log: PlatformLog,
  corsPaths: RegExp,
): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError)
      return reply.code(error.httpStatus).send(failure(error.code, error.message));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send(failure(status, clientErrorText(error)));
    log.error('http', `${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`);
    return reply.code(500).send(failure(500, '服务器内部错误'));
  });
  // A client served from elsewhere (vite dev server, another deployment) may call the API.
  // Authorization is a bearer header, never a cookie, so an open origin exposes nothing.
  app.addHook('onRequest', async (request, reply) => {
    if (!corsPaths.test(request.url)) return;
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, X-Qinghe-Device')
        .header('Access-Control-Max-Age', '600');
      // a page on a LAN address calling a platform on this machine asks this too
      if (request.headers['access-control-request-private-network'] === 'true')
        reply.header('Access-Control-Allow-Private-Network', 'true');
      return reply.send();
    }
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(404, '接口不存在')));
  // nesting is bounded before parsing: deep bodies would overflow the stack wherever they are
  // walked or written back (JSON.stringify), which answers 500 instead of refusing the request
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: config.bodyLimitBytes },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (jsonDepthExceeds(text, config.jsonMaxDepth)) {
        done(ApiError.badRequest('请求体嵌套层数过多'), undefined);
        return;
      }
      defaultJson(request, text, done);
    },
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: config.bodyLimitBytes },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
}

/** Builds the dev platform: database (migrated and seeded), REST, web pages, client files. */
export async function createPlatform(
  config: PlatformConfig,
  options: PlatformOptions = {},
): Promise<Platform> {
  const log = options.log ?? consoleLog;
  const now = options.now ?? Date.now;
  const db = Database.open(config.dataFile);
  const services = new PlatformServices(config, db, log, now);
  seedAreas(db, services.areas);
  await seedAccounts(services);

  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimitBytes,
    routerOptions: { maxParamLength: 200, ignoreDuplicateSlashes: true },
    ...serverTimeoutOptions(config.limits),
  });
  const handles: PlatformModuleHandle[] = [];
  let addresses: PlatformAddresses | null = null;

  // the platform's web pages and uploaded files: an origin of their own, so nothing they run
  // shares the app's storage, caches or Service Worker
  const webApp = Fastify({
    logger: false,
    bodyLimit: config.bodyLimitBytes,
    routerOptions: { maxParamLength: 200, ignoreDuplicateSlashes: true },
    ...serverTimeoutOptions(config.limits),
  });
  guardSlowClients(app, config.limits, log);
  guardSlowClients(webApp, config.limits, log);
  commonHandling(app, config, log, CORS_PATHS);
  commonHandling(webApp, config, log, WEB_CORS_PATHS);
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadLimitBytes, files: 10, fields: 20, fieldSize: 4096, parts: 40 },
  });

  accountRoutes(app, services);
  userRoutes(app, services);
  areaRoutes(app, services);
  fileRoutes(app, services);
  trackRoutes(app, services);
  versionRoutes(app, services, WEB_BASE);
  versionRoutes(webApp, services, WEB_BASE);
  fileDownloadRoute(webApp, services);
  // a page or picture asked for on the API origin goes to the web origin: nothing of theirs
  // is ever answered as the app's own
  const toWeb = (request: FastifyRequest, reply: FastifyReply) => {
    if (!addresses) throw ApiError.notFound();
    return reply.redirect(webOriginFor(request) + request.url.replace(/^\/+/, '/'), 302);
  };
  app.get('/admin/file/download', toWeb);
  app.get(WEB_BASE, toWeb);
  app.get(`${WEB_BASE}/*`, toWeb);
  const webOriginFor = (request: FastifyRequest) =>
    `http://${urlHost(request.hostname)}:${addresses ? new URL(addresses.webOrigin).port : config.webPort}`;
  const appOriginFor = (request: FastifyRequest) =>
    config.appOrigin ??
    `http://${urlHost(request.hostname)}:${addresses ? new URL(addresses.api).port : config.port}`;
  webRoutes(webApp, services, WEB_BASE, appOriginFor);
  handoverRoutes(app, services);

  app.get('/runtime-config.js', async (request, reply) => {
    const host = urlHost(request.hostname);
    const sioPort = addresses ? new URL(addresses.sio).port : String(config.sioPort);
    let values: Record<string, unknown> = {
      socketIOUrl: `http://${host}:${sioPort}`,
      webUrl: webOriginFor(request) + WEB_BASE,
    };
    for (const h of handles)
      if (h.runtimeConfig && addresses) values = { ...values, ...h.runtimeConfig(addresses, host) };
    const json = JSON.stringify(values).replace(/</g, '\\u003c');
    return reply
      .type('application/javascript; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(`window.__QINGHE_CONFIG__ = Object.assign({}, window.__QINGHE_CONFIG__, ${json});\n`);
  });

  if (config.clientDir) {
    await app.register(fastifyStatic, clientFilesOptions(config.clientDir));
  }

  let closed: Promise<void> | null = null;

  return {
    config,
    services,
    app,
    webApp,
    get addresses(): PlatformAddresses {
      if (!addresses) throw new Error('the platform is not listening yet');
      return addresses;
    },
    async listen() {
      for (const module of options.modules ?? []) {
        handles.push(await module({ config, app, log, services, now }));
      }
      await app.listen({ port: config.port, host: config.host });
      try {
        await webApp.listen({ port: config.webPort, host: config.host });
      } catch (e) {
        await app.close();
        throw e;
      }
      const apiPort = (app.server.address() as AddressInfo).port;
      const webPort = (webApp.server.address() as AddressInfo).port;
      // the socket port belongs to the signaling module; without one, the configured port is announced
      const sioPort = handles.find((h) => h.sioPort !== undefined)?.sioPort ?? config.sioPort;
      const api = origin(config.host, apiPort);
      const webOrigin = origin(config.host, webPort);
      addresses = { api, webOrigin, web: webOrigin + WEB_BASE, sio: origin(config.host, sioPort) };
      let line: PlatformAddresses & Record<string, unknown> = { ...addresses };
      for (const h of handles) if (h.describe) line = { ...line, ...h.describe(addresses), ...addresses };
      return line;
    },
    close() {
      closed ??= (async () => {
        for (const h of [...handles].reverse()) {
          try {
            await h.close?.();
          } catch (e) {
            log.error('platform', `module close failed: ${String(e)}`);
          }
        }
        await app.close();
        await webApp.close();
        db.close();
      })();
      return closed;
    },
  };
}
