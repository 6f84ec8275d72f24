/*
 * Checks that secret query values do not reach the log. The first test calls redactUrl directly
 * with addresses and their expected masked form. The second writes errors and messages through a
 * real Fastify logger built from loggerOptions, collects the output in memory and searches it for
 * planted secrets.
 */
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions, redactUrl } from '../../../service/http/logging.ts';

describe('log lines mask secrets', () => {
  // Keys are matched whole and in any case: PASSWORD is masked, but in "name=oldpassword=1" the
  // key is "name", so its value stays. Masking stops at the next "&", and the key keeps its
  // original spelling.
  it.each([
    ['/api/login.php?username=ann&password=s3cr%26t', '/api/login.php?username=ann&password=***'],
    ['/api/changepass.php?old=a&confirm1=b&userid=4', '/api/changepass.php?old=***&confirm1=***&userid=4'],
    ['/api/register.php?name=a&email=b&mobile=1&password=', '/api/register.php?name=a&email=b&mobile=1&password=***'],
    ['/api/login.php?PASSWORD=x', '/api/login.php?PASSWORD=***'],
    ['/api/search.php?state=1&city=2', '/api/search.php?state=1&city=2'],
    ['/api/profile.php?name=oldpassword=1', '/api/profile.php?name=oldpassword=1'],
    // The query parser decodes keys: an escaped key is still the password.
    ['/api/login.php?username=a&pass%77ord=x%20y', '/api/login.php?username=a&pass%77ord=***'],
    ['/api/changepass.php?ol%64=x&confirm%31=y', '/api/changepass.php?ol%64=***&confirm%31=***'],
    ['/api/login.php?password=a"b c', '/api/login.php?password=***'],
    ['/api/login.php?next=/x?password=abc&old=d', '/api/login.php?next=/x?password=***&old=***'],
    // A raw "#" from a hand-made client stays in the value the parser reads.
    ['/api/login.php?password=SECRETPART1#LEAKPART2', '/api/login.php?password=***'],
    ['/api/login.php?password=a#b#c&username=ann', '/api/login.php?password=***&username=ann'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('masks addresses quoted in error messages, stacks, causes, raw request bytes and message texts', () => {
    const stream = new PassThrough();
    let written = '';
    stream.on('data', (chunk: Buffer) => (written += chunk.toString('utf8')));
    // The level must be as low as "trace", or the trace call below would write nothing and prove
    // nothing.
    const app = Fastify({ logger: { level: 'trace', ...loggerOptions, stream } });

    const quoted = "'/api/login.php?username=a&password=Hidden1' is not valid";
    // The secrets are numbered by place, so a leak shows where it came from: 1 in the message and
    // the stack, 2 in the cause, 3 in the raw bytes, 4 in an extra property.
    const error = Object.assign(new Error(quoted, { cause: new Error('while reading /api/changepass.php?old=Hidden2&userid=1') }), {
      rawPacket: Buffer.from('POST /api/login.php?password=Hidden3 HTTP/1.1\r\n'),
      url: '/api/register.php?name=x&password=Hidden4',
    });
    app.log.error({ err: error }, 'failed: /api/login.php?password=Hidden5 (at the end)');
    app.log.trace({ err: 'text error /api/login.php?confirm1=Hidden6' }, 'client error');
    app.log.info('quoted /api/login.php?password=Shown#Hidden7 here');

    // An empty log would pass the search for "Hidden", so these lines first show that the entries
    // were written and that text after a masked value survives.
    expect(written).toContain('password=***');
    expect(written).toContain('(at the end)');
    expect(written).toContain('old=***&userid=1');
    expect(written).not.toMatch(/Hidden/);
    // Raw bytes are left out whole: as numbers they would escape any text search.
    expect(written).toContain('"rawPacket":"[bytes]"');
  });
});
