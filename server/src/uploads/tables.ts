/** Pictures kept in the database instead of on disk; `name` is the random name of the address. */
export interface UploadsTable {
  name: string;
  mime: string;
  bytes: Buffer;
  created_at: number;
}

export interface UploadTables {
  uploads: UploadsTable;
}
