import type { TSchema } from 'typebox';
import { Type } from 'typebox';

export const MAX_ENTRY_LENGTH = 4000;
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 50;

const nullable = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

export const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });

export const ThreadListQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
  cursor: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});

// Texts are bounded by the body limit only: the app sets no limit, so an over-long text gets the
// length rule's own message, which runs after trimming.
export const NewThreadBody = Type.Object({
  text: Type.String(),
  latitude: nullable(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: nullable(Type.Number({ minimum: -180, maximum: 180 })),
  topicId: nullable(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  pinned: Type.Optional(Type.Boolean()),
});

export const NewReplyBody = Type.Object({
  text: Type.String(),
});

export const ReportBody = Type.Object({
  category: nullable(Type.String({ maxLength: 100 })),
  reasonCode: nullable(Type.String({ maxLength: 100 })),
  details: nullable(Type.String()),
  reasonText: nullable(Type.String()),
});
