/*
 * Serves the profile endpoints: reading and changing one's own profile, uploading a picture,
 * viewing another user and reporting a profile. Input first passes the TypeBox schemas, then finer
 * checks here that answer with German messages. Writes go straight to the `users` table, and the
 * own-profile routes finish by reading the row again through `ownProfile`, so the answer shows
 * what is stored. Deleted accounts are treated as not found throughout, because lookups go through
 * `liveUser`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Updateable } from 'kysely';
import type { UsersTable } from '../auth/tables.js';
import { assertNotBlocked } from '../http/auth.js';
import { HttpError } from '../http/errors.js';
import { IdParams, parseId } from '../http/validation.js';
import { fileContentReport } from '../moderation/content-reports.js';
import { reencodeImage } from '../uploads/images.js';
import { base64BodyLimit, decodeImageUpload, removeUpload, saveUpload } from '../uploads/store.js';
import { normalizeBirthday } from './birthday.js';
import { profileCountsProvider } from './counts.js';
import { ownProfileView, publicProfileView } from './profile-views.js';
import {
  AvatarBody,
  PatchProfileBody,
  ProfileReportBody,
  profileLimits,
  profileReportCategories,
} from './schemas.js';

/** Profile pictures are shown small: kept at most this many pixels wide and high. */
const AVATAR_SIDE = 512;

const profileMessages = {
  notFound: 'Profil nicht gefunden.',
  tooLong: (label: string, max: number) => `${label} darf höchstens ${max} Zeichen lang sein.`,
  controlChars: (label: string) => `${label} enthält unzulässige Zeichen.`,
  birthday: 'Bitte gib den Geburtstag als TT.MM.JJJJ an (zwischen 1900 und heute).',
  category: 'Bitte wähle einen gültigen Grund für die Meldung.',
  detailsTooLong: 'Der Hinweis darf höchstens 1000 Zeichen lang sein.',
  detailsControlChars: 'Der Hinweis enthält unzulässige Zeichen.',
};

/**
 * Keyed by the same names as `profileLimits`, so `cleanText` can look up label and limit with one
 * key; a new text field needs an entry in both.
 */
const labels = {
  nickname: 'Der Nutzername',
  town: 'Der Ort',
  district: 'Der Bezirk',
  boatName: 'Der Bootsname',
};

// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u001f\u007f]/;
// A note may span lines; other control characters (NUL above all, which PostgreSQL refuses) may not.
// eslint-disable-next-line no-control-regex
const noteControlChars = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** null stays none; a text is trimmed and may be empty. */
function cleanText(
  value: string | null | undefined,
  key: keyof typeof profileLimits,
): string | null | undefined {
  // The two must stay distinct: undefined means the field was not sent and is left alone, null
  // means the stored value is cleared.
  if (value === undefined || value === null) return value;
  const text = value.trim();
  // Measured after trimming, in UTF-16 units, so an emoji can count as two or more characters.
  if (text.length > profileLimits[key])
    throw new HttpError(400, profileMessages.tooLong(labels[key], profileLimits[key]));
  // Tests the trimmed text: a line break at the end is already gone, one in the middle is refused.
  if (controlChars.test(text)) throw new HttpError(400, profileMessages.controlChars(labels[key]));
  return text;
}

