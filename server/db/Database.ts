/*
 * Opens the SQLite file, creating its directory when missing, and runs the outstanding MIGRATIONS
 * before the object is handed out, so the repositories query sql on a current schema.
 */
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { MIGRATIONS } from './schema';

/** The platform's SQLite database, migrated to the current schema on open. */
export class Database {
  readonly sql: SqliteDatabase.Database;

  private constructor(sql: SqliteDatabase.Database) {
    this.sql = sql;
  }

  static open(file: string): Database {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const sql = new SqliteDatabase(file);
    sql.pragma('journal_mode = WAL');
    sql.pragma('foreign_keys = ON');
    const db = new Database(sql);
    db.migrate();
    return db;
  }

  private migrate(): void {
    const applied = this.sql.pragma('user_version', { simple: true }) as number;
    for (let step = applied; step < MIGRATIONS.length; step++) {
      // A step and its version number commit together, so a failed step leaves the earlier version
      // and the next open starts with it again. At version 2 of 4, indexes 2 and 3 run.
      this.sql.transaction(() => {
        this.sql.exec(MIGRATIONS[step]!);
        this.sql.pragma(`user_version = ${step + 1}`);
      })();
    }
  }

  transaction<T>(fn: () => T): T {
    return this.sql.transaction(fn)();
  }

  close(): void {
    if (this.sql.open) this.sql.close();
  }
}
