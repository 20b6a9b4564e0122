/*
 * Describes the request bodies of the profile routes and the limits and categories those routes
 * check themselves.
 */
import { Type } from 'typebox';

/**
 * Allows a field to be absent, null or text, the three cases a partial save tells apart.
 */
const optionalText = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

export const profileLimits = { nickname: 40, town: 80, district: 80, boatName: 80 } as const;

// Limits are checked after trimming; the schema only caps what is parsed at all.
export const PatchProfileBody = Type.Object({
  nickname: optionalText(200),
  town: optionalText(200),
  district: optionalText(200),
  birthday: optionalText(40),
  boatName: optionalText(200),
  avatarUrl: optionalText(2000),
});

export const AvatarBody = Type.Object({
  fileName: Type.Optional(Type.String({ maxLength: 255 })),
  mimeType: Type.Optional(Type.String({ maxLength: 100 })),
  dataBase64: Type.String(),
});

export const ProfileReportBody = Type.Object({
  category: Type.String({ maxLength: 60 }),
  details: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
});

/**
 * Not part of the schema: the report route compares against this list, so a new category takes
 * effect by being added here.
 */
export const profileReportCategories = ['anstoessiger_name', 'anstoessiges_profilbild', 'sonstiges'] as const;
