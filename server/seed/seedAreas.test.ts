/*
 * Checks the flattened seed tree without a database: its ids, its levels and the lookup by names.
 * The records are computed once and shared by the tests, which only read them.
 */
import { expect, test } from 'vitest';
import { SEED_VILLAGE_PATH } from './seedAccounts';
import { areaIdByPath, flattenAreaTree } from './seedAreas';

const areas = flattenAreaTree();
const byId = new Map(areas.map((a) => [a.id, a]));

test('ids are unique and every area hangs under an area one level up', () => {
  // Records with the same id would collapse into one map entry, making the map smaller than the
  // list.
  expect(byId.size).toBe(areas.length);
  for (const a of areas) {
    if (a.level === 0) {
      expect(a.parentId).toBeNull();
    } else {
      expect(byId.get(a.parentId!)?.level).toBe(a.level - 1);
    }
  }
});

test('every county has towns and every town has villages, so any choice can be completed', () => {
  const childCount = (id: number) => areas.filter((a) => a.parentId === id).length;
  for (const a of areas.filter((x) => x.level < 4)) expect(childCount(a.id)).toBeGreaterThan(0);
});

test.each([
  [
    ['浙江省', '杭州市', '西湖区', '西湖街道', '龙井村'],
    330106001001,
    '浙江省,杭州市,西湖区,西湖街道,龙井村',
    '龙井',
  ],
  [['安徽省', '黄山市', '黟县', '宏村镇', '宏村'], 341023001001, '安徽省,黄山市,黟县,宏村镇,宏村', '宏村'],
  [['浙江省', '杭州市', '上城区'], 330102, '浙江省,杭州市,上城区', '上城'],
])('%j has id %i', (names, id, mergerName, shortName) => {
  expect(areaIdByPath(names)).toBe(id);
  // A county code is padded with zeros, 330102 to 330102000000; a village id already has 12
  // digits.
  expect(byId.get(id)).toMatchObject({ mergerName, shortName, areaCode: String(id).padEnd(12, '0') });
});

test('the seeded home village is in the tree', () => {
  expect(byId.get(areaIdByPath(SEED_VILLAGE_PATH))?.level).toBe(4);
  expect(() => areaIdByPath(['浙江省', '不存在市'])).toThrow();
});
