import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { messages } from '../http/errors.js';

/** Build output whose name carries its content hash (Vite's `assets/<name>-<hash>.<ext>`): it never changes. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const ENCODED_SUFFIX = { br: '.br', gzip: '.gz' } as const;

/** Cache rules of the web build: hashed files for good, everything else (index.html) checked every time. */
function webCacheHeaders(root: string) {
  return (res: { setHeader(name: string, value: string): unknown }, filePath: string) => {
    const served = path.relative(root, filePath).split(path.sep).join('/');
    const file = served.replace(/\.(br|gz)$/, '');
    res.setHeader('Cache-Control', HASHED_ASSET.test(file) ? IMMUTABLE : 'no-cache');
  };
}

/** The same address answers brotli, gzip or plain bytes depending on the request; caches must know. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const given = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(given)) return;
  reply.header('Vary', given ? `${given}, Accept-Encoding` : 'Accept-Encoding');
}

/** The best of the pre-compressed copies the client accepts (`br` before `gzip`), if any. */
function acceptedEncoding(header: string | undefined, available: (encoding: 'br' | 'gzip') => boolean) {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).find((encoding) => weight(encoding) > 0 && available(encoding));
}

function indexFile(config: Config): string | null {
  const file = path.join(config.server.webDistDir, 'index.html');
  return fs.existsSync(file) ? file : null;
}

/** The built web app at /, the legal documents under /legal/, uploads on disk under /uploads/. */
export async function webRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  const { config } = opts;
  app.addHook('onSend', async (_request, reply, payload) => {
    varyOnEncoding(reply);
    return payload;
  });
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
    const root = path.resolve(config.server.webDistDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
      // The build writes .br and .gz beside each text file; no compression at request time.
      preCompressed: true,
      cacheControl: false,
      setHeaders: webCacheHeaders(root),
      // Source maps stay off the web even when a build made them.
      allowedPath: (pathname) => !pathname.endsWith('.map'),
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
      const encoding = acceptedEncoding(request.headers['accept-encoding'], (encoding) =>
        fs.existsSync(`${file}${ENCODED_SUFFIX[encoding]}`),
      );
      varyOnEncoding(reply);
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(fs.createReadStream(encoding ? `${file}${ENCODED_SUFFIX[encoding]}` : file));
    }
    return reply.status(404).send({ message: messages.notFound });
  });
}
