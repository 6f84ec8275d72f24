/*
 * Checks that the session cookie is marked Secure in two situations: when the service is given an
 * https public address, even though the requests are injected without TLS, and when a request
 * arrives on an encrypted socket. For the second, the app's routing function is put behind an
 * https server on loopback, and postOverTls sends it a registration. Server and client share one
 * key and one set of cipher settings; if either differed, the handshake would fail.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDatabase } from '../../support/service.ts';
import { registerUser } from './users-fixture.ts';

// TLS with a pre-shared key needs no certificate: enough to make the socket an encrypted one.
const psk = Buffer.from('casabrix test key, 32 bytes long');
/**
 * This suite belongs to TLS 1.2, so the version is capped there to keep a TLS 1.3 handshake from
 * being chosen.
 */
const tls = { ciphers: 'PSK-AES128-GCM-SHA256', maxVersion: 'TLSv1.2' } as const;

function postOverTls(port: number, path: string): Promise<{ setCookie: string[]; body: string }> {
  return new Promise((resolve, reject) => {
    const options: https.RequestOptions & ConnectionOptions = {
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      ...tls,
      // The server hands out the key whatever identity it is told. With no certificate to inspect,
      // the default host name check would fail, hence the replacement below.
      pskCallback: () => ({ psk, identity: 'test' }),
      checkServerIdentity: () => undefined,
    };
    const request = https.request(options, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => resolve({ setCookie: response.headers['set-cookie'] ?? [], body }));
    });
    request.on('error', reject);
    request.end();
  });
}

forEachDatabase(
  'the session cookie behind a public https address',
  (service) => {
    it('is Secure', async () => {
      const user = await registerUser(service());
      const login = await service().app.inject({
        method: 'POST',
        url: `/api/login.php?username=${encodeURIComponent(user.email)}&password=${encodeURIComponent(user.password)}`,
      });
      expect(String(login.headers['set-cookie'])).toMatch(/; Secure(;|$)/);
      // Logout sets the cookie too, so its reply is held to the same rule; it uses the session
      // from registration, not the login above.
      const logout = await service().app.inject({ method: 'POST', url: '/api/logout.php', headers: { cookie: user.cookie } });
      expect(String(logout.headers['set-cookie'])).toMatch(/; Secure(;|$)/);
    });
  },
  { publicUrl: 'https://homes.example' },
);

forEachDatabase('the session cookie of a request over https', (service) => {
  let server: https.Server;
  beforeAll(async () => {
    server = https.createServer({ ...tls, pskCallback: () => psk }, service().app.routing);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('is Secure, with the other attributes as over http', async () => {
    const query = new URLSearchParams({ name: 'Tls User', email: 'tls.user@example.com', mobile: '0300 1234567', password: 'over tls please' });
    const { setCookie, body } = await postOverTls((server.address() as AddressInfo).port, '/api/register.php?' + query.toString());
    expect(JSON.parse(body).data.success).toBe(1);
    // Exactly one cookie, so the checks on the first entry cover all that was set.
    expect(setCookie).toHaveLength(1);
    expect(setCookie[0]).toMatch(/; Secure(;|$)/);
    expect(setCookie[0]).toMatch(/; HttpOnly(;|$)/);
    expect(setCookie[0]).toMatch(/; SameSite=Strict(;|$)/);
    expect(setCookie[0]).toMatch(/; Path=\/api\/(;|$)/);
  });
});
