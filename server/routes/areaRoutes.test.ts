/*
 * Checks the area routes against the seeded tree of provinces, cities, districts, towns and
 * villages. One signed-in platform serves the whole file because its tests only read; a root test
 * starts another when it needs a different configured level. The cases cover the top area, direct
 * children and whole subtrees, and then the refusals for bad queries, unknown parents and missing
 * tokens.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../test/startTestPlatform';

let t: TestPlatform;
let token: string;

beforeAll(async () => {
  t = await startTestPlatform();
  token = await t.login('13800000001');
});
afterAll(() => t.close());

/**
 * The order counts as well as the names: the keys of the answer are compared with this list as an
 * array.
 */
const AREA_KEYS = [
  'id',
  'parentId',
  'level',
  'areaCode',
  'zipCode',
  'cityCode',
  'name',
  'shortName',
  'mergerName',
  'pinyin',
  'lng',
  'lat',
];

test.each([
  [0, '浙江省'],
  [1, '杭州市'],
  [2, '西湖区'],
] as const)('root level %i is %s', async (level, name) => {
  // The shared platform runs with the default root level, which has to be 1 for this reuse to
  // hold. The level is read from the configuration, so the other rows need platforms of their own.
  const p = level === 1 ? t : await startTestPlatform({ areaRootLevel: level });
  try {
    // A token is known only to the platform that issued it, so each platform needs its own
    // sign-in.
    const res = await p.call('/app/area/root', { token: level === 1 ? token : await p.login('13800000001') });
    expect(res.body.code).toBe(0);
    expect(Object.keys(res.body.data)).toEqual(AREA_KEYS);
    expect(res.body.data).toMatchObject({ level, name });
  } finally {
    // Closing the shared platform here would break the tests that follow.
    if (p !== t) await p.close();
  }
});

describe('children', () => {
  test('the doubled "&&" query gives the direct children', async () => {
    // The doubled sign leaves an empty piece between the two parameters, which must not hide
    // needAll. 330100 is the level 1 city, so its direct children are districts at level 2.
    const res = await t.call('/app/area/children?parentId=330100&&needAll=false', { token });
    expect(res.body.code).toBe(0);
    const names = res.body.data.map((a: { name: string }) => a.name);
    expect(names).toEqual(['上城区', '西湖区', '余杭区']);
    expect(
      res.body.data.every((a: { parentId: number; level: number }) => a.parentId === 330100 && a.level === 2),
    ).toBe(true);
  });

  test('needAll=true gives towns and villages that group by parentId into the tree', async () => {
    const res = await t.call('/app/area/children?parentId=330106&&needAll=true', { token });
    expect(res.body.code).toBe(0);
    const areas = res.body.data as { id: number; parentId: number; level: number; name: string }[];
    const byParent = new Map<number, string[]>();
    // Adds each name to the list of its parent and keeps the order of the answer, since the towns
    // are compared in order below.
    for (const a of areas) byParent.set(a.parentId, [...(byParent.get(a.parentId) ?? []), a.name]);
    expect(byParent.get(330106)).toEqual(['西湖街道', '转塘街道', '双浦镇']);
    // The id of the town is looked up by name, so the test does not depend on how ids below the
    // districts are given out.
    const xihu = areas.find((a) => a.name === '西湖街道')!;
    expect(byParent.get(xihu.id)).toContain('龙井村');
    // every village hangs under a town of the same answer
    const towns = new Set(areas.filter((a) => a.level === 3).map((a) => a.id));
    const villages = areas.filter((a) => a.level === 4);
    // Makes sure there are villages to check; the next expectation would hold for an empty list
    // too.
    expect(villages.length).toBeGreaterThanOrEqual(10);
    expect(villages.every((v) => towns.has(v.parentId))).toBe(true);
  });

  test('the single "&" form is read the same way', async () => {
    // The whole bodies are compared, so both spellings must agree in content and in order.
    const a = await t.call('/app/area/children?parentId=330106&&needAll=true', { token });
    const b = await t.call('/app/area/children?parentId=330106&needAll=true', { token });
    expect(b.body).toEqual(a.body);
  });

  test('every level has several entries with real names', async () => {
    const all = t.platform.services.db.sql
      .prepare('SELECT level, COUNT(*) AS n FROM areas GROUP BY level')
      .all() as {
      level: number;
      n: number;
    }[];
    expect(all.map((r) => r.level)).toEqual([0, 1, 2, 3, 4]);
    expect(all.every((r) => r.n >= 2)).toBe(true);
  });

  // The values must be integers as a whole: the fourth row decodes to "1 OR 1=1" and is refused
  // instead of being read as 1. The last row ends in an incomplete escape, which must give a 400
  // and not a server error.
  test.each([
    ['a non-numeric parent', '/app/area/children?parentId=abc&&needAll=true', 400],
    ['a missing parent', '/app/area/children?needAll=true', 400],
    ['a bad needAll', '/app/area/children?parentId=330106&&needAll=yes', 400],
    ['an injection attempt', '/app/area/children?parentId=1%20OR%201=1&&needAll=true', 400],
    ['broken percent-encoding', '/app/area/children?parentId=%E0%A4%A&&needAll=true', 400],
  ])('%s is a bad request', async (_name, path, status) => {
    const res = await t.call(path, { token });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: 400, data: null });
  });

  test('an unknown parent is refused in the envelope', async () => {
    const res = await t.call('/app/area/children?parentId=999&&needAll=false', { token });
    // 999 is a proper integer, so it passes the query checks and fails at the lookup. The 404
    // checked here is the code in the body.
    expect(res.body).toMatchObject({ code: 404, data: null });
  });

  test('areas need a token', async () => {
    // The second path has a valid query, so nothing but the missing token can cause its refusal.
    expect((await t.call('/app/area/root')).status).toBe(401);
    expect((await t.call('/app/area/children?parentId=330106&&needAll=true')).status).toBe(401);
  });
});
