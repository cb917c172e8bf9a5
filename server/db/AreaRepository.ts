/*
 * Reads and writes the areas table, a tree in which each row points to its parent through
 * parent_id. Queries return snake_case rows, which fromRow turns into the client's camelCase
 * records. Downward lookups are done in SQL, while the walk up to the root repeats byId once per
 * step.
 */
import type { Database } from './Database';

/** The client's area record: exactly these 12 keys, in this order. */
export interface AreaJson {
  id: number;
  parentId: number | null;
  level: number;
  areaCode: string | null;
  zipCode: string | null;
  cityCode: string | null;
  name: string;
  shortName: string | null;
  mergerName: string | null;
  pinyin: string | null;
  lng: number | null;
  lat: number | null;
}

/**
 * Query results are cast to this shape without a runtime check, so it has to match the table's
 * columns.
 */
interface AreaRow {
  id: number;
  parent_id: number | null;
  level: number;
  area_code: string | null;
  zip_code: string | null;
  city_code: string | null;
  name: string;
  short_name: string | null;
  merger_name: string | null;
  pinyin: string | null;
  lng: number | null;
  lat: number | null;
}

/**
 * Naming each key keeps extra columns from SELECT * out of the record and fixes the key order that
 * JSON.stringify writes.
 */
function fromRow(r: AreaRow): AreaJson {
  return {
    id: r.id,
    parentId: r.parent_id,
    level: r.level,
    areaCode: r.area_code,
    zipCode: r.zip_code,
    cityCode: r.city_code,
    name: r.name,
    shortName: r.short_name,
    mergerName: r.merger_name,
    pinyin: r.pinyin,
    lng: r.lng,
    lat: r.lat,
  };
}

export class AreaRepository {
  constructor(private readonly db: Database) {}

  count(): number {
    return (this.db.sql.prepare('SELECT COUNT(*) AS n FROM areas').get() as { n: number }).n;
  }

  insert(area: AreaJson): void {
    this.db.sql
      .prepare(
        `INSERT INTO areas (id, parent_id, level, area_code, zip_code, city_code, name, short_name, merger_name, pinyin, lng, lat)
         VALUES (@id, @parentId, @level, @areaCode, @zipCode, @cityCode, @name, @shortName, @mergerName, @pinyin, @lng, @lat)`,
      )
      .run(area);
  }

  byId(id: number): AreaJson | null {
    const row = this.db.sql.prepare('SELECT * FROM areas WHERE id = ?').get(id) as AreaRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** The first area of a level, in id order: the deployment's top area. */
  firstOfLevel(level: number): AreaJson | null {
    const row = this.db.sql.prepare('SELECT * FROM areas WHERE level = ? ORDER BY id LIMIT 1').get(level) as
      AreaRow | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * Direct children only; a leaf or an unknown parent gives an empty array.
   */
  children(parentId: number): AreaJson[] {
    const rows = this.db.sql
      .prepare('SELECT * FROM areas WHERE parent_id = ? ORDER BY id')
      .all(parentId) as AreaRow[];
    return rows.map(fromRow);
  }

  /** Every area below the parent, level by level, each with its parentId. */
  descendants(parentId: number): AreaJson[] {
    // The recursion starts from the children, so the parent itself is left out. The final ORDER BY
    // uses the stored level column, not the recursion depth.
    const rows = this.db.sql
      .prepare(
        `WITH RECURSIVE below(id) AS (
           SELECT id FROM areas WHERE parent_id = ?
           UNION ALL
           SELECT a.id FROM areas a JOIN below b ON a.parent_id = b.id
         )
         SELECT areas.* FROM areas JOIN below ON areas.id = below.id ORDER BY areas.level, areas.id`,
      )
      .all(parentId) as AreaRow[];
    return rows.map(fromRow);
  }

  /** The area and its ancestors, top first. */
  pathTo(id: number): AreaJson[] {
    const path: AreaJson[] = [];
    let current = this.byId(id);
    // the tree is at most five deep; the bound guards against a corrupt cycle
    while (current && path.length < 8) {
      // With 7 under 3 under 1, pathTo(7) grows [7], [3, 7], [1, 3, 7]; an unknown id gives [].
      path.unshift(current);
      current = current.parentId === null ? null : this.byId(current.parentId);
    }
    return path;
  }
}
