import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/ApiError';
import { ok } from '../http/envelope';
import { bodyObject } from '../http/input';
import type { PlatformServices } from '../PlatformServices';

const MAX_RECORD_CHARS = 16 * 1024;

function coordinate(value: unknown, limit: number): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw ApiError.badRequest('坐标格式错误');
  }
  return value;
}

export function trackRoutes(app: FastifyInstance, s: PlatformServices): void {
  app.post('/app/track/position/save', async (request) => {
    const user = s.requireUser(request);
    const record = bodyObject(request.body);
    const latitude = coordinate(record.latitude, 90);
    const longitude = coordinate(record.longitude, 180);
    const text = JSON.stringify(record);
    if (text.length > MAX_RECORD_CHARS) throw new ApiError(413, 413, '位置记录过大');
    s.positions.insert(user.id, latitude, longitude, text, s.now());
    return ok(null, '保存成功');
  });
}
