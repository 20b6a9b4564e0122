// Local stand-ins for the hosted chart: a style server and a raster tile server on 127.0.0.1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

/**
 * Two HTTP servers on free loopback ports replace a hosted map: one answers tile requests with
 * single-colour PNGs built here at load time, the other serves style documents whose tile
 * addresses point at the first. `startChartServers` starts both and returns their URLs, including
 * ones that fail or stay unanswered. The caller reads the requested tile paths from the returned
 * list and must call `close` at the end.
 */
export const BASE_ATTRIBUTION = '© Testkarte';

/**
 * Holds the CRC-32 remainder of each byte value, worked out bit by bit, so `crc32` needs one
 * lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires. The last shift makes the
 * result unsigned, since `writeUInt32BE` throws on a negative number.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data. IEND therefore has length
 * 0 but still a CRC over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256 px square PNG of one RGBA colour. */
export function solidPng([r, g, b, a]: readonly [number, number, number, number]): Buffer {
  const size = 256;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits per channel, colour type 6 (RGBA), then standard compression and filtering without
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for no filter, so a row takes 1 + 256 * 4 = 1025
  // bytes and pixel x begins at 1 + 4x.
  const row = Buffer.alloc(1 + size * 4);
  for (let x = 0; x < size; x++) row.set([r, g, b, a], 1 + x * 4);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const BASE_TILE = solidPng([214, 232, 240, 255]);
const SEAMARK_TILE = solidPng([200, 40, 160, 90]);

export interface ChartServers {
  /** The stand-in hosted style (a raster base map from the tile server). */
  readonly styleUrl: string;
  /** Another style, for style changes. */
  readonly otherStyleUrl: string;
  /** A style address that answers 404. */
  readonly missingStyleUrl: string;
  /** A style address that never answers. */
  readonly silentStyleUrl: string;
  readonly seamarkTilesUrl: string;
  /** A seamark template whose tiles all answer 404. */
  readonly missingSeamarkTilesUrl: string;
  /** Paths requested from the tile server, in order. */
  readonly tileRequests: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only once listening has
 * begun.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server: Server = createServer((req, res) => {
    // The page comes from another local origin.
    res.setHeader('access-control-allow-origin', '*');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

function styleDocument(tiles: string, name: string, color: string) {
  return {
    version: 8,
    name,
    sources: {
      base: {
        type: 'raster',
        tiles: [`${tiles}/base/{z}/{x}/{y}.png`],
        tileSize: 256,
        attribution: BASE_ATTRIBUTION,
      },
    },
    layers: [
      { id: `${name}-background`, type: 'background', paint: { 'background-color': color } },
      { id: `${name}-base`, type: 'raster', source: 'base' },
    ],
  };
}

export async function startChartServers(): Promise<ChartServers> {
  const tileRequests: string[] = [];
  // Responses held open for the silent style, kept so that `close` can end them.
  const waiting = new Set<ServerResponse>();
  const tiles = await listen((req, res) => {
    const path = req.url ?? '';
    // Recorded before the lookup, so paths answered with 404 are listed too. The caller holds this
    // same array and sees it grow.
    tileRequests.push(path);
    const tile = path.startsWith('/base/') ? BASE_TILE : path.startsWith('/seamark/') ? SEAMARK_TILE : null;
    if (!tile) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' }).end(tile);
  });
  // Started after the tile server because the style documents need its URL.
  const styles = await listen((req, res) => {
    const path = req.url ?? '';
    if (path === '/silent/style.json') {
      waiting.add(res);
      return;
    }
    const doc =
      path === '/chart/style.json'
        ? styleDocument(tiles.url, 'chart', '#F2EFE6')
        : path === '/other/style.json'
          ? styleDocument(tiles.url, 'other', '#EDE6F2')
          : undefined;
    if (!doc) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"not found"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
  });
  const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    styleUrl: `${styles.url}/chart/style.json`,
    otherStyleUrl: `${styles.url}/other/style.json`,
    missingStyleUrl: `${styles.url}/missing/style.json`,
    silentStyleUrl: `${styles.url}/silent/style.json`,
    seamarkTilesUrl: `${tiles.url}/seamark/{z}/{x}/{y}.png`,
    missingSeamarkTilesUrl: `${tiles.url}/missing/{z}/{x}/{y}.png`,
    tileRequests,
    async close() {
      // A server's `close` callback waits for open connections, so the unanswered responses and
      // remaining sockets are cut first; otherwise the promises below could stay pending.
      for (const res of waiting) res.destroy();
      tiles.server.closeAllConnections();
      styles.server.closeAllConnections();
      await Promise.all([close(tiles.server), close(styles.server)]);
    },
  };
}
