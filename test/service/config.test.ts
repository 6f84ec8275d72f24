/*
 * Checks how environment variables become settings: the defaults, the accepted spellings and the
 * refusals. Tables of values go straight to a single parser, while configFromEnv gets a plain
 * object in place of the process environment, which also shows that the parser is wired to its
 * variable. Refusals are matched on their message, so an error has to name the setting at fault.
 * The last table starts a real test service and reads the stored login failures, to see the effect
 * of trustProxy and not just its value.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv, parseAppOrigins, parseListingsPerHour, parseOverdueHours, parseTrustProxy, parseWorkers } from '../../service/config.ts';
import { startTestService } from '../support/service.ts';

describe('service settings', () => {
  it('defaults to the embedded database on 127.0.0.1:8080 with the demo on', () => {
    expect(configFromEnv({})).toMatchObject({ port: 8080, host: '127.0.0.1', databaseUrl: 'sqlite:data/casabrix.db', uploadDir: 'data/uploads', demo: true, trustProxy: false });
    // The trailing slash of PUBLIC_URL is dropped.
    expect(configFromEnv({ DEMO: '0', PUBLIC_URL: 'https://homes.example/' })).toMatchObject({ demo: false, publicUrl: 'https://homes.example' });
  });

  it('mails messages only with SMTP_URL, from MAIL_FROM or a local no-reply sender', () => {
    expect(configFromEnv({})).toMatchObject({ smtpUrl: undefined, mailFrom: 'Casabrix <no-reply@localhost>' });
    // A blank value, empty or just spaces, counts as unset.
    expect(configFromEnv({ SMTP_URL: ' ', MAIL_FROM: '' })).toMatchObject({ smtpUrl: undefined, mailFrom: 'Casabrix <no-reply@localhost>' });
    expect(configFromEnv({ SMTP_URL: 'smtps://u:p@mail.example:465', MAIL_FROM: 'Homes <desk@homes.example>' })).toMatchObject({
      smtpUrl: 'smtps://u:p@mail.example:465',
      mailFrom: 'Homes <desk@homes.example>',
    });
  });

  it.each<[string | undefined, boolean | number | string]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['true', true],
    ['1', 1],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8, 127.0.0.1'],
  ])('TRUST_PROXY=%j reads as %j', (value, expected) => {
    // The type matters as well as the value: "true" gives the boolean, "1" the number 1, and
    // toEqual tells them apart. A list of addresses comes through as written.
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  it.each<[string | undefined, number, number]>([
    [undefined, 15, 1],
    ['', 15, 1],
    ['1', 15, 1],
    ['4', 15, 4],
    ['auto', 15, 8],
    ['auto', 3, 3],
    ['auto', 1, 1],
  ])('WORKERS=%j on %i cores runs %i', (value, cores, expected) => {
    // With "auto" the count follows the cores but stops at 8: 3 cores give 3, 15 give 8. A written
    // number is taken whatever the cores, and unset or empty means 1.
    expect(parseWorkers(value, cores)).toBe(expected);
  });

  it.each(['0', '-1', '1.5', 'two', 'Auto', '1e3', '1000'])('refuses WORKERS=%j', (value) => {
    // "1e3" would pass a plain Number() conversion, "Auto" shows that case counts, and "1000" is
    // one past the upper end.
    expect(() => parseWorkers(value, 15)).toThrow(/^WORKERS must be a whole number from 1 to 999 or "auto"/);
    expect(() => configFromEnv({ WORKERS: value })).toThrow(/WORKERS/);
  });

  it.each<[string | undefined, number]>([
    [undefined, 20],
    [' ', 20],
    ['0', 0],
    ['150', 150],
  ])('LISTINGS_PER_HOUR=%j allows %i', (value, expected) => {
    // "0" has to stay 0; a fallback that treats zero as missing would turn it into 20.
    expect(parseListingsPerHour(value)).toBe(expected);
  });

  it.each(['-1', '2.5', 'many', '1e3'])('refuses LISTINGS_PER_HOUR=%j', (value) => {
    expect(() => configFromEnv({ LISTINGS_PER_HOUR: value })).toThrow(/^LISTINGS_PER_HOUR must be a whole number/);
  });

  it.each<[string | undefined, number]>([
    [undefined, 24],
    ['', 24],
    ['48', 48],
    ['0.5', 0.5],
  ])('INQUIRY_OVERDUE_HOURS=%j marks an inquiry overdue after %d hours', (value, expected) => {
    // Fractions are allowed here, unlike in the whole-number settings above: "0.5" is half an
    // hour.
    expect(parseOverdueHours(value)).toBe(expected);
  });

  it.each(['0', '-2', 'a day', '1e2', '0.0'])('refuses INQUIRY_OVERDUE_HOURS=%j', (value) => {
    // "0.0" is written like a valid decimal but is still zero, so the value has to be checked as
    // well as the spelling.
    expect(() => configFromEnv({ INQUIRY_OVERDUE_HOURS: value })).toThrow(/^INQUIRY_OVERDUE_HOURS must be a number of hours above 0/);
  });

  it('reads APP_ORIGINS as browsers send Origin', () => {
    expect(configFromEnv({}).appOrigins).toEqual([]);
    // The first entry loses its spaces, capitals, closing slash and :443, the default port of
    // https, because browsers send the origin without them. Port 5173 is no default and stays, as
    // do the brackets of the IPv6 address. Empty items between commas are skipped.
    expect(parseAppOrigins(' https://App.Agency.Example:443/ , capacitor://localhost,http://[::1]:5173,, ')).toEqual([
      'https://app.agency.example',
      'capacitor://localhost',
      'http://[::1]:5173',
    ]);
  });

  it.each(['null', 'https://app.example/path', 'app.example', '*', 'https://user@app.example', 'https://app.example?x'])('refuses APP_ORIGINS=%j', (value) => {
    // "null" is what browsers send for pages without an origin of their own, such as sandboxed
    // frames, so listing it would admit them all.
    expect(() => configFromEnv({ APP_ORIGINS: value })).toThrow(/^APP_ORIGINS must list origins/);
  });

  it('bounds the database by 5 s to connect and 15 s per statement unless told, in seconds', () => {
    expect(configFromEnv({}).databaseTimeouts).toEqual({ connectMs: 5_000, statementMs: 15_000 });
    // Given in seconds, kept in milliseconds: "2.5" becomes 2500, and the spaces around 60 are
    // ignored.
    expect(configFromEnv({ DATABASE_CONNECT_TIMEOUT: '2.5', DATABASE_STATEMENT_TIMEOUT: ' 60 ' }).databaseTimeouts).toEqual({ connectMs: 2_500, statementMs: 60_000 });
  });

  it.each(['0', '-1', '5s', '1e3', '3601', 'none'])('refuses DATABASE_STATEMENT_TIMEOUT=%j', (value) => {
    // "3601" is one second past the upper end.
    expect(() => configFromEnv({ DATABASE_STATEMENT_TIMEOUT: value })).toThrow(/^DATABASE_STATEMENT_TIMEOUT must be a number of seconds from 0\.1 to 3600/);
  });

  it('serves no metrics unless METRICS_TOKEN or METRICS_PORT is set, and refuses a weak token or a bad port', () => {
    expect(configFromEnv({}).metrics).toEqual({ token: undefined, port: undefined });
    // Without its spaces the token has exactly 16 characters, the shortest length allowed.
    expect(configFromEnv({ METRICS_TOKEN: ' 0123456789abcdef ', METRICS_PORT: '9464' }).metrics).toEqual({ token: '0123456789abcdef', port: 9464 });
    // "sixteen chars ab" is long enough, so it is refused for its spaces; the last token is one
    // character too long.
    for (const token of ['short', 'sixteen chars ab', 'x'.repeat(257)]) expect(() => configFromEnv({ METRICS_TOKEN: token })).toThrow(/^METRICS_TOKEN must be 16 to 256 printable characters/);
    for (const port of ['0', '65536', '80a', '-1', '1e3']) expect(() => configFromEnv({ METRICS_PORT: port })).toThrow(/^METRICS_PORT must be a port number from 1 to 65535/);
  });

  it('gives a stop 20 s for requests in flight unless SHUTDOWN_GRACE_SECONDS says otherwise', () => {
    expect(configFromEnv({}).shutdownGraceMs).toBe(20_000);
    expect(configFromEnv({ SHUTDOWN_GRACE_SECONDS: '4.5' }).shutdownGraceMs).toBe(4_500);
    expect(() => configFromEnv({ SHUTDOWN_GRACE_SECONDS: '0' })).toThrow(/^SHUTDOWN_GRACE_SECONDS must be a number of seconds/);
  });

  it.each<[string, boolean, string]>([
    ['the socket (by default)', false, 'ip:127.0.0.1'],
    ['the forwarded (behind a trusted proxy)', true, 'ip:203.0.113.9'],
  ])('counts failed logins by %s address', async (_, trustProxy, source) => {
    const service = await startTestService('sqlite', { trustProxy });
    try {
      // The login is bound to fail, and the header names an address other than the socket's, so
      // the stored source tells which of the two was counted.
      await service.app.inject({ method: 'POST', url: '/api/login.php?username=nobody&password=wrong', headers: { 'x-forwarded-for': '203.0.113.9' } });
      const rows = await service.db.selectFrom('login_failures').select('source').execute();
      expect(rows.map((row) => row.source)).toContain(source);
    } finally {
      // Closed even when the assertion fails, so no service outlives its case.
      await service.close();
    }
  });
});
