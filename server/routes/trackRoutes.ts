/*
 * Stores the positions a signed-in phone reports, within a quota per user for the minute and for
 * the day. A request passes the quota, then the checks on coordinates and size, and is counted in
 * both windows only after it was stored, so a refused record costs nothing.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/ApiError';
import { ok } from '../http/envelope';
import { bodyObject } from '../http/input';
import { UsageWindow } from '../http/UsageWindow';
import type { PlatformServices } from '../PlatformServices';

const MAX_RECORD_CHARS = 16 * 1024;
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * The limit itself is allowed: latitude 90 passes, 90.1 is a bad request. An absent value becomes
 * null, so a record without coordinates is still stored.
 */
function coordinate(value: unknown, limit: number): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw ApiError.badRequest('坐标格式错误');
  }
  return value;
}

export function trackRoutes(app: FastifyInstance, s: PlatformServices): void {
  // one token must not fill the disk: a moving phone reports about once a minute
  const perMinute = new UsageWindow(s.config.limits.positionsPerMinute, MINUTE, s.now);
  const perDay = new UsageWindow(s.config.limits.positionsPerDay, DAY, s.now);

  app.post('/app/track/position/save', async (request, reply) => {
    const user = s.requireUser(request);
    // Nothing is awaited from here to the two record calls, so parallel requests of one user
    // cannot slip past the same free place.
    for (const window of [perMinute, perDay]) {
      if (!window.fits(user.id)) {
        reply.header('Retry-After', String(window.retryAfterSeconds(user.id)));
        throw new ApiError(429, 429, '位置上报过于频繁，请稍后再试');
      }
    }
    const record = bodyObject(request.body);
    const latitude = coordinate(record.latitude, 90);
    const longitude = coordinate(record.longitude, 180);
    const text = JSON.stringify(record);
    if (text.length > MAX_RECORD_CHARS) throw new ApiError(413, 413, '位置记录过大');
    s.positions.insert(user.id, latitude, longitude, text, s.now());
    perMinute.record(user.id);
    perDay.record(user.id);
    return ok(null, '保存成功');
  });
}