export async function profileRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Yields undefined for an unknown id and for a deleted account alike, so callers cannot tell
  // them apart and answer 404 for both.
  async function liveUser(id: number) {
    return app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
  }

  /** Swaps the picture with compare-and-set, so parallel uploads never orphan a file. */
  async function replaceAvatar(userId: number, name: string | null): Promise<void> {
    // Repeats until the update hits the row it read. If uploads A and B both read the old picture
    // and A writes first, B's update matches no row; B reads again, finds A's file, replaces it
    // and removes it.
    for (;;) {
      const user = await liveUser(userId);
      if (!user) {
        // The new file is already stored but no row will ever point to it, so it is removed before
        // the request fails.
        await removeUpload(app, name);
        throw new HttpError(404, profileMessages.notFound);
      }
      // Remembers the name that the update must still find; only the request that replaces this
      // name may remove its file.
      const previous = user.avatar_file;
      // An empty column needs `is null`, because in SQL `= null` matches no row and the loop would
      // never end for a user without a picture.
      const result = await app.db
        .updateTable('users')
        .set({ avatar_file: name })
        .where('id', '=', userId)
        .where('deleted_at', 'is', null)
        .where((eb) => (previous === null ? eb('avatar_file', 'is', null) : eb('avatar_file', '=', previous)))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) {
        // Removed only after the row names the new file, so the profile does not point to a file
        // already deleted.
        await removeUpload(app, previous);
        return;
      }
    }
  }

  async function ownProfile(id: number) {
    const user = await liveUser(id);
    if (!user) throw new HttpError(404, profileMessages.notFound);
    return ownProfileView(
      app.config,
      user,
      await profileCountsProvider(app.db, id, app.clock.now(), app.config.reports.activeWindowMs),
    );
  }

  app.get('/profile/me', { onRequest: app.authenticate }, async (request) => ownProfile(request.user.id));

  app.patch(
    '/profile/me',
    { onRequest: app.authenticate, schema: { body: PatchProfileBody } },
    async (request) => {
      // A blocked account may still read its profile but not change it.
      assertNotBlocked(request);
      const body = request.body;
      // Collects only the fields that were sent, so a partial save leaves the other columns
      // untouched.
      const changes: Updateable<UsersTable> = {};
      const nickname = cleanText(body.nickname, 'nickname');
      const town = cleanText(body.town, 'town');
      const district = cleanText(body.district, 'district');
      const boatName = cleanText(body.boatName, 'boatName');
      if (nickname !== undefined) changes.nickname = nickname;
      if (town !== undefined) changes.town = town;
      if (district !== undefined) changes.district = district;
      if (boatName !== undefined) changes.boat_name = boatName;
      if (body.birthday !== undefined) {
        const text = body.birthday?.trim() ?? null;
        // Null and blank input skip the date check and are stored as such, which is how a birthday
        // is removed.
        if (text === null || text === '') changes.birthday = text;
        else {
          // "Today" as the furthest-ahead time zone (UTC+14) has it: a phone may be ahead of us.
          const normalized = normalizeBirthday(text, new Date(app.clock.now() + 14 * 60 * 60 * 1000));
          if (!normalized) throw new HttpError(400, profileMessages.birthday);
          changes.birthday = normalized;
        }
      }
      // "avatarUrl" is read but never applied: the picture changes only by upload. A save that
      // overlapped an upload carries the address from before it (even none) and must not undo it.
      if (Object.keys(changes).length > 0) {
        // Skipped when nothing was sent that can be applied, since an `UPDATE` without columns is
        // not valid SQL.
        await app.db.updateTable('users').set(changes).where('id', '=', request.user.id).execute();
      }
      return ownProfile(request.user.id);
    },
  );

  app.post(
    '/profile/me/avatar',
    {
      onRequest: app.authenticate,
      bodyLimit: base64BodyLimit(app.config.uploads.avatarMaxBytes),
      schema: { body: AvatarBody },
    },
    async (request) => {
      assertNotBlocked(request);
      // The size limit applies to the decoded upload; what gets stored is the re-encoded image,
      // not the bytes the client sent.
      const image = await reencodeImage(
        decodeImageUpload(request.body.dataBase64, app.config.uploads.avatarMaxBytes),
        { fit: AVATAR_SIDE },
      );
      // The file is saved before the row changes, because `replaceAvatar` needs its name and takes
      // over responsibility for it from here.
      const saved = await saveUpload(app, image.bytes, image.ext);
      await replaceAvatar(request.user.id, saved.name);
      return ownProfile(request.user.id);
    },
  );

  app.get('/profiles/:id', { onRequest: app.authenticate, schema: { params: IdParams } }, async (request) => {
    const id = parseId(request.params.id, profileMessages.notFound);
    const user = await liveUser(id);
    if (!user) throw new HttpError(404, profileMessages.notFound);
    // Read once, so the active-report count and the block status refer to the same moment.
    const now = app.clock.now();
    return publicProfileView(
      app.config,
      user,
      await profileCountsProvider(app.db, id, now, app.config.reports.activeWindowMs),
      now,
    );
  });

  app.post(
    '/profiles/:id/report',
    { onRequest: app.authenticate, schema: { params: IdParams, body: ProfileReportBody } },
    async (request) => {
      assertNotBlocked(request);
      const id = parseId(request.params.id, profileMessages.notFound);
      const { category } = request.body;
      // The schema accepts any string up to 60 characters; the list is checked here so that a
      // wrong category gets its own message.
      if (!(profileReportCategories as readonly string[]).includes(category)) {
        throw new HttpError(400, profileMessages.category);
      }
      const details = request.body.details?.trim() ?? '';
      // Applies to the trimmed note, so 1000 characters with surrounding spaces still pass; the
      // schema's cap is 2000.
      if (details.length > 1000) throw new HttpError(400, profileMessages.detailsTooLong);
      if (noteControlChars.test(details)) throw new HttpError(400, profileMessages.detailsControlChars);
      // Checked before filing, so no report is created for an account that is unknown or deleted.
      if (!(await liveUser(id))) throw new HttpError(404, profileMessages.notFound);
      const reporterUserId = request.user.id;
      // One open report per reporter and profile; repeating it changes nothing.
      const contentReportId = await fileContentReport(app.db, {
        targetType: 'profile',
        targetId: id,
        reporterUserId,
        category,
        reasonCode: category,
        reasonText: details || null,
        now: app.clock.now(),
      });
      return { status: 'ok', contentReportId };
    },
  );
}
