import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { addressKey } from '../src/http/validation.js';
import type { TestServer } from './helpers.js';
import { startTestServer } from './helpers.js';

const limited = (trustProxy: false | number | string[]) => ({
  config: {
    server: { trustProxy },
    auth: { requestCodePerAddress: { max: 3, windowMs: 3_600_000 } },
  },
});

async function codeRequests(s: TestServer, forwardedFor: string[]): Promise<number[]> {
  const statuses: number[] = [];
  for (const [i, header] of forwardedFor.entries()) {
    const res = await s.request('POST', '/auth/request-code', {
      body: { phone: `+4917012345${String(i).padStart(2, '0')}` },
      headers: { 'x-forwarded-for': header },
    });
    statuses.push(res.status);
  }
  return statuses;
}

describe('client addresses behind a proxy', () => {
  it.each([
    ['one hop', 1],
    ['the proxy by address', ['127.0.0.1']],
    ['the proxy by network', ['127.0.0.0/8']],
  ] as const)(
    'with %s, addresses a client writes itself do not escape the limit',
    async (_name, trustProxy) => {
      const s = await startTestServer(limited(trustProxy as number | string[]));
      try {
        // The proxy appends the address it saw; what comes before is the client's own writing.
        const headers = [1, 2, 3, 4, 5].map((n) => `6.6.6.${n}, 203.0.113.7`);
        expect(await codeRequests(s, headers)).toEqual([200, 200, 200, 429, 429]);
        // Another real client behind the same proxy has its own count.
        expect(await codeRequests(s, ['203.0.113.8'])).toEqual([200]);
      } finally {
        await s.close();
      }
    },
  );

  it('anything but an address counts against the connection, and an IPv6 /64 is one client', async () => {
    const s = await startTestServer(limited(1));
    try {
      expect(await codeRequests(s, ['kein-ip', 'x'.repeat(200), '<script>'])).toEqual([200, 200, 200]);
      expect(await codeRequests(s, ['127.0.0.1'])).toEqual([429]);
      const ipv6 = ['2001:db8:1:2::a', '2001:db8:1:2:ffff::1', '2001:db8:1:2:0:0:0:7', '2001:db8:1:2::1234'];
      expect(await codeRequests(s, ipv6)).toEqual([200, 200, 200, 429]);
      expect(await codeRequests(s, ['2001:db8:1:3::1'])).toEqual([200]);
      const buckets = (await s.db.selectFrom('rate_limit_hits').select('bucket').execute()).map(
        (r) => r.bucket,
      );
      expect(buckets.filter((b) => b.startsWith('request-code:address:')).sort()).toEqual([
        'request-code:address:127.0.0.1',
        'request-code:address:2001:db8:1:2::/64',
        'request-code:address:2001:db8:1:3::/64',
      ]);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['1.2.3', null],
    ['', null],
  ])('key of %j is %j', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    ['false', false],
    ['', false],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8, ::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ] as const)('TRUST_PROXY=%j is read as %j', (value, parsed) => {
    expect(loadConfig({ TRUST_PROXY: value }).server.trustProxy).toEqual(parsed);
  });

  it.each(['true', 'yes', 'proxy.example', '10.0.0.0/33', '11'])('TRUST_PROXY=%j is refused', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});
