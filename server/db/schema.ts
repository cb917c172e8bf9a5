/** Schema steps in order; a database remembers how many it has applied (user_version). */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE areas (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES areas(id),
    level INTEGER NOT NULL,
    area_code TEXT,
    zip_code TEXT,
    city_code TEXT,
    name TEXT NOT NULL,
    short_name TEXT,
    merger_name TEXT,
    pinyin TEXT,
    lng REAL,
    lat REAL
  );
  CREATE INDEX areas_parent ON areas(parent_id);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    open_id TEXT NOT NULL UNIQUE,
    username TEXT,
    nickname TEXT,
    realname TEXT,
    card_no TEXT,
    province TEXT,
    city TEXT,
    county TEXT,
    town TEXT,
    village TEXT,
    province_id INTEGER,
    city_id INTEGER,
    county_id INTEGER,
    town_id INTEGER,
    village_id INTEGER,
    signature TEXT,
    sex INTEGER,
    mobile TEXT NOT NULL UNIQUE,
    email TEXT,
    head_img_url TEXT,
    remark TEXT,
    role TEXT NOT NULL DEFAULT 'citizen' CHECK (role IN ('citizen', 'staff')),
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE sms_codes (
    mobile TEXT NOT NULL,
    type INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (mobile, type)
  );

  CREATE TABLE files (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    type_key TEXT,
    owner_id INTEGER,
    uploader_id INTEGER,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE positions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    latitude REAL,
    longitude REAL,
    record TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX positions_user ON positions(user_id, created_at);
  `,
  `
  CREATE TABLE sms_sends (
    mobile TEXT NOT NULL,
    client TEXT NOT NULL,
    day INTEGER NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_mobile ON sms_sends(day, mobile);
  CREATE INDEX sms_sends_client ON sms_sends(day, client);
  `,
  `
  ALTER TABLE users ADD COLUMN staff_role TEXT;
  `,
  `
  ALTER TABLE sms_sends ADD COLUMN source TEXT NOT NULL DEFAULT '';
  ALTER TABLE sms_sends ADD COLUMN known INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX sms_sends_source ON sms_sends(day, mobile, source);
  ALTER TABLE sms_codes ADD COLUMN known_failures INTEGER NOT NULL DEFAULT 0;
  `,
];
