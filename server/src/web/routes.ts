import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { messages } from '../http/errors.js';

function indexFile(config: Config): string | null {
  const file = path.join(config.server.webDistDir, 'index.html');
  return fs.existsSync(file) ? file : null;
}

/** The built web app at /, the legal documents under /legal/, uploads on disk under /uploads/. */
export async function webRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  const { config } = opts;
  // Pictures in the database have a route of their own (uploads/routes.ts).
  if (config.uploads.storage === 'disk') {
    fs.mkdirSync(config.uploads.dir, { recursive: true });
    await app.register(fastifyStatic, {
      root: config.uploads.dir,
      prefix: '/uploads/',
      index: false,
      list: false,
      decorateReply: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: '365d',
      setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
    });
  }
  if (fs.existsSync(config.server.legalDir)) {
    await app.register(fastifyStatic, {
      root: config.server.legalDir,
      prefix: '/legal/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
    });
  }
  if (fs.existsSync(config.server.webDistDir)) {
    await app.register(fastifyStatic, {
      root: config.server.webDistDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
    });
  }
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const url = request.url.split('?')[0];
  if (url.startsWith('/uploads/') || url.startsWith('/legal/')) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/** Unknown addresses: the web app for page loads (client-side routes), else a German 404. */
export function registerWebFallback(app: FastifyInstance): void {
  app.setNotFoundHandler(async (request, reply) => {
    const file = wantsPage(request) ? indexFile(app.config) : null;
    if (file) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(fs.createReadStream(file));
    }
    return reply.status(404).send({ message: messages.notFound });
  });
}
