import type { FastifyInstance } from 'fastify';

import { messages } from '../http/errors.js';
import { readUpload, uploadHeaders } from './store.js';

/** Pictures kept in the database, under /uploads/ with the headers the disk store's files get. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    const picture = await readUpload(app, name);
    if (!picture) return reply.status(404).send({ message: messages.notFound });
    // The name is random and never reused, so it is the picture's version.
    const etag = `"${name}"`;
    reply.headers({ ...uploadHeaders, etag });
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.type(picture.mime).send(picture.bytes);
  });
}
