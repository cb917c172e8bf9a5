/*
 * Stores whole files in the files table and reads them back. insert takes the bytes with their
 * metadata and returns the metadata plus the new id; byId returns the blob as well, while
 * firstByTypeKey leaves it out. infoOf maps the column names of a row to the field names callers
 * see.
 */
import { randomInt } from 'node:crypto';
import type { Database } from './Database';

export interface StoredFileInfo {
  id: number;
  name: string;
  contentType: string;
  size: number;
  typeKey: string | null;
  ownerId: number | null;
}

export interface StoredFile extends StoredFileInfo {
  bytes: Buffer;
}

export interface NewFile {
  name: string;
  contentType: string;
  typeKey: string | null;
  ownerId: number | null;
  uploaderId: number | null;
  bytes: Buffer;
}

/** Files live in the database as blobs under a generated id; their names are only labels. */
export class FileRepository {
  constructor(private readonly db: Database) {}

  insert(file: NewFile, now: number): StoredFileInfo {
    // random ids: downloads are unauthenticated, so ids must not be guessable by counting
    for (;;) {
      // The upper bound is exclusive and keeps ids well inside the integers a JavaScript number
      // holds exactly.
      const id = randomInt(1_000_000_000, 2 ** 47);
      const result = this.db.sql
        .prepare(
          `INSERT OR IGNORE INTO files (id, name, content_type, size, type_key, owner_id, uploader_id, bytes, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          file.name,
          file.contentType,
          file.bytes.length,
          file.typeKey,
          file.ownerId,
          file.uploaderId,
          file.bytes,
          now,
        );
      // An id already in use makes INSERT OR IGNORE change 0 rows; the loop then draws another id,
      // and the existing file stays untouched.
      if (result.changes === 1) {
        return {
          id,
          name: file.name,
          contentType: file.contentType,
          size: file.bytes.length,
          typeKey: file.typeKey,
          ownerId: file.ownerId,
        };
      }
    }
  }

  byId(id: number): StoredFile | null {
    const row = this.db.sql.prepare(`SELECT ${INFO_COLUMNS}, bytes FROM files WHERE id = ?`).get(id) as
      (FileInfoRow & { bytes: Buffer }) | undefined;
    return row ? { ...infoOf(row), bytes: row.bytes } : null;
  }

  /**
   * The newest file of the type wins: of two stored at 100 and 200, the one from 200 is returned.
   */
  firstByTypeKey(typeKey: string): StoredFileInfo | null {
    const row = this.db.sql
      .prepare(`SELECT ${INFO_COLUMNS} FROM files WHERE type_key = ? ORDER BY created_at DESC LIMIT 1`)
      .get(typeKey) as FileInfoRow | undefined;
    return row ? infoOf(row) : null;
  }
}

/**
 * Leaves out bytes so that a metadata lookup does not load the blob. Keep it in step with
 * FileInfoRow, because the casts on query results are not checked.
 */
const INFO_COLUMNS = 'id, name, content_type, size, type_key, owner_id';

interface FileInfoRow {
  id: number;
  name: string;
  content_type: string;
  size: number;
  type_key: string | null;
  owner_id: number | null;
}

function infoOf(row: FileInfoRow): StoredFileInfo {
  return {
    id: row.id,
    name: row.name,
    contentType: row.content_type,
    size: row.size,
    typeKey: row.type_key,
    ownerId: row.owner_id,
  };
}
