import Database from 'better-sqlite3';

import type { Kolvent } from './harness.js';

/** Reads the server's database, as an operator would look at it. */
export function query<T>(kolvent: Kolvent, sql: string, ...params: unknown[]): T[] {
  const db = new Database(kolvent.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export interface DeviceRow {
  device_id: string;
  provider: string | null;
  push_token: string | null;
  enabled: number;
  permission_status: string;
}

/** The push registrations the server holds for a user. */
export function pushDevices(kolvent: Kolvent, userId: number): DeviceRow[] {
  return query<DeviceRow>(
    kolvent,
    'SELECT device_id, provider, push_token, enabled, permission_status FROM push_devices WHERE user_id = ?',
    userId,
  );
}
