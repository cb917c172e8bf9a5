/*
 * Serves the area tree to signed-in users: one route gives the top area of the deployment, the
 * other the areas below a given parent. Both check the token before they look at anything else.
 * The parent's areas come either as direct children or as the flat list of the whole subtree.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/ApiError';
import { ok } from '../http/envelope';
import { rawQuery, toInteger } from '../http/input';
import type { PlatformServices } from '../PlatformServices';
import { SEED_VILLAGE_PATH } from '../seed/seedAccounts';
import { areaIdByPath } from '../seed/seedAreas';

export function areaRoutes(app: FastifyInstance, s: PlatformServices): void {
  // the deployment's top area is the ancestor of the seeded home village at the configured level
  const homeVillageId = areaIdByPath(SEED_VILLAGE_PATH);
  app.get('/app/area/root', async (request) => {
    s.requireUser(request);
    // The path holds the village and its ancestors, so a configured level of 1 picks the city
    // above the village.
    const root = s.areas.pathTo(homeVillageId).find((a) => a.level === s.config.areaRootLevel);
    if (!root) throw ApiError.notFound('区域数据缺失');
    return ok(root);
  });

  // "?parentId=N&&needAll=true": the client doubles the "&", so read the raw query
  app.get('/app/area/children', async (request) => {
    s.requireUser(request);
    const query = rawQuery(request.url);
    // A missing parameter and one that is not an integer both end as null here and share one
    // answer.
    const parentId = toInteger(query.get('parentId') ?? null);
    if (parentId === null) throw ApiError.badRequest('参数parentId必须是整数');
    const needAll = query.get('needAll') ?? 'false';
    if (needAll !== 'true' && needAll !== 'false') throw ApiError.badRequest('参数needAll必须是true或false');
    // Without this lookup an unknown parent could not be told from an area that has nothing below
    // it.
    if (!s.areas.byId(parentId)) throw ApiError.refused(404, '区域不存在');
    return ok(needAll === 'true' ? s.areas.descendants(parentId) : s.areas.children(parentId));
  });
}
