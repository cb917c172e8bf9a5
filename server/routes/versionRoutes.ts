import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/ApiError';
import { ok } from '../http/envelope';
import { rawQuery } from '../http/input';
import type { PlatformServices } from '../PlatformServices';

export const PACKAGE_TYPE_KEY = 'APP-PACKAGE';

/** Stores the offered package once (the configured file, or a placeholder) and returns its id and size. */
export function ensurePackage(s: PlatformServices): { fileId: number; size: number } {
  const { packageFile, pkgName, versionName } = s.config.version;
  const existing = s.files.firstByTypeKey(PACKAGE_TYPE_KEY);
  let bytes: Buffer;
  let name: string;
  if (packageFile) {
    bytes = fs.readFileSync(packageFile);
    name = path.basename(packageFile);
  } else {
    // a stand-in installer: enough bytes that a download shows real progress
    const text = Buffer.from(`青禾 ${versionName} 开发平台占位安装包\n`);
    bytes = Buffer.alloc(512 * 1024);
    for (let i = 0; i < bytes.length; i += text.length) text.copy(bytes, i);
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
