import { AdminBlockDurationSheet } from './admin-block-duration-sheet';
import { ProfileReportSheet } from './forum-report-sheet';
import type { ProfileSheets } from './public-profile-opener';
import { PublicProfileSheet } from './public-profile-sheet';

/** The sheets of the profile-opening sequence, for the views that create an opener. */
export const PROFILE_SHEETS: ProfileSheets = Object.freeze({
  publicProfile: PublicProfileSheet,
  profileReport: ProfileReportSheet,
  blockDuration: AdminBlockDurationSheet,
});
