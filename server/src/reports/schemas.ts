import { Type } from 'typebox';

// Texts, read by the handler: the query converter would take "" for 0 and "0x10" for 16.
const latitude = Type.Number({ minimum: -90, maximum: 90 });
const longitude = Type.Number({ minimum: -180, maximum: 180 });

// Shape and ranges here; the rules between fields and lengths answer 422 with a German text in the
// handler (the body limit bounds the texts).
export const CreateReportBody = Type.Object({
  reportType: Type.Integer(),
  boatName: Type.String(),
  boatType: Type.Union([Type.Integer(), Type.Null()]),
  latitude,
  longitude,
  isMoving: Type.Boolean(),
  direction: Type.Union([Type.Number(), Type.Null()]),
  currentLatitude: latitude,
  currentLongitude: longitude,
  userLatitude: Type.Optional(Type.Union([latitude, Type.Null()])),
  userLongitude: Type.Optional(Type.Union([longitude, Type.Null()])),
});

export const LikeBody = Type.Object({ liked: Type.Boolean() });

export const ReportReportBody = Type.Object({
  category: Type.Optional(Type.Union([Type.String({ maxLength: 60 }), Type.Null()])),
  reasonCode: Type.Optional(Type.Union([Type.String({ maxLength: 60 }), Type.Null()])),
  // The note's length is checked with a German message; the body limit bounds it here.
  details: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  reasonText: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

const nullableText = Type.Union([Type.String(), Type.Null()]);

/** Serialiser schema of one report, used where it measured faster than JSON.stringify. */
export const ReportSchema = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  reportType: Type.Integer(),
  boatName: nullableText,
  boatType: Type.Union([Type.Integer(), Type.Null()]),
  latitude: Type.Number(),
  longitude: Type.Number(),
  isMoving: Type.Boolean(),
  direction: Type.Union([Type.Number(), Type.Null()]),
  distanceMeters: Type.Union([Type.Integer(), Type.Null()]),
  createdAt: Type.String(),
  reporterNickname: nullableText,
  reporterBadge: nullableText,
  reporterTown: nullableText,
  reporterDistrict: nullableText,
  thanksCount: Type.Integer(),
  likedByMe: Type.Boolean(),
  isSuperseded: Type.Boolean(),
  linkedReportId: Type.Union([Type.Integer(), Type.Null()]),
});

export const ActiveReportsResponse = Type.Object({
  reports: Type.Array(ReportSchema),
  currentUserLocation: Type.Union([
    Type.Object({ latitude: Type.Number(), longitude: Type.Number(), updatedAt: Type.String() }),
    Type.Null(),
  ]),
});
