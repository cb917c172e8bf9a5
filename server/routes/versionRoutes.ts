import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/ApiError';
import { ok } from '../http/envelope';
import { rawQuery } from '../http/input';
import type { PlatformServices } from '../PlatformServices';

export const PACKAGE_TYPE_KEY = 'APP-PACKAGE';

/**
 * A stand-in installer of `size` bytes: a readable first line, then bytes that do not compress
 * (as a real package's do not), the same for the same version and size.
 */
export function placeholderPackage(versionName: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = 0x9e3779b9;
  for (const c of versionName) x = Math.imul(x ^ c.charCodeAt(0), 0x01000193) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // xorshift32
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 0xff;
  }
  Buffer.from(`青禾 ${versionName} 开发平台占位安装包\n`).copy(bytes, 0);
  return bytes;
}

/** Stores the offered package once (the configured file, or a placeholder) and returns its id and size. */
export function ensurePackage(s: PlatformServices): { fileId: number; size: number } {
  const { packageFile, pkgName, versionName, packageSize } = s.config.version;
  const existing = s.files.firstByTypeKey(PACKAGE_TYPE_KEY);
  let bytes: Buffer;
  let name: string;
  if (packageFile) {
    bytes = fs.readFileSync(packageFile);
    name = path.basename(packageFile);
  } else {
    bytes = placeholderPackage(versionName, packageSize);
    name = pkgName;
  }
  if (existing && existing.name === name && s.files.byId(existing.id)?.bytes.equals(bytes)) {
    return { fileId: existing.id, size: existing.size };
  }
  const stored = s.files.insert(
    {
      name,
      contentType: 'application/vnd.android.package-archive',
      typeKey: PACKAGE_TYPE_KEY,
      ownerId: null,
      uploaderId: null,
      bytes,
    },
    s.now(),
  );
  return { fileId: stored.id, size: stored.size };
}

/** The version check lives under the web base and answers without authorization. */
export function versionRoutes(app: FastifyInstance, s: PlatformServices, webBase: string): void {
  const pkg = ensurePackage(s);
  app.get(`${webBase}/tv/zjcx/lastApp/version`, async (request) => {
    const type = rawQuery(request.url).get('type');
    if (type === undefined || type === '') throw ApiError.badRequest('缺少参数type');
    const v = s.config.version;
    return ok({
      appName: v.appName,
      description: v.description,
      pkgName: v.pkgName,
      versionName: v.versionName,
      versionNo: v.versionNo,
      appSize: pkg.size,
      fileId: pkg.fileId,
    });
  });
}
