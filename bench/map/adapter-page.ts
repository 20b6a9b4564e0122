// Builds the adapter page with esbuild and serves it on 127.0.0.1 (adapter test and benchmark).
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

/**
 * Bundles a browser entry in memory, wraps it in a page with the MapLibre stylesheet inlined and a
 * map element of the requested size, and serves both over loopback HTTP. Script and HTML are made
 * once per call, so source edits need another call to show up. The caller owns the returned server
 * and has to close it.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

export interface AdapterPageServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveAdapterPage(
  width = 800,
  height = 600,
  entry = 'adapter-page-entry.ts',
): Promise<AdapterPageServer> {
  const result = await build({
    entryPoints: [join(here, entry)],
    bundle: true,
    format: 'esm',
    write: false,
    minify: true,
    target: 'es2022',
    logLevel: 'silent',
    absWorkingDir: root,
  });
  const script = result.outputFiles[0].text;
  const css = readFileSync(join(root, 'node_modules', 'maplibre-gl', 'dist', 'maplibre-gl.css'), 'utf8');
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}
html,body{margin:0;padding:0}#map{width:${width}px;height:${height}px}</style></head>
<body><div id="map"></div><script type="module" src="/page.js"></script></body></html>`;
  // A query is accepted on the page path alone: /?style=x gets the HTML, so the entry can read its
  // options from location.search, while /page.js?x gets the 404.
  const server: Server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html);
    } else {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"message":"not found"}');
    }
  });
  // Port 0 lets the system pick a free port, so address() has to wait until listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
