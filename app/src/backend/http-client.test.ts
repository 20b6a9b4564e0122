/*
 * Sends two identical requests to a test server and checks both the cache mode passed to fetch and
 * the number of requests that arrived.
 */
import { afterAll, expect, it } from 'vitest';

import { createHttpClient } from './http-client';
import { buildUri } from './request-address';
import { jsonReply, startTestServer } from './test-server';

const server = await startTestServer();
afterAll(() => server.close());

it('asks the server every time, never the HTTP cache', async () => {
  // An hour of max-age makes the answer cacheable, so a client that allowed caching could reuse it
  // for the second request.
  server.respond({
    ...jsonReply(200, { a: 1 }),
    headers: { 'content-type': 'application/json', 'cache-control': 'max-age=3600' },
  });
  const modes: (RequestCache | undefined)[] = [];
  const http = createHttpClient({
    baseUrl: `${server.url}/`,
    fetch: (input, init) => {
      modes.push(init?.cache);
      return fetch(input, init);
    },
  });
  // Counting from here keeps earlier requests out of the result.
  const before = server.requests.length;
  for (let i = 0; i < 2; i += 1) {
    const response = await http.send({ method: 'GET', url: buildUri(http.baseUrl, '/x'), headers: {} });
    expect(response.status).toBe(200);
  }
  expect(modes).toEqual(['no-store', 'no-store']);
  expect(server.requests.length - before).toBe(2);
});
