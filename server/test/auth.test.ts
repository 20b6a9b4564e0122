import { SelectQueryNode, sql } from 'kysely';
import pg from 'pg';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkCode } from '../src/auth/codes.js';
import { sha256Hex } from '../src/auth/tokens.js';
import { createDb } from '../src/db/index.js';
import { startServer } from '../src/server.js';
import type { TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

const device = { deviceId: 'mobile-android-1a2b3c4d', platform: 'android' };
const minute = 60 * 1000;

describe.each(dbTargets())('sign-in on %s', (target) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer({ target });
  });
  afterEach(async () => {
    await s.close();
  });

  const requestCode = (phone: string) =>
    s.request('POST', '/auth/request-code', { body: { phone, ...device } });
  const verify = (phone: string, code: string, extra: Record<string, string> = {}) =>
    s.request('POST', '/auth/verify-code', { body: { phone, code, ...device, ...extra } });
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it.each([
    ['0170 1234567', '+491701234567'],
    ['+49 (170) 123-45-67', '+491701234567'],
    ['0049170/1234567', '+491701234567'],
    ['+43 664 1234567', '+436641234567'],
    ['491701234567', '+491701234567'],
    ['+49 0170 1234567', '+491701234567'],
    ['+43 0664 1234567', '+4306641234567'],
  ])('normalises %j to %s and sends the code there', async (typed, normalized) => {
    const res = await requestCode(typed);
    expect(res.status).toBe(200);
    expect(res.json.phone).toBe(normalized);
    const outbox = await s.smsOutbox();
    expect(outbox).toHaveLength(1);
    expect(outbox[0].to).toBe(normalized);
    expect(outbox[0].code).toMatch(/^\d{6}$/);
    expect(outbox[0].text).toContain(outbox[0].code);
  });

  it.each(['12345', '0170 abc 4567', '+0170123456789', '++491701234567', '0'.repeat(20)])(
    'refuses the number %j with a German message and sends nothing',
    async (typed) => {
      const res = await requestCode(typed);
      expect(res.status).toBe(400);
      expect(res.json.message).toBe('Bitte gib eine gültige Telefonnummer ein.');
      expect(await s.smsOutbox()).toHaveLength(0);
    },
  );

  it('creates the account on the first verification and signs the same account in later', async () => {
    await requestCode('01701234567');
    const first = await verify('+491701234567', await s.lastCode('+491701234567'));
    expect(first.status).toBe(200);
    expect(first.json.token).toEqual(expect.any(String));
    expect(first.json.user).toEqual({ userId: expect.any(Number), nickname: '', phone: '+491701234567' });

    await s.db
      .updateTable('users')
      .set({ nickname: 'Möwe' })
      .where('id', '=', first.json.user.userId)
      .execute();
    await requestCode('0170 1234567');
    const second = await verify('0170 1234567', await s.lastCode('+491701234567'), {
      deviceId: 'mobile-android-99999999',
    });
    expect(second.status).toBe(200);
    expect(second.json.user).toEqual({
      userId: first.json.user.userId,
      nickname: 'Möwe',
      phone: '+491701234567',
    });
    expect(await s.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  it('signs one person in to one account however the number is typed', async () => {
    const spellings = ['+49 0170 5548546', '0049 0170 5548546', '0170 5548546', '+49 (0)170 5548546'];
    const accounts = [];
    for (const [i, typed] of spellings.entries()) {
      const requested = await requestCode(typed);
      expect(requested.json.phone).toBe('+491705548546');
      const verified = await verify(typed, await s.lastCode('+491705548546'), {
        deviceId: `mobile-android-spelling${i}`,
      });
      expect(verified.status).toBe(200);
      accounts.push(verified.json.user);
    }
    expect(new Set(accounts.map((a) => a.userId)).size).toBe(1);
    expect(accounts[0].phone).toBe('+491705548546');
    expect(await s.db.selectFrom('users').select('phone').execute()).toEqual([{ phone: '+491705548546' }]);
  });

  it('accepts a code until it expires after 10 minutes', async () => {
    await requestCode('+491701234567');
    const code = await s.lastCode('+491701234567');
    s.clock.advance(10 * minute);
    const late = await verify('+491701234567', code);
    expect(late.status).toBe(410);
    expect(late.json.message).toBe('Der Code ist abgelaufen. Bitte fordere einen neuen Code an.');

    await requestCode('+491701234567');
    s.clock.advance(10 * minute - 1);
    expect((await verify('+491701234567', await s.lastCode('+491701234567'))).status).toBe(200);
  });

  it('locks the code after three wrong tries, even for the right code', async () => {
    await requestCode('+491701234567');
    const code = await s.lastCode('+491701234567');
    const first = await verify('+491701234567', wrongCode(code));
    expect(first.status).toBe(400);
    expect(first.json.message).toBe('Der Code ist falsch. Noch 2 Versuche.');
    expect((await verify('+491701234567', wrongCode(code))).json.message).toBe(
      'Der Code ist falsch. Noch 1 Versuch.',
    );
    const third = await verify('+491701234567', wrongCode(code));
    expect(third.status).toBe(429);
    expect(third.json.message).toMatch(/Zu viele Fehlversuche/);
    const right = await verify('+491701234567', code);
    expect(right.status).toBe(429);
    expect(right.json.message).toMatch(/Zu viele Fehlversuche/);
    expect(await s.db.selectFrom('sessions').select('id').execute()).toHaveLength(0);

    // A new code starts over.
    await requestCode('+491701234567');
    expect((await verify('+491701234567', await s.lastCode('+491701234567'))).status).toBe(200);
  });

  it('counts parallel wrong guesses one by one', async () => {
    await requestCode('+491701234567');
    const code = await s.lastCode('+491701234567');
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => verify('+491701234567', wrongCode(code))),
    );
    expect(answers.map((a) => `${a.status} ${a.json.message}`).sort()).toEqual([
      '400 Der Code ist falsch. Noch 1 Versuch.',
      '400 Der Code ist falsch. Noch 2 Versuche.',
      ...Array(4).fill(
        '429 Zu viele Fehlversuche. Der Code ist gesperrt, bitte fordere einen neuen Code an.',
      ),
    ]);
    expect((await verify('+491701234567', code)).status).toBe(429);
  });

  it('counts two wrong guesses that both read the code before either writes', async () => {
    await requestCode('+491701234567');
    const code = await s.lastCode('+491701234567');
    // Two connections, as two instances have; each waits after reading the code until the other has read it.
    let read = 0;
    let release!: () => void;
    const bothRead = new Promise<void>((resolve) => (release = resolve));
    const handles = [createDb(s.config), createDb(s.config)];
    const held = handles.map(({ db }) => {
      const reads = new Set<unknown>();
      return db.withPlugin({
        transformQuery({ node, queryId }) {
          if (SelectQueryNode.is(node) && read < 2) reads.add(queryId);
          return node;
        },
        async transformResult({ result, queryId }) {
          if (!reads.delete(queryId)) return result;
          if (++read === 2) release();
          await bothRead;
          return result;
        },
      });
    });
    try {
      const outcomes = await Promise.allSettled(
        held.map((db) =>
          checkCode({ db, config: s.config }, '+491701234567', wrongCode(code), s.clock.now()),
        ),
      );
      expect(read).toBe(2);
      expect(
        outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'accepted')).sort(),
      ).toEqual(['Der Code ist falsch. Noch 1 Versuch.', 'Der Code ist falsch. Noch 2 Versuche.']);
    } finally {
      await Promise.all(handles.map((h) => h.destroy()));
    }
  });

  it('makes a code single-use and a newer code replace the older one', async () => {
    await requestCode('+491701234567');
    const old = await s.lastCode('+491701234567');
    await requestCode('+491701234567');
    const current = await s.lastCode('+491701234567');
    if (old !== current) expect((await verify('+491701234567', old)).status).toBe(400);
    expect((await verify('+491701234567', current)).status).toBe(200);
    const again = await verify('+491701234567', current);
    expect(again.status).toBe(400);
    expect(again.json.message).toBe(
      'Dieser Code wurde bereits verwendet. Bitte fordere einen neuen Code an.',
    );
  });

  it.each([
    ['a number that never asked for a code', '+491709999999', '123456', 400, /kein Code angefordert/],
    ['a code of five digits', '+491701234567', '12345', 400, /6 Ziffern/],
    ['a code with letters', '+491701234567', '12a456', 400, /6 Ziffern/],
  ])('refuses %s', async (_name, phone, code, status, message) => {
    await requestCode('+491701234567');
    const res = await verify(phone, code);
    expect(res.status).toBe(status);
    expect(res.json.message).toMatch(message);
  });

  it('never stores a raw code or token', async () => {
    await requestCode('+491701234567');
    const code = await s.lastCode('+491701234567');
    const { json } = await verify('+491701234567', code);
    const tables = ['sms_codes', 'sessions', 'users', 'rate_limit_hits'] as const;
    const dump = JSON.stringify(
      await Promise.all(tables.map((t) => s.db.selectFrom(t).selectAll().execute())),
    );
    expect(dump).not.toContain(json.token);
    expect(dump).not.toMatch(new RegExp(`\\b${code}\\b`));
    expect(Buffer.from(json.token, 'base64url')).toHaveLength(32);
  });

  it('keeps one session per device and platform, several devices side by side', async () => {
    const a1 = await s.signIn('+491701234567', 'mobile-android-aaaaaaaa');
    const a2 = await s.signIn('+491701234567', 'mobile-android-aaaaaaaa');
    const b = await s.signIn('+491701234567', 'mobile-android-bbbbbbbb');
    expect((await s.request('GET', '/auth/me', { token: a1.token })).status).toBe(401);
    expect((await s.request('GET', '/auth/me', { token: a2.token })).status).toBe(200);
    expect((await s.request('GET', '/auth/me', { token: b.token })).status).toBe(200);
    expect(await s.db.selectFrom('sessions').select('id').execute()).toHaveLength(2);
  });

  it('logs out only the calling device', async () => {
    const a = await s.signIn('+491701234567', 'mobile-android-aaaaaaaa');
    const b = await s.signIn('+491701234567', 'mobile-android-bbbbbbbb');
    expect((await s.request('POST', '/auth/logout-device', { token: a.token })).status).toBe(200);
    const me = await s.request('GET', '/auth/me', { token: a.token });
    expect(me.status).toBe(401);
    expect(me.json.message).toBe('Sitzung abgelaufen. Bitte melde dich erneut an.');
    expect((await s.request('GET', '/auth/me', { token: b.token })).status).toBe(200);
  });

  // The active list reads its session in a query of its own: it must keep the same rules.
  it.each(['/auth/me', '/reports/active'])('ends a session after the idle time (%s)', async (path) => {
    const a = await s.signIn();
    s.clock.advance(179 * 24 * 60 * minute);
    expect((await s.request('GET', path, { token: a.token })).status).toBe(200);
    s.clock.advance(179 * 24 * 60 * minute);
    expect((await s.request('GET', path, { token: a.token })).status).toBe(200);
    s.clock.advance(181 * 24 * 60 * minute);
    expect((await s.request('GET', path, { token: a.token })).status).toBe(401);
    expect((await s.request('GET', '/auth/me', { token: a.token })).status).toBe(401);
  });

  it('refuses the active list to a logged-out or deleted account', async () => {
    const a = await s.signIn('+491701234567', 'mobile-android-aaaaaaaa');
    const b = await s.signIn('+491701234568', 'mobile-android-bbbbbbbb');
    expect((await s.request('GET', '/reports/active', { token: a.token })).status).toBe(200);
    await s.request('POST', '/auth/logout-device', { token: a.token });
    expect((await s.request('GET', '/reports/active', { token: a.token })).status).toBe(401);
    await s.db.updateTable('users').set({ deleted_at: s.clock.now() }).where('id', '=', b.userId).execute();
    expect((await s.request('GET', '/reports/active', { token: b.token })).status).toBe(401);
  });

  // A database server reads sessions asked for at the same moment in shared queries: each must keep its own.
  it('gives every one of many requests at once its own session', async () => {
    const now = s.clock.now();
    const accounts: { token: string; userId: number }[] = [];
    for (let i = 0; i < 150; i++) {
      const user = await s.db
        .insertInto('users')
        .values({ phone: `+4917${String(i).padStart(8, '0')}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = `many-at-once-${i}-`.padEnd(43, 'k');
      await s.db
        .insertInto('sessions')
        .values({
          user_id: user.id,
          token_hash: sha256Hex(token),
          device_id: `mobile-android-${String(i).padStart(8, '0')}`,
          platform: 'android',
          created_at: now,
          last_used_at: now,
        })
        .execute();
      accounts.push({ token, userId: Number(user.id) });
    }
    const [gone, deleted] = [accounts[3], accounts[4]];
    await s.db.deleteFrom('sessions').where('user_id', '=', gone.userId).execute();
    await s.db.updateTable('users').set({ deleted_at: now }).where('id', '=', deleted.userId).execute();
    const refused = new Set([gone.token, deleted.token, 'never-issued-'.padEnd(43, 'k')]);
    // Every account on both routes, some twice at the same moment, and the refused ones in between.
    const asks = [
      ...accounts.flatMap((a, i) => [
        ['/auth/me', a.token],
        ['/reports/active', a.token],
        ...(i % 5 === 0 ? [['/auth/me', a.token]] : []),
      ]),
      ...[...refused].map((token) => ['/reports/active', token]),
    ];
    const userOf = new Map(accounts.map((a) => [a.token, a.userId]));
    // The second time over the connections the first opened: the requests then arrive together.
    await Promise.all(asks.map(([path, token]) => s.request('GET', path, { token })));
    const answers = await Promise.all(asks.map(([path, token]) => s.request('GET', path, { token })));
    for (const [i, [path, token]] of asks.entries()) {
      const res = answers[i];
      if (refused.has(token)) {
        expect(res.status, `${path} ${token}`).toBe(401);
      } else {
        expect(res.status, `${path} ${token}`).toBe(200);
        if (path === '/auth/me') expect(res.json.userId).toBe(userOf.get(token));
      }
    }
  });

  it.each(
    ['/auth/me', '/reports/active'].flatMap((path) =>
      [
        ['no header', undefined],
        ['a wrong scheme', 'Basic abc'],
        ['an unknown token', 'Bearer ' + 'x'.repeat(43)],
        ['an empty token', 'Bearer '],
      ].map(([name, authorization]) => [path, name, authorization]),
    ),
  )('answers %s with 401 for %s', async (path, _name, authorization) => {
    const res = await s.request('GET', path!, { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(401);
    expect(res.json.message).toBe('Sitzung abgelaufen. Bitte melde dich erneut an.');
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('session lookups on postgres', () => {
  it('prepare their statements once per connection, and again on a connection that replaced a lost one', async () => {
    // One connection: the statements it holds are the ones every lookup used.
    const s = await startTestServer({ target: 'postgres', config: { database: { poolSize: 1 } } });
    try {
      const user = await s.signIn();
      const me = () => s.request('GET', '/auth/me', { token: user.token });
      const prepared = async () =>
        (
          await sql<{
            name: string;
            statement: string;
          }>`select name, statement from pg_prepared_statements`.execute(s.db)
        ).rows.filter((r) => r.statement.includes('token_hash'));
      for (let i = 0; i < 3; i++) expect((await me()).json.userId).toBe(user.userId);
      const before = await prepared();
      expect(before).toHaveLength(1);
      expect(before[0].name).toMatch(/^kolvent_[0-9a-f]{32}$/);

      const admin = new pg.Client({ connectionString: s.config.database.url ?? undefined });
      await admin.connect();
      try {
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
      } finally {
        await admin.end();
      }
      // The lost connection's statement is not assumed on its successor.
      await vi.waitFor(async () => expect((await me()).status).toBe(200), { timeout: 5000, interval: 50 });
      expect((await me()).json.userId).toBe(user.userId);
      expect(await prepared()).toEqual(before);
    } finally {
      await s.close();
    }
  });
});

describe.each(dbTargets())('rate limits on %s', (target) => {
  let s: TestServer;
  afterEach(async () => {
    await s.close();
  });

  it('limits code requests per number per hour, counted in the database', async () => {
    s = await startTestServer({
      target,
      config: { auth: { requestCodePerPhone: { max: 2, windowMs: 3600_000 } } },
    });
    const ask = (phone: string) => s.request('POST', '/auth/request-code', { body: { phone } });
    expect((await ask('01701234567')).status).toBe(200);
    expect((await ask('+49 170 1234567')).status).toBe(200);
    const third = await ask('+491701234567');
    expect(third.status).toBe(429);
    expect(third.json.message).toMatch(/zu viele Codes/);
    expect((await ask('+491707654321')).status).toBe(200);
    expect((await s.smsOutbox()).filter((m) => m.to === '+491701234567')).toHaveLength(2);
    const buckets = await s.db.selectFrom('rate_limit_hits').select('bucket').execute();
    expect(JSON.stringify(buckets)).not.toContain('1701234567');
    s.clock.advance(3600_000);
    expect((await ask('+491701234567')).status).toBe(200);
  });

  it('shares the counts between two instances on one database', async () => {
    s = await startTestServer({
      target,
      config: { auth: { requestCodePerPhone: { max: 2, windowMs: 3600_000 } } },
    });
    const second = await startServer(
      { ...s.config, server: { ...s.config.server, port: 0 } },
      { clock: s.clock, logger: pino({ level: 'silent' }) },
    );
    try {
      const ask = (base: string) =>
        fetch(`${base}/auth/request-code`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '+491701234567' }),
        });
      expect((await ask(s.baseUrl)).status).toBe(200);
      expect((await ask(second.url)).status).toBe(200);
      expect((await ask(s.baseUrl)).status).toBe(429);
      expect((await ask(second.url)).status).toBe(429);
    } finally {
      await second.close();
    }
  });

  it('limits code requests and verifications per client address', async () => {
    s = await startTestServer({
      target,
      config: {
        auth: {
          requestCodePerAddress: { max: 2, windowMs: 3600_000 },
          verifyPerAddress: { max: 2, windowMs: 3600_000 },
        },
      },
    });
    expect((await s.request('POST', '/auth/request-code', { body: { phone: '+491701111111' } })).status).toBe(
      200,
    );
    expect((await s.request('POST', '/auth/request-code', { body: { phone: '+491702222222' } })).status).toBe(
      200,
    );
    const refused = await s.request('POST', '/auth/request-code', { body: { phone: '+491703333333' } });
    expect(refused.status).toBe(429);
    expect(refused.json.message).toMatch(/Zu viele Anfragen/);

    const body = { phone: '+491701111111', code: '000000', ...device };
    await s.request('POST', '/auth/verify-code', { body });
    await s.request('POST', '/auth/verify-code', { body });
    const third = await s.request('POST', '/auth/verify-code', {
      body: { ...body, code: await s.lastCode('+491701111111') },
    });
    expect(third.status).toBe(429);
  });
});
