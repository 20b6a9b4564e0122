/*
 * Body shapes of the two sign-in requests; they limit presence and length, while the route
 * handlers trim the values and check their format.
 */
import { Type } from 'typebox';

export const RequestCodeBody = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 40 }),
  deviceId: Type.Optional(Type.String({ maxLength: 100 })),
  platform: Type.Optional(Type.String({ maxLength: 20 })),
});

export const VerifyCodeBody = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 40 }),
  code: Type.String({ maxLength: 20 }),
  deviceId: Type.String({ minLength: 1, maxLength: 100 }),
  platform: Type.String({ minLength: 1, maxLength: 20 }),
});
