import type { Generated } from 'kysely';

export type PermissionStatus = 'granted' | 'denied' | 'unknown';

/** One row per signed-in session; signing out removes the session and with it the device. */
export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  device_id: string;
  platform: string;
  provider: string | null;
  push_token: string | null;
  enabled: number;
  permission_status: PermissionStatus;
  created_at: number;
  updated_at: number;
}

export interface PushPreferencesTable {
  user_id: number;
  report_radius_km: number;
  updated_at: number;
}

export interface DeviceTables {
  push_devices: PushDevicesTable;
  push_preferences: PushPreferencesTable;
}
