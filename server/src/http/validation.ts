import { Type } from 'typebox';
import { HttpError } from './errors.js';

/** Parses a decimal id from a path; unknown-looking ids answer 404 like unknown rows. */
export function parseId(text: string, notFoundMessage: string): number {
  if (!/^[1-9]\d{0,15}$/.test(text)) throw new HttpError(404, notFoundMessage);
  const id = Number(text);
  if (!Number.isSafeInteger(id)) throw new HttpError(404, notFoundMessage);
  return id;
}

/** The client address as Fastify sees it (honours TRUST_PROXY). */
export function clientAddress(request: { ip: string }): string {
  return request.ip || 'unknown';
}

/** Path parameter "id" as text; handlers turn it into a number with `parseId`. */
export const IdParams = Type.Object({ id: Type.String({ maxLength: 30 }) });
