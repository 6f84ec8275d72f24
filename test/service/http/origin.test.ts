/*
 * Checks which origin the service puts in front of picture addresses when it has to work it out
 * from the request. Each case sends its own Host and forwarded-protocol headers and looks at the
 * first picture of one reply. A host that is not plainly a name or address with an optional port
 * gives way to the local address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callOperation, startTestService, type TestService } from '../../support/service.ts';

// The database plays no part here: one is enough.
describe('picture addresses without PUBLIC_URL', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { demo: true, publicUrl: '', trustProxy: true, port: 8123 });
  });
  afterAll(async () => {
    await service.close();
  });

  const firstPicture = async (headers: Record<string, string>) => {
    const { data } = await callOperation(service, 'home_pro.php', {}, { headers });
    return (data.user as { image: string }[])[0]!.image;
  };

  // The name comes back in lower case. Port 99999 is above the highest possible 65535, so the
  // whole host is dropped, while an unknown protocol costs only itself and leaves the host in
  // place.
  it.each([
    ['a plain host', { host: 'casabrix.example' }, 'http://casabrix.example/'],
    ['a host and port', { host: 'Casabrix.Example:8443' }, 'http://casabrix.example:8443/'],
    ['an address and port', { host: '10.0.0.5:8080' }, 'http://10.0.0.5:8080/'],
    ['an IPv6 address', { host: '[::1]:8080' }, 'http://[::1]:8080/'],
    ['a forwarded https', { host: 'casabrix.example', 'x-forwarded-proto': 'https' }, 'https://casabrix.example/'],
    ['a path and query in the host', { host: 'evil.example:1/x?' }, 'http://127.0.0.1:8123/'],
    ['user info in the host', { host: 'user@evil.example' }, 'http://127.0.0.1:8123/'],
    ['markup in the host', { host: 'x"><img src=y>' }, 'http://127.0.0.1:8123/'],
    ['a port out of range', { host: 'casabrix.example:99999' }, 'http://127.0.0.1:8123/'],
    ['a forwarded protocol of free text', { host: 'casabrix.example', 'x-forwarded-proto': 'javascript' }, 'http://casabrix.example/'],
  ])('%s', async (_, headers, origin) => {
    const image = await firstPicture(headers);
    // Including the start of the path proves that nothing from the header slipped in behind the
    // origin. The second argument shows the address when the check fails.
    expect(image.startsWith(origin + 'api/upload/'), image).toBe(true);
  });
});
