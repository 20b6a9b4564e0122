/*
 * Runs the fetch-based loader against a real local HTTP server, so path joining, status handling
 * and UTF-8 decoding are exercised together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { TestServer } from '../../backend/test-server';
import { rawReply, startTestServer } from '../../backend/test-server';
import { createFetchAssetTextLoader } from './port';

describe('createFetchAssetTextLoader', () => {
  let server: TestServer;

  beforeEach(async () => {
    // Only one path under /app answers with a page; every other request gets a 404 that still
    // carries a body.
    server = await startTestServer((request) =>
      request.path === '/app/assets/legal/agb.html'
        ? rawReply(200, '<h1>AGB – Übersicht</h1>', 'text/html; charset=utf-8')
        : rawReply(404, 'nicht da', 'text/plain'),
    );
  });

  afterEach(() => server.close());

  // The base lacks its trailing slash here, and one path has a leading slash. Both must end up as
  // the same single request.
  it.each(['assets/legal/agb.html', '/assets/legal/agb.html'])('reads %s under the base', async (path) => {
    const loader = createFetchAssetTextLoader(`${server.url}/app`);
    await expect(loader.loadText(path)).resolves.toBe('<h1>AGB – Übersicht</h1>');
    expect(server.requests.map((r) => r.path)).toEqual(['/app/assets/legal/agb.html']);
  });

  it('fails for a missing asset instead of handing over the error page', async () => {
    const loader = createFetchAssetTextLoader(`${server.url}/app/`);
    // fetch resolves on a 404, so the loader has to turn the status into an error itself.
    await expect(loader.loadText('assets/legal/fehlt.html')).rejects.toThrow('404');
  });

  it('refuses paths that climb out of the asset base without asking the server', async () => {
    const loader = createFetchAssetTextLoader(`${server.url}/app/`);
    await expect(loader.loadText('assets/../../secret.txt')).rejects.toThrow('Ungültiger Asset-Pfad');
    // The check runs before fetch, so nothing may reach the server.
    expect(server.requests).toHaveLength(0);
  });
});
