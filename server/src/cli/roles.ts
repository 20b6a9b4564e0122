/*
 * Grants or takes away a role by phone number for the command line. parseRole narrows the typed
 * text to a known role, and changeRole then reads the stored list, edits it as a set and writes it
 * back. Input the operator can correct ends in a CliError with a German message.
 */
import type { Kysely } from 'kysely';
import { normalizePhone } from '../auth/phone.js';
import type { Database } from '../db/schema.js';
import type { Role } from '../http/auth.js';
import { formatRoles, knownRoles, parseRoles } from '../http/auth.js';

export class CliError extends Error {}

export function parseRole(text: string | undefined): Role {
  if (!text || !(knownRoles as readonly string[]).includes(text)) {
    throw new CliError(`Rolle muss ${knownRoles.join(' oder ')} sein.`);
  }
  return text as Role;
}

/** Adds or removes a role of the account with this number; returns the roles afterwards. */
export async function changeRole(
  db: Kysely<Database>,
  phoneText: string | undefined,
  role: Role,
  grant: boolean,
  defaultCountryCode: string,
): Promise<Role[]> {
  const phone = phoneText ? normalizePhone(phoneText, defaultCountryCode) : null;
  if (!phone) throw new CliError('Bitte gib eine gültige Telefonnummer an.');
  const user = await db
    .selectFrom('users')
    .select(['id', 'roles'])
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user)
    throw new CliError(`Kein Konto mit der Nummer ${phone}. Die Nummer muss sich zuerst einmal anmelden.`);
  // As a set, granting a role already held or removing one not held changes nothing and raises no
  // error.
  const roles = new Set(parseRoles(user.roles));
  if (grant) roles.add(role);
  else roles.delete(role);
  const text = formatRoles(roles);
  await db.updateTable('users').set({ roles: text }).where('id', '=', user.id).execute();
  // Parsed from the text just written, so the caller sees what is stored.
  return parseRoles(text);
}
