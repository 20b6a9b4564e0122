// Bundles one entry module with esbuild and serves it in an empty page on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));

export interface ModulePage {
  readonly url: string;
  close(): Promise<void>;
}

/** `entry` is a path below e2e/pages. */
export async function serveModulePage(entry: string): Promise<ModulePage> {
  // With write off, the bundle stays in memory as outputFiles, and one entry point gives one
  // script at index 0. A build error rejects here, before a server is opened.
  const result = await build({
    entryPoints: [join(here, 'pages', entry)],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  const script = result.outputFiles[0].text;
  const html =
    '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="/page.js"></script></body></html>';
  // The script has one fixed path; every other request, whatever its path, gets the HTML page that
  // loads it.
  const server: Server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html);
    }
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves once open connections have ended; an error passed to the callback is ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
