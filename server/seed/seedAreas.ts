import type { AreaJson, AreaRepository } from '../db/AreaRepository';
import type { Database } from '../db/Database';
import { AREA_TREE, type AreaSeed } from './areaTree';

const SUFFIXES = ['社区', '街道', '省', '市', '区', '县', '镇', '乡', '村'];

function shortName(name: string): string {
  for (const suffix of SUFFIXES) {
    if (name.endsWith(suffix) && name.length > suffix.length + 1) return name.slice(0, -suffix.length);
  }
  return name;
}

/** Flattens the tree into area records, top first. Ids of towns and villages are numbered inside their parent. */
export function flattenAreaTree(tree: AreaSeed[] = AREA_TREE): AreaJson[] {
  const out: AreaJson[] = [];
  const walk = (
    seed: AreaSeed,
    index: number,
    level: number,
    parent: AreaJson | null,
    names: string[],
  ): void => {
    const id = seed.code ?? parent!.id * 1000 + index + 1;
    const mergerNames = [...names, seed.name];
    const areaCode = String(id).padEnd(12, '0');
    const area: AreaJson = {
      id,
      parentId: parent?.id ?? null,
      level,
      areaCode,
      zipCode: seed.zipCode ?? parent?.zipCode ?? null,
      cityCode: seed.cityCode ?? parent?.cityCode ?? null,
      name: seed.name,
      shortName: shortName(seed.name),
      mergerName: mergerNames.join(','),
      pinyin: seed.pinyin ?? null,
      lng: seed.lng ?? null,
      lat: seed.lat ?? null,
    };
    out.push(area);
    (seed.children ?? []).forEach((child, i) => walk(child, i, level + 1, area, mergerNames));
  };
  tree.forEach((seed, i) => walk(seed, i, 0, null, []));
  return out;
}

/** Loads the tree into an empty areas table; a filled one is left alone. */
export function seedAreas(db: Database, areas: AreaRepository): number {
  if (areas.count() > 0) return 0;
  const all = flattenAreaTree();
  db.transaction(() => all.forEach((a) => areas.insert(a)));
  return all.length;
}

/** Id of an area by its path of names, e.g. ["浙江省", "杭州市", "西湖区", "西湖街道", "龙井村"]. */
export function areaIdByPath(names: string[]): number {
  const all = flattenAreaTree();
  let parentId: number | null = null;
  let found: AreaJson | undefined;
  for (const name of names) {
    found = all.find((a) => a.parentId === parentId && a.name === name);
    if (!found) throw new Error(`no area ${names.join('/')}`);
    parentId = found.id;
  }
  return found!.id;
}
