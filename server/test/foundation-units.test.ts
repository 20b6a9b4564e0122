/*
 * Tests the parts of the server that work without a database: phone numbers, birthdays,
 * recognising a database outage, settings, log masking, SMS providers and error answers. Most
 * cases are tables of input and expected result for a single function. The settings tests also
 * read the README and server/.env.example, so that the documents cannot drift away from the code.
 * The SMS gateway is tested against a local HTTP server, the error answers through Fastify's
 * inject, which needs no port.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import util from 'node:util';
import Fastify from 'fastify';
import pino from 'pino';
import { Type } from 'typebox';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import { describe, expect, it } from 'vitest';
import { normalizePhone } from '../src/auth/phone.js';
import { loadConfig, repoRoot } from '../src/config.js';
import { isDatabaseUnavailable } from '../src/db/outage.js';
import { HttpError, registerErrorHandler } from '../src/http/errors.js';
import { loggerOptions, maskDigitRuns, maskPhone } from '../src/logger.js';
import { normalizeBirthday } from '../src/profiles/birthday.js';
import { consoleSmsProvider, httpSmsProvider } from '../src/sms/provider.js';
import { logSink } from './helpers.js';

describe('phone normalisation', () => {
  // The columns are the typed number, the default country code and the result, with null for a
  // number that cannot be used. A single leading 0 is replaced by the default code, so 0664 with
  // 43 becomes +43664. A leading 00 stands for "+", so the default 49 does not touch the Swiss
  // number. Digits that already begin with the default code only get the "+".
  it.each([
    ['0664 1234567', '43', '+436641234567'],
    ['00 41 79 123 45 67', '49', '+41791234567'],
    ['(0170) 123.45.67', '49', '+491701234567'],
    ['+49 (0) 170 1234567', '49', '+491701234567'],
    // The app sends only digits and "+": a trunk 0 after the default country code is dropped.
    ['+49 0170 5548546', '49', '+491705548546'],
    ['+4901705548546', '49', '+491705548546'],
    ['0049 0170 5548546', '49', '+491705548546'],
    ['0170 5548546', '49', '+491705548546'],
    ['491705548546', '49', '+491705548546'],
    ['+43 0664 1234567', '43', '+436641234567'],
    // Other countries keep what was typed, and so does a default country whose numbers begin with 0.
    ['+43 0664 1234567', '49', '+4306641234567'],
    ['+39 06 69812345', '39', '+390669812345'],
    ['+491701234567890123', '49', null],
    ['01234', '49', null],
    ['+', '49', null],
    ['0170-12x34567', '49', null],
  ])('%j with country code %s gives %s', (input, cc, expected) => {
    expect(normalizePhone(input, cc)).toBe(expected);
  });
});

describe('database outages', () => {
  // Builds an error as the database driver throws it, with the code as a property beside the
  // message.
  const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // Codes alone are not enough: three cases have none and are known by their message, and the
  // migration error carries the outage only in its cause. The first two characters of a code do
  // not decide either, since 57P01 is an outage but 57014 is a cancelled statement on a server
  // that still answers.
  it.each([
    [
      'the server shutting down (57P01)',
      pgError('57P01', 'terminating connection due to administrator command'),
      true,
    ],
    ['a broken connection (08006)', pgError('08006'), true],
    ['the server still starting (57P03)', pgError('57P03'), true],
    ['too many connections (53300)', pgError('53300'), true],
    ['a refused connection', pgError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['a connection ended mid-query', new Error('Connection terminated unexpectedly'), true],
    ['the pool waiting too long', new Error('timeout exceeded when trying to connect'), true],
    ['a silent connection', new Error('Query read timeout'), true],
    ['an outage under a migration error', new Error('Migration failed', { cause: pgError('57P01') }), true],
    ['a unique violation', pgError('23505', 'duplicate key value violates unique constraint'), false],
    ['a cancelled slow statement', pgError('57014', 'canceling statement due to statement timeout'), false],
    ['SQLite busy', pgError('SQLITE_BUSY', 'database is locked'), false],
    ['a plain fault', new TypeError('x is undefined'), false],
  ])('%s counts as the database unreachable: %s', (_name, error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});

describe('birthday', () => {
  // Late on 1 June by UTC: already 2 June in Berlin, which must not count.
  const today = new Date(Date.UTC(2026, 5, 1, 23, 30));
  // Today still counts as a birthday and tomorrow does not. Dates are checked against the
  // calendar, so 29 February passes in 2024 but not in 2025, and short forms are filled up to two
  // digits.
  it.each([
    ['29.02.2024', '29.02.2024'],
    ['29.02.2025', null],
    ['01.06.2026', '01.06.2026'],
    ['02.06.2026', null],
    ['1.1.1900', '01.01.1900'],
    ['2000-13-01', null],
    ['05/03/1990', null],
  ])('%s gives %s', (input, expected) => {
    expect(normalizeBirthday(input, today)).toBe(expected);
  });
});

describe('settings', () => {
  it('gives the documented defaults', () => {
    // The environment is handed in as an argument, so the result does not depend on what is set on
    // the machine running the tests.
    const config = loadConfig({});
    expect(config.server.port).toBe(8080);
    expect(config.server.publicBaseUrl).toBe('http://localhost:8080');
    expect(config.server.corsOrigins).toEqual([
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ]);
    expect(config.database.url).toBeNull();
    // Only the end of the path is compared, because the beginning depends on where the repository
    // lies.
    expect(config.database.sqlitePath).toMatch(/data\/kolvent\.sqlite$/);
    expect(config.auth).toMatchObject({ defaultCountryCode: '49', codeTtlMs: 600_000, maxCodeAttempts: 3 });
    expect(config.sms.provider).toBe('console');
    expect(config.runtime.reportCreateRadiusMeters).toBe(1000);
    expect(config.reports.createLimit).toEqual({ max: 10, windowMs: 10 * 60_000 });
    expect(config.push).toMatchObject({ maxAttempts: 5, retryBaseMs: 30_000, leaseMs: 60_000 });
  });

  // Every setting the server reads, in the order it reads them.
  const settingNames = () => {
    const names: string[] = [];
    // The proxy stands in for the environment: it notes each name that is asked for and answers
    // undefined, so loadConfig runs through with its defaults. This depends on settings being read
    // one by one as properties. A setting that is read only when another one has a value would not
    // be noted.
    loadConfig(
      new Proxy({} as Record<string, string | undefined>, {
        get: (_target, name) => {
          if (typeof name === 'string' && !names.includes(name)) names.push(name);
          return undefined;
        },
      }),
    );
    return names;
  };
  // Reads the settings table of the README. A default cell with a single value in backticks gives
  // that value, a cell starting with "(empty)" or "(empty;" gives an empty text, and any other
  // wording gives null, which means there is no value to compare.
  const readmeSettings = () => {
    const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
    // Depends on these two headings. If one is renamed, indexOf returns -1 and the slice is no
    // longer the right section.
    const section = readme.slice(readme.indexOf('\n## Configuration'), readme.indexOf('\n## Server rules'));
    return [...section.matchAll(/^\| `([A-Z0-9_]+)` \| ([^|]*) \|/gm)].map(([, name, cell]) => {
      // A value containing a dollar sign does not count as literal and ends up as null.
      const literal = /^`([^`$]*)`$/.exec(cell.trim());
      const empty = /^\(empty[;)]/.test(cell.trim());
      return { name, documented: literal ? literal[1] : empty ? '' : null };
    });
  };
  const examplePath = path.join(repoRoot, 'server', '.env.example');

  it('documents every setting in the README and in server/.env.example', () => {
    // The names read from the code are unique, so a setting that is documented twice fails here
    // just like a missing one.
    const names = settingNames().sort();
    expect(
      readmeSettings()
        .map((s) => s.name)
        .sort(),
    ).toEqual(names);
    const example = fs.readFileSync(examplePath, 'utf8');
    // Only lines of the form "# NAME=" count, so a setting has to stand in the example as a
    // comment.
    const shown = [...example.matchAll(/^# ([A-Z0-9_]+)=/gm)].map((m) => m[1]);
    expect(shown.sort()).toEqual(names);
  });

  it('has every default the README names', () => {
    const defaults = loadConfig({});
    const literal = readmeSettings().filter((s) => s.documented !== null);
    // Makes sure the README was really parsed. With an empty list the loop below would pass
    // without checking anything.
    expect(literal.map((s) => s.name)).toEqual(
      expect.arrayContaining(['PUSH_MAX_ATTEMPTS', 'REPORT_CREATE_LIMIT']),
    );
    for (const { name, documented } of literal) {
      // Sets one documented value at a time: if it is the real default, the whole configuration
      // equals the one without any setting.
      expect(loadConfig({ [name]: documented! }), `${name}=${documented}`).toEqual(defaults);
    }
  });

  it('changes no default when server/.env.example is copied to .env, nor when one of its lines is used', () => {
    const example = fs.readFileSync(examplePath, 'utf8');
    const defaults = loadConfig({});
    // All settings in the example are commented out, so parsing it has to give no entry.
    expect(util.parseEnv(example)).toEqual({});
    expect(loadConfig(util.parseEnv(example))).toEqual(defaults);
    // Takes the "# " off one line and loads it alone, so that a failure names the line with the
    // wrong value.
    for (const [, line] of example.matchAll(/^# ([A-Z0-9_]+=.*)$/gm)) {
      expect(loadConfig(util.parseEnv(line)), line).toEqual(defaults);
    }
  });

  // The message has to name the setting, so that whoever starts the server knows what to correct.
  // 70000 is an integer but no possible port, so it gets a different message from 'achtzig'. The
  // provider 'http' is a known name and fails only because its URL is not set.
  it.each([
    [{ PORT: 'achtzig' }, /PORT must be an integer/],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ SMS_PROVIDER: 'pigeon' }, /SMS_PROVIDER must be one of/],
    [{ SMS_PROVIDER: 'http' }, /needs SMS_HTTP_URL/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ PUBLIC_BASE_URL: 'ftp://x' }, /PUBLIC_BASE_URL/],
    [{ TRUST_PROXY: 'vielleicht' }, /TRUST_PROXY/],
    [{ DEFAULT_COUNTRY_CODE: '0049' }, /DEFAULT_COUNTRY_CODE/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('logs', () => {
  it('never carry tokens, codes or full phone numbers', () => {
    const { lines, sink } = logSink();
    const logger = pino(loggerOptions('info'), sink);
    logger.info(
      {
        phone: '+491701234567',
        token: 'tok-secret',
        code: '654321',
        req: { headers: { authorization: 'Bearer tok-x' } },
      },
      'sign-in',
    );
    // The same kind of values one level deeper, so masking must not stop at the top-level fields.
    logger.info({ sms: { to: '+491709876543', code: '111222' } }, 'sent');
    const out = lines.join('');
    // The numbers are searched for without country code, so that they would also be found in
    // another notation.
    for (const secret of ['tok-secret', '654321', 'tok-x', '111222', '1701234567', '1709876543']) {
      expect(out).not.toContain(secret);
    }
    expect(out).toContain(maskPhone('+491701234567'));
    expect(maskPhone('+491701234567')).toBe('*********567');
  });

  // Secrets can also sit in extra properties of an error, such as the detail of a database error
  // or the raw request of a parser error. The raw request is a Buffer, which JSON writes as a list
  // of byte values. Searching for the token alone would miss it, so the name of the property must
  // not appear either.
  it.each([
    [
      'a database error naming the number',
      Object.assign(new Error('duplicate key value violates unique constraint "users_phone_unique"'), {
        detail: 'Key (phone)=(+491701234567) already exists.',
      }),
      ['1701234567'],
    ],
    [
      'a parser error carrying the raw request',
      Object.assign(new Error('Parse Error: Invalid header value char'), {
        rawPacket: Buffer.from(
          'POST /auth/verify-code\r\nAuthorization: Bearer tok-raw\r\n\r\n{"code":"918273"}',
        ),
      }),
      ['tok-raw', '918273', '"rawPacket"'],
    ],
    ['a message quoting the number', new Error('no SMS for 015112345678'), ['15112345678']],
  ])('mask %s', (_name, error, secrets) => {
    const { lines, sink } = logSink();
    pino(loggerOptions('info'), sink).error({ err: error }, 'unexpected error');
    const out = lines.join('');
    // Masking must not swallow the entry itself: the message and the type of the error stay in the
    // log.
    expect(out).toContain('unexpected error');
    expect(out).toContain('"type":"Error"');
    for (const secret of secrets) expect(out).not.toContain(secret);
    // Ids and short numbers stay readable.
    expect(maskDigitRuns('Meldung 123456 von Nutzer 42')).toBe('Meldung 123456 von Nutzer 42');
  });
});

describe('SMS providers', () => {
  it('console prints the code line', async () => {
    const lines: string[] = [];
    // The function that writes is passed in, so the test collects the line in an array instead of
    // printing it.
    await consoleSmsProvider((l) => lines.push(l)).send({ to: '+491701234567', code: '123456', text: '' });
    expect(lines).toEqual(['SMS-Code für +491701234567: 123456\n']);
  });

  it('http gateway posts JSON with the token from the settings and fails on an error status', async () => {
    const received: { auth?: string; body: string }[] = [];
    // The handler reads this variable at each request, so the test can switch the running server
    // to an error answer.
    let status = 200;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. That
    // is why the URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    try {
      const provider = httpSmsProvider({ url, token: 'gw-token', sender: 'Kolvent' });
      await provider.send({ to: '+491701234567', code: '123456', text: 'Code 123456' });
      // The body is compared as text, so the order of the fields counts too. The code travels only
      // inside the text, not in a field of its own.
      expect(received).toEqual([
        {
          auth: 'Bearer gw-token',
          body: JSON.stringify({ to: '+491701234567', from: 'Kolvent', text: 'Code 123456' }),
        },
      ]);
      status = 503;
      // A gateway error has to reject, otherwise the caller would take the message as sent. The
      // status in the error text tells what the gateway answered.
      await expect(provider.send({ to: '+491701234567', code: '1', text: 'x' })).rejects.toThrow(/503/);
    } finally {
      server.close();
    }
  });
});

describe('error answers', () => {
  it('are German JSON: 4xx for bad input, 500 for faults', async () => {
    const app = Fastify({ logger: false });
    // Has the body schema below checked by TypeBox instead of Fastify's default validator.
    app.setValidatorCompiler(TypeBoxValidatorCompiler);
    registerErrorHandler(app);
    app.post('/v', { schema: { body: Type.Object({ n: Type.Integer() }) } }, async () => ({}));
    app.get('/gone', async () => {
      throw new HttpError(410, 'Weg.');
    });
    app.get('/fault', async () => {
      throw new Error('db exploded with secret details');
    });
    // The text 'x' is no integer, so validation fails before the route runs. The answer is one
    // general sentence and leaves out which field was wrong.
    const v = await app.inject({ method: 'POST', url: '/v', payload: { n: 'x' } });
    expect([v.statusCode, v.json()]).toEqual([400, { message: 'Die Anfrage ist ungültig.' }]);
    const gone = await app.inject({ method: 'GET', url: '/gone' });
    expect([gone.statusCode, gone.json()]).toEqual([410, { message: 'Weg.' }]);
    const fault = await app.inject({ method: 'GET', url: '/fault' });
    expect(fault.statusCode).toBe(500);
    // An unexpected error gets a fixed text, so its own message, here with the "secret details",
    // does not reach the client. The message of an HttpError is passed on as written.
    expect(fault.json().message).toBe('Interner Serverfehler. Bitte versuche es später erneut.');
    await app.close();
  });
});
