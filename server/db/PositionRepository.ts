/*
 * Appends positions reported for a user and returns a user's whole history. The record travels as
 * JSON text: insert takes it already serialized, and forUser parses it back into an object. Rows
 * are only added here; UserRepository.delete removes them.
 */
import type { Database } from './Database';

export interface StoredPosition {
  userId: number;
  latitude: number | null;
  longitude: number | null;
  record: Record<string, unknown>;
  createdAt: number;
}

export class PositionRepository {
  constructor(private readonly db: Database) {}

  insert(
    userId: number,
    latitude: number | null,
    longitude: number | null,
    record: string,
    now: number,
  ): void {
    this.db.sql
      .prepare(
        'INSERT INTO positions (user_id, latitude, longitude, record, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(userId, latitude, longitude, record, now);
  }

  /**
   * Oldest insert first, since ids only grow; an unknown user gives an empty array. One record
   * that is not valid JSON makes the whole call throw.
   */
  forUser(userId: number): StoredPosition[] {
    const rows = this.db.sql
      .prepare(
        'SELECT user_id, latitude, longitude, record, created_at FROM positions WHERE user_id = ? ORDER BY id',
      )
      .all(userId) as {
      user_id: number;
      latitude: number | null;
      longitude: number | null;
      record: string;
      created_at: number;
    }[];
    return rows.map((r) => ({
      userId: r.user_id,
      latitude: r.latitude,
      longitude: r.longitude,
      record: JSON.parse(r.record) as Record<string, unknown>,
      createdAt: r.created_at,
    }));
  }
}
