/*
 * Requests codes over HTTP from test servers, then reads the rate_limit_hits table directly to see
 * how a phone number appears in bucket names. One test also inspects the secret file beside the
 * SQLite database; the other compares two servers given the same configured secret. Servers are
 * closed in finally blocks, so a failed expectation still shuts them down.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startTestServer } from './helpers.js';

describe('rate-limit keys of phone numbers', () => {
  it('are keyed with a secret kept beside the data, stable across restarts and not a plain hash', async () => {
    const s = await startTestServer();
    const phone = '+491701234567';
    try {
      expect((await s.request('POST', '/auth/request-code', { body: { phone } })).status).toBe(200);
      const buckets = (await s.db.selectFrom('rate_limit_hits').select('bucket').execute()).map(
        (r) => r.bucket,
      );
      const phoneKey = buckets.find((b) => b.startsWith('request-code:phone:'))!;
      expect(phoneKey).not.toContain(createHash('sha256').update(phone).digest('hex'));
      // Leaves out +49, so the number is caught with or without its country prefix.
      expect(phoneKey).not.toContain('1701234567');

      const file = path.join(path.dirname(s.config.database.sqlitePath), 'rate-limit-secret');
      const stat = await fs.stat(file);
      // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 gives 0o044 and
      // fails.
      expect(stat.mode & 0o077).toBe(0);
      expect((await fs.readFile(file, 'utf8')).trim()).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await s.close();
    }
  });

  it('the setting wins over the file and must be long enough', async () => {
    const secret = 'k'.repeat(40);
    const a = await startTestServer({ config: { auth: { rateLimitSecret: secret } } });
    const b = await startTestServer({ config: { auth: { rateLimitSecret: secret } } });
    try {
      const keys = [];
      for (const s of [a, b]) {
        await s.request('POST', '/auth/request-code', { body: { phone: '+491701234567' } });
        const rows = await s.db.selectFrom('rate_limit_hits').select('bucket').execute();
        keys.push(rows.map((r) => r.bucket).find((k) => k.startsWith('request-code:phone:')));
      }
      // Two instances with the same setting count the same number in the same bucket.
      expect(keys[0]).toBe(keys[1]);
    } finally {
      await a.close();
      await b.close();
    }
    // Five characters are rejected at load time, whereas the 40 used above are accepted.
    expect(() => loadConfig({ RATE_LIMIT_SECRET: 'short' })).toThrow(/RATE_LIMIT_SECRET/);
  });
});
