import type { Generated } from 'kysely';

export interface ReportsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 police boat, 2 danger. */
  report_type: number;
  boat_name: string;
  /** 1 water police, 2 plain-clothes; null for a danger. */
  boat_type: number | null;
  latitude: number;
  longitude: number;
  is_moving: number;
  direction: number | null;
  /** Where the reporter was; kept for moderation of far-off reports. */
  reporter_latitude: number;
  reporter_longitude: number;
  created_at: number;
  is_superseded: Generated<number>;
  /** The older report this sighting continues. */
  linked_report_id: number | null;
  /** Kept beside the likes so lists need no count over all likes. */
  thanks_count: Generated<number>;
  removed_at: number | null;
  removed_by: number | null;
}

export interface ReportLikesTable {
  report_id: number;
  user_id: number;
  created_at: number;
}

export interface UserLocationsTable {
  user_id: number;
  latitude: number;
  longitude: number;
  updated_at: number;
}

/** A single row (id 1) whose version every write on reports and likes raises. */
export interface ReportVersionTable {
  id: number;
  version: number;
  raised_by: number | null;
}

export interface ReportChangesTable {
  version: number;
  report_id: number;
}

export interface ReportTables {
  reports: ReportsTable;
  report_likes: ReportLikesTable;
  user_locations: UserLocationsTable;
  report_version: ReportVersionTable;
  report_changes: ReportChangesTable;
}
