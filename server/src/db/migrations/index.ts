import type { KolventMigration } from '../migration-helpers.js';
import * as m0001 from './0001-foundation.js';
import * as m0100 from './0100-reports-push.js';
import * as m0200 from './0200-forum.js';
import * as m0201 from './0201-support.js';
import * as m0202 from './0202-content-report-once.js';
import * as m0203 from './0203-uploads.js';
import * as m0300 from './0300-push-claim-order.js';
import * as m0302 from './0302-report-version.js';
import * as m0303 from './0303-report-version-reporters.js';
import * as m0304 from './0304-report-changes.js';
import * as m0305 from './0305-forum-live-replies.js';

// One line per migration; names sort in the order they run.
export const migrations: Record<string, KolventMigration> = {
  '0001-foundation': m0001,
  '0100-reports-push': m0100,
  '0200-forum': m0200,
  '0201-support': m0201,
  '0202-content-report-once': m0202,
  '0203-uploads': m0203,
  '0300-push-claim-order': m0300,
  '0302-report-version': m0302,
  '0303-report-version-reporters': m0303,
  '0304-report-changes': m0304,
  '0305-forum-live-replies': m0305,
};
