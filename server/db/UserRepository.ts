/*
 * Reads and writes accounts in the users table and finds which staff and citizens belong together
 * by area. Rows come out of SQLite in column names (UserRow), pass through fromRow to become a
 * UserRecord for server code, and are cut down by toUserJson to what the client may read. Updates
 * return nothing, so a caller needing the new state must read the user again, and an unknown id
 * changes no row without an error.
 */
import type { Database } from './Database';

export type UserRole = 'citizen' | 'staff';

/** The client's user record: exactly these 22 keys, in this order. */
export interface UserJson {
  id: number;
  openId: string | null;
  username: string | null;
  nickname: string | null;
  realname: string | null;
  cardNo: string | null;
  province: string | null;
  city: string | null;
  county: string | null;
  town: string | null;
  village: string | null;
  provinceId: number | null;
  cityId: number | null;
  countyId: number | null;
  townId: number | null;
  villageId: number | null;
  signature: string | null;
  sex: number | null;
  mobile: string | null;
  email: string | null;
  headImgUrl: string | null;
  remark: string | null;
}

/**
 * The server's view of a user. It narrows mobile and openId to non-null, matching the NOT NULL
 * columns, and adds fields that toUserJson must leave out.
 */
export interface UserRecord extends UserJson {
  mobile: string;
  openId: string;
  role: UserRole;
  /** what a staff member is, e.g. "村干部"; set by the platform only, null for citizens */
  staffRole: string | null;
  passwordHash: string;
}

/**
 * One users row as SELECT * returns it. The queries cast to this type unchecked, so a column added
 * by a migration has to be added here and in fromRow by hand.
 */
interface UserRow {
  id: number;
  open_id: string;
  username: string | null;
  nickname: string | null;
  realname: string | null;
  card_no: string | null;
  province: string | null;
  city: string | null;
  county: string | null;
  town: string | null;
  village: string | null;
  province_id: number | null;
  city_id: number | null;
  county_id: number | null;
  town_id: number | null;
  village_id: number | null;
  signature: string | null;
  sex: number | null;
  mobile: string;
  email: string | null;
  head_img_url: string | null;
  remark: string | null;
  role: UserRole;
  staff_role: string | null;
  password_hash: string;
}

/** Profile fields the owner may change through the update endpoint. */
export interface ProfilePatch {
  nickname?: string | null;
  signature?: string | null;
  sex?: number | null;
  email?: string | null;
  headImgUrl?: string | null;
  remark?: string | null;
}

/** What real-name authentication sets: the name, the number and the five levels of the address. */
export interface RealNamePatch extends Pick<
  UserJson,
  | 'province'
  | 'city'
  | 'county'
  | 'town'
  | 'village'
  | 'provinceId'
  | 'cityId'
  | 'countyId'
  | 'townId'
  | 'villageId'
> {
  realname: string;
  cardNo: string;
}

export interface NewUser {
  openId: string;
  mobile: string;
  passwordHash: string;
  role?: UserRole;
  nickname?: string | null;
  username?: string | null;
}

/**
 * Maps each patch field to its column, and thereby limits what updateProfile can write. The Record
 * type makes the compiler demand an entry for every ProfilePatch field.
 */
const PROFILE_COLUMNS: Record<keyof ProfilePatch, string> = {
  nickname: 'nickname',
  signature: 'signature',
  sex: 'sex',
  email: 'email',
  headImgUrl: 'head_img_url',
  remark: 'remark',
};

/**
 * Passes values through under their new names except staffRole, which reads as null unless the
 * role is staff, whatever the column holds.
 */
function fromRow(row: UserRow): UserRecord {
  return {
    id: row.id,
    openId: row.open_id,
    username: row.username,
    nickname: row.nickname,
    realname: row.realname,
    cardNo: row.card_no,
    province: row.province,
    city: row.city,
    county: row.county,
    town: row.town,
    village: row.village,
    provinceId: row.province_id,
    cityId: row.city_id,
    countyId: row.county_id,
    townId: row.town_id,
    villageId: row.village_id,
    signature: row.signature,
    sex: row.sex,
    mobile: row.mobile,
    email: row.email,
    headImgUrl: row.head_img_url,
    remark: row.remark,
    role: row.role,
    staffRole: row.role === 'staff' ? row.staff_role : null,
    passwordHash: row.password_hash,
  };
}

/** The 22-key JSON the client reads; never the password hash or the role. */
export function toUserJson(user: UserRecord): UserJson {
  // Fields are copied one by one rather than spread, so a field added to UserRecord does not reach
  // the client by itself.
  return {
    id: user.id,
    openId: user.openId,
    username: user.username,
    nickname: user.nickname,
    realname: user.realname,
    cardNo: user.cardNo,
    province: user.province,
    city: user.city,
    county: user.county,
    town: user.town,
    village: user.village,
    provinceId: user.provinceId,
    cityId: user.cityId,
    countyId: user.countyId,
    townId: user.townId,
    villageId: user.villageId,
    signature: user.signature,
    sex: user.sex,
    mobile: user.mobile,
    email: user.email,
    headImgUrl: user.headImgUrl,
    remark: user.remark,
  };
}

export class UserRepository {
  constructor(private readonly db: Database) {}

  byId(id: number): UserRecord | null {
    const row = this.db.sql.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row ? fromRow(row) : null;
  }

  byMobile(mobile: string): UserRecord | null {
    const row = this.db.sql.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as
      UserRow | undefined;
    return row ? fromRow(row) : null;
  }

