import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

/** a file name the build made from its content (name-hash.ext): it never changes under that name */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSED = /\.(br|gz)$/;

export const APP_DOCUMENT_CSP = "frame-ancestors 'self'";

/**
 * How long a browser may keep a client file: hashed assets for a year without asking again,
 * everything else (index.html, the Service Worker, icons, the manifest) only after revalidation.
 */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/').replace(COMPRESSED, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Static serving of the built client: the build's .br and .gz siblings are sent to browsers that
 * accept them (with Content-Encoding), and every answer says it varies by Accept-Encoding so a
 * cache never hands a compressed body to a browser that did not ask for it.
 */
export function clientFilesOptions(root: string): FastifyStaticOptions {
  const resolved = path.resolve(root);
  return {
    root: resolved,
    prefix: '/',
    index: ['index.html'],
    // source maps would hand out the client's sources; a build may still carry them
    allowedPath: (pathName) => !/\.map$/i.test(pathName),
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', cacheControlFor(path.relative(resolved, filePath)));
      res.setHeader('Vary', 'Accept-Encoding');
      // the app's document is never framed by another site's page
      if (/\.html(\.(br|gz))?$/.test(filePath)) {
        res.setHeader('Content-Security-Policy', APP_DOCUMENT_CSP);
        res.setHeader('X-Frame-Options', 'SAMEORIGIN');
      }
    },
  };
}
