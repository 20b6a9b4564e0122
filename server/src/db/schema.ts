import type { AdminTables } from '../admin/tables.js';
import type { AuthTables } from '../auth/tables.js';
import type { DeviceTables } from '../devices/tables.js';
import type { ForumTables } from '../forum/tables.js';
import type { ContentReportTables } from '../moderation/content-reports.js';
import type { PushTables } from '../push/tables.js';
import type { ReportTables } from '../reports/tables.js';
import type { SupportTables } from '../support/tables.js';
import type { UploadTables } from '../uploads/tables.js';

// Each area declares its tables in <area>/tables.ts and adds them here.
export interface Database
  extends
    AuthTables,
    ContentReportTables,
    ForumTables,
    SupportTables,
    ReportTables,
    DeviceTables,
    PushTables,
    AdminTables,
    UploadTables {}