  byOpenId(openId: string): UserRecord | null {
    const row = this.db.sql.prepare('SELECT * FROM users WHERE open_id = ?').get(openId) as
      UserRow | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * Without a username the account is named after its mobile number, which updateMobile relies on
   * later. The role falls back to citizen. A mobile or openId already in use violates a UNIQUE
   * constraint and throws, so no second account appears.
   */
  create(user: NewUser, now: number): UserRecord {
    const result = this.db.sql
      .prepare(
        `INSERT INTO users (open_id, username, nickname, mobile, role, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.openId,
        user.username ?? user.mobile,
        user.nickname ?? null,
        user.mobile,
        user.role ?? 'citizen',
        user.passwordHash,
        now,
      );
    // Read back so that the caller gets the generated id and the columns left at their defaults.
    return this.byId(Number(result.lastInsertRowid))!;
  }

  /** a staff member's role text; nothing a user sends reaches it */
  setStaffRole(id: number, staffRole: string | null): void {
    this.db.sql.prepare('UPDATE users SET staff_role = ? WHERE id = ?').run(staffRole, id);
  }

  updateProfile(id: number, patch: ProfilePatch): void {
    // Undefined means "leave as it is" and null means "clear": { nickname: null, sex: 1, email:
    // undefined } becomes "nickname = ?, sex = ?" with the values null, 1 and the id.
    const keys = (Object.keys(patch) as (keyof ProfilePatch)[]).filter((k) => patch[k] !== undefined);
    // An UPDATE with an empty SET list is not valid SQL.
    if (keys.length === 0) return;
    // column names come from the fixed table above, never from the request
    const assignments = keys.map((k) => `${PROFILE_COLUMNS[k]} = ?`).join(', ');
    this.db.sql
      .prepare(`UPDATE users SET ${assignments} WHERE id = ?`)
      .run(...keys.map((k) => patch[k] ?? null), id);
  }

  /** whether another account already holds this identity number */
  cardNoTakenByOther(cardNo: string, id: number): boolean {
    // The account's own row is excluded, so submitting the same number again for the same user is
    // not a conflict. updateRealName does not check this itself; ask here first.
    return (
      this.db.sql.prepare('SELECT 1 FROM users WHERE card_no = ? AND id != ? LIMIT 1').get(cardNo, id) !==
      undefined
    );
  }

  /**
   * Overwrites all twelve columns at once, nulls included, so no part of an earlier address
   * survives beside the new one. The arguments must keep the order of the placeholders.
   */
  updateRealName(id: number, p: RealNamePatch): void {
    this.db.sql
      .prepare(
        `UPDATE users SET realname = ?, card_no = ?, province = ?, city = ?, county = ?, town = ?, village = ?,
           province_id = ?, city_id = ?, county_id = ?, town_id = ?, village_id = ? WHERE id = ?`,
      )
      .run(
        p.realname,
        p.cardNo,
        p.province,
        p.city,
        p.county,
        p.town,
        p.village,
        p.provinceId,
        p.cityId,
        p.countyId,
        p.townId,
        p.villageId,
        id,
      );
  }

  /**
   * oldMobile must be the number held before the call, as it is compared with the username: a
   * username equal to it becomes newMobile, and a chosen or null one stays. A newMobile held by
   * another account throws on the UNIQUE constraint.
   */
  updateMobile(id: number, oldMobile: string, newMobile: string): void {
    // an account named after its number follows the number
    this.db.sql
      .prepare(
        `UPDATE users SET mobile = ?, username = CASE WHEN username = ? THEN ? ELSE username END WHERE id = ?`,
      )
      .run(newMobile, oldMobile, newMobile, id);
  }

  updatePasswordHash(id: number, hash: string): void {
    this.db.sql.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  /** Removes the account and what belongs to it: sessions, positions, the files it uploaded. */
  delete(id: number): void {
    // One transaction, so a failure part way leaves the account complete. Positions and files have
    // no foreign key to users and would otherwise stay behind. Files are matched by uploader_id,
    // so one that merely names this user as owner_id is kept.
    this.db.transaction(() => {
      this.db.sql.prepare('DELETE FROM positions WHERE user_id = ?').run(id);
      this.db.sql.prepare('DELETE FROM files WHERE uploader_id = ?').run(id);
      this.db.sql.prepare('DELETE FROM tokens WHERE user_id = ?').run(id);
      this.db.sql.prepare('DELETE FROM users WHERE id = ?').run(id);
    });
  }

  /** Staff of the same village (the nearest enclosing area the user has), first by id. */
  staffNear(user: UserRecord): UserRecord | null {
    // Goes from the smallest area to the largest and stops at the first with a match. With
    // villageId null and townId 5, the village is skipped and the lowest-id staff member with
    // town_id 5 is returned; only if there is none is the county tried. City and province are not
    // searched.
    for (const [column, value] of [
      ['village_id', user.villageId],
      ['town_id', user.townId],
      ['county_id', user.countyId],
    ] as const) {
      if (value === null) continue;
      // The column name can be interpolated because it comes from the literals above; the area id
      // stays a bound parameter. The user is excluded, so staff never get themselves.
      const row = this.db.sql
        .prepare(`SELECT * FROM users WHERE role = 'staff' AND ${column} = ? AND id != ? ORDER BY id LIMIT 1`)
        .get(value, user.id) as UserRow | undefined;
      if (row) return fromRow(row);
    }
    return null;
  }

  /** Citizens a staff member looks after: those of the staff member's village. */
  citizensOf(staff: UserRecord): UserRecord[] {
    // Without a village there is nobody to list; "village_id = NULL" would match no row in SQL
    // either.
    if (staff.villageId === null) return [];
    const rows = this.db.sql
      .prepare(`SELECT * FROM users WHERE role = 'citizen' AND village_id = ? ORDER BY id`)
      .all(staff.villageId) as UserRow[];
    return rows.map(fromRow);
  }
}
