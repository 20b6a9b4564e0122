import type { AccountDeletionStep } from '../auth/account-deletion.js';

/**
 * Positions are personal data: the last known one, the push radius and the devices go. Reports stay as
 * community content without a name, but no longer tell where their reporter stood.
 */
export const deleteReportAreaData: AccountDeletionStep = async (trx, userId) => {
  await trx.deleteFrom('user_locations').where('user_id', '=', userId).execute();
  await trx.deleteFrom('push_preferences').where('user_id', '=', userId).execute();
  await trx.deleteFrom('push_devices').where('user_id', '=', userId).execute();
  await trx
    .updateTable('reports')
    .set((eb) => ({ reporter_latitude: eb.ref('latitude'), reporter_longitude: eb.ref('longitude') }))
    .where('user_id', '=', userId)
    .execute();
};
