import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../http/ApiError';
import { rawQuery, toInteger } from '../http/input';
import { readMultipart } from '../http/multipart';
import { UsageWindow } from '../http/UsageWindow';
import type { PlatformServices } from '../PlatformServices';
import { PACKAGE_TYPE_KEY } from './versionRoutes';

const MAX_FILES = 10;
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * The type a download is answered with: what the bytes themselves show among pictures, sound
 * and video that no browser runs as script; everything else (the uploader's word included, an
 * SVG or an HTML page say) is plain bytes.
 */
export function servedContentType(bytes: Uint8Array): string {
  const at = (offset: number, ...sig: number[]) => sig.every((b, i) => bytes[offset + i] === b);
  const ascii = (offset: number, text: string) => at(offset, ...[...text].map((c) => c.charCodeAt(0)));
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return 'audio/wav';
  if (ascii(0, 'BM') && bytes.length > 14) return 'image/bmp';
  if (ascii(0, 'OggS')) return 'audio/ogg';
  if (ascii(0, 'ID3') || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) return 'audio/mpeg';
  if (ascii(4, 'ftyp')) return 'video/mp4';
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return 'video/webm';
  return 'application/octet-stream';
}

/** A label for the stored file: the last path segment, without control characters, bounded. */
export function displayName(raw: string | undefined): string {
  const last = (raw ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (clean === '' || clean === '.' || clean === '..') return 'file';
  return clean.slice(0, 200);
}

function contentTypeOf(raw: string | undefined): string {
  const type = (raw ?? '').toLowerCase().split(';')[0]!.trim();
  return /^[a-z0-9][\w.+-]*\/[\w.+-]+$/.test(type) ? type : 'application/octet-stream';
}

/** A single "bytes=a-b" range within size; null when absent or not a single range (the whole file is sent). */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header === undefined ? null : /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // a suffix: the last n bytes
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export function fileRoutes(app: FastifyInstance, s: PlatformServices): void {
  // one token must not fill the disk: files per minute, and bytes per day
  const filesPerMinute = new UsageWindow(s.config.limits.filesPerMinute, MINUTE, s.now);
  const bytesPerDay = new UsageWindow(s.config.limits.fileBytesPerDay, DAY, s.now);
  const tooOften = (reply: FastifyReply, userId: number, count: number) => {
    reply.header('Retry-After', String(filesPerMinute.retryAfterSeconds(userId, count)));
    return new ApiError(429, 429, '上传过于频繁，请稍后再试');
  };
  const overQuota = () => new ApiError(413, 413, '今日上传文件已达上限，请明天再试');

  app.post('/app/file/multi/upload', async (request, reply) => {
    const user = s.requireUser(request);
    if (!request.isMultipart()) throw ApiError.badRequest('请使用multipart/form-data上传文件');
    // refused before the body is read where the answer is already known
    if (!filesPerMinute.fits(user.id)) throw tooOften(reply, user.id, 1);
    const bytesLeft = s.config.limits.fileBytesPerDay - bytesPerDay.used(user.id);
    if (bytesLeft <= 0) throw overQuota();
    const files: { name: string; contentType: string; bytes: Buffer }[] = [];
    let bytesRead = 0;
    const fields = await readMultipart(
      request,
      // a part is cut at the day's remaining bytes, so a greedy upload is never held in memory whole
      {
        files: MAX_FILES,
        fileSize: Math.min(s.config.uploadLimitBytes, bytesLeft),
        fields: 20,
        fieldSize: 4096,
      },
      async (part) => {
        // toBuffer throws a 413 when the part is larger than the limit
        let bytes: Buffer;
        try {
          bytes = await part.toBuffer();
        } catch (e) {
          if (bytesLeft < s.config.uploadLimitBytes && (e as { statusCode?: number }).statusCode === 413)
            throw overQuota();
          throw e;
        }
        bytesRead += bytes.length;
        if (bytesRead > bytesLeft) throw overQuota();
        if (part.fieldname === 'file') {
          if (!filesPerMinute.fits(user.id, files.length + 1))
            throw tooOften(reply, user.id, files.length + 1);
          files.push({ name: displayName(part.filename), contentType: contentTypeOf(part.mimetype), bytes });
        }
      },
    );
    if (files.length === 0) throw ApiError.badRequest('缺少文件');
    const typeKey = fields.get('typeKey') ?? null;
    // a label the web page chooses; kept as given, within bounds
    // eslint-disable-next-line no-control-regex
    if (typeKey !== null && (typeKey.length > 64 || /[\u0000-\u001f\u007f]/.test(typeKey))) {
      throw ApiError.badRequest('参数typeKey格式错误');
    }
    const rawOwner = fields.get('ownerId');
    const asked = rawOwner === undefined || rawOwner === '' ? user.id : toInteger(rawOwner);
    if (asked === null) throw ApiError.badRequest('参数ownerId必须是整数');
    // a file belongs to its uploader, or to someone the uploader acts for: staff for the citizens
    // of their village. Any other owner the page names is not taken on trust.
    const mayWriteFor = (id: number) =>
      id === user.id || (user.role === 'staff' && s.users.citizensOf(user).some((c) => c.id === id));
    const ownerId = mayWriteFor(asked) ? asked : user.id;
    if (ownerId !== asked)
      s.log.warn('file', `upload for another owner stored under its uploader ${user.id}`);
    const now = s.now();
    const stored = s.db.transaction(() =>
      files.map((f) => s.files.insert({ ...f, typeKey, ownerId, uploaderId: user.id }, now)),
    );
    filesPerMinute.record(user.id, stored.length);
    bytesPerDay.record(user.id, bytesRead);
    const first = stored[0]!;
    return {
      code: 0,
      // the avatar flow reads the new file's id from the message
      message: String(first.id),
      data: {
        fileId: first.id,
        fileName: first.name,
        fileIds: stored.map((f) => f.id),
        files: stored.map((f) => ({
          fileId: f.id,
          fileName: f.name,
          size: f.size,
          contentType: f.contentType,
        })),
      },
    };
  });
}

const PACE_MS = 100;

/** the bytes in slices, `rate` bytes a second (0: all at once) */
async function* paced(bytes: Uint8Array, rate: number): AsyncGenerator<Uint8Array> {
  if (rate <= 0) {
    yield bytes;
    return;
  }
  const slice = Math.max(1, Math.round((rate * PACE_MS) / 1000));
  for (let at = 0; at < bytes.length; at += slice) {
    if (at > 0) await new Promise((r) => setTimeout(r, PACE_MS));
    yield bytes.subarray(at, at + slice);
  }
}

/** Downloads, served on the web origin only. */
export function fileDownloadRoute(app: FastifyInstance, s: PlatformServices): void {
  let packageCuts = s.config.version.packageCutAfter > 0 ? s.config.version.packageCuts : 0;
  app.get('/admin/file/download', async (request, reply) => {
    const id = toInteger(rawQuery(request.url).get('id') ?? null);
    if (id === null) throw ApiError.badRequest('参数id必须是整数');
    const file = s.files.byId(id);
    if (!file) throw ApiError.notFound('文件不存在');
    const type = servedContentType(file.bytes);
    const disposition = type === 'application/octet-stream' ? 'attachment' : 'inline';
    reply
      .header('Content-Type', type)
      .header('Content-Disposition', `${disposition}; filename*=UTF-8''${encodeURIComponent(file.name)}`)
      .header('X-Content-Type-Options', 'nosniff')
      // uploaded bytes never run as a page of our origin
      .header('Content-Security-Policy', 'sandbox')
      .header('Cache-Control', 'private, max-age=3600')
      .header('Accept-Ranges', 'bytes');
    // one byte range, so a video preview can seek
    const range = byteRange(request.headers.range, file.bytes.length);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${file.bytes.length}`).send();
    }
    if (range) {
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${file.bytes.length}`)
        .send(file.bytes.subarray(range.start, range.end + 1));
    }
    const rate = s.config.version.packageRate;
    const cut = packageCuts > 0 && file.typeKey === PACKAGE_TYPE_KEY;
    if (cut || (rate > 0 && file.typeKey === PACKAGE_TYPE_KEY)) {
      // test switches: a slow line, and a connection that drops partway as a failing mobile
      // network would drop it
      if (cut) packageCuts--;
      const sent = cut
        ? file.bytes.subarray(0, Math.min(s.config.version.packageCutAfter, file.bytes.length))
        : file.bytes;
      reply.header('Content-Length', String(file.bytes.length));
      return reply.send(
        Readable.from(
          (async function* () {
            yield* paced(sent, rate);
            if (cut) throw new Error('package download cut by PLATFORM_VERSION_PACKAGE_CUT_AFTER');
          })(),
        ),
      );
    }
    return reply.send(file.bytes);
  });
}
