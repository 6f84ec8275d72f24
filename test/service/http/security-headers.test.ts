/*
 * Checks the security headers of the app page, operation replies and pictures, and how the content
 * security policy is put together from settings. Two services run side by side, one on http with
 * full app settings and one on https with none, so each expectation can be traced to the setting
 * that causes it. `policy` splits the header into directives for exact comparison, and the last
 * table tests the function that turns a configured address into a policy source.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceOf } from '../../../service/plugins/security-headers.ts';
import { demoPhotoName } from '../../../service/storage/names.ts';
import { callOperation, startTestService, type TestService } from '../../support/service.ts';

/**
 * Turns "default-src 'self'; object-src 'none'" into one entry per directive, each with its list
 * of sources. The empty piece after a closing semicolon is dropped, and a directive without
 * values, such as upgrade-insecure-requests, gets an empty list. A missing header yields none of
 * the directives the tests ask for, so they fail.
 */
function policy(header: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of String(header).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

/**
 * Made while the module loads, so the page and the picture are in place before any service starts;
 * all services here share both folders.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>x</title>');
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-headers-'));
fs.writeFileSync(path.join(uploadDir, demoPhotoName(1, 'front')), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));

const appConfig = {
  apibaseurl: 'https://api.casabrix.example/api/',
  img: 'https://pics.casabrix.example/api//upload/',
  staticmaps: 'https://maps.example.com',
  tiles: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
};

// Headers do not depend on the database: one is enough.
describe('security headers', () => {
  let service: TestService;
  let https: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { appDir, uploadDir, appConfigJson: JSON.stringify(appConfig), publicUrl: 'http://casabrix.test' });
    https = await startTestService('sqlite', { appDir, uploadDir, publicUrl: 'https://casabrix.example' });
  });
  afterAll(async () => {
    await service.close();
    await https.close();
  });

  it("gives the app page a policy of exactly what the app loads", async () => {
    const response = await service.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    const csp = policy(response.headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['style-src']).toEqual(["'self'"]);
    // Both sides are sorted, as the order of sources means nothing in a policy. The comparison is
    // still exact, so one source too many fails as surely as one missing.
    expect(csp['img-src']!.sort()).toEqual(["'self'", 'blob:', 'data:', 'http://casabrix.test', 'https://*.tiles.example.org', 'https://maps.example.com', 'https://pics.casabrix.example'].sort());
    expect(csp['connect-src']!.sort()).toEqual(["'self'", 'https://api.casabrix.example']);
    expect(csp['frame-src']!.sort()).toEqual(['https://www.youtube-nocookie.com', 'https://www.youtube.com']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // On an http deployment this directive would make browsers ask for the page's own files over
    // https, where nothing may answer. The same reason keeps strict-transport-security out below.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers).not.toHaveProperty('strict-transport-security');
  });

  it('takes map pictures from the service itself and pins https only for an https deployment', async () => {
    const response = await https.app.inject({ method: 'GET', url: '/' });
    const csp = policy(response.headers['content-security-policy']);
    // Without tiles or other addresses in the settings only the service's own origin is left, and
    // data: is gone too; it appears in the services that have tiles.
    expect(csp['img-src']!.sort()).toEqual(["'self'", 'blob:', 'https://casabrix.example']);
    expect(csp['connect-src']).toEqual(["'self'"]);
    expect(csp).toHaveProperty('upgrade-insecure-requests');
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    expect(response.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
  });

  it('lets the map picker load the tiles of MAP_TILES_URL when the settings name none', async () => {
    const tiled = await startTestService('sqlite', { appDir, uploadDir, mapTilesUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' });
    try {
      const csp = policy((await tiled.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      // Only these two sources matter here, so others are allowed beside them.
      expect(csp['img-src']).toEqual(expect.arrayContaining(['https://tiles.example.org', 'data:']));
    } finally {
      // In a finally block, so a failed expectation does not leave this extra service running.
      await tiled.close();
    }
  });

  it('sends nosniff on operation replies and pictures too', async () => {
    const { response } = await callOperation(service, 'social.php');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    const picture = await service.app.inject({ method: 'GET', url: '/api/upload/' + demoPhotoName(1, 'front') });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    // A picture opened by its own address gets a stricter policy than the app page: it may load
    // nothing at all.
    expect(policy(picture.headers['content-security-policy'])['default-src']).toEqual(["'none'"]);
  });

  it.each([
    ['an operation by GET', 'GET', '/api/social.php', 'POST'],
    ['an operation by DELETE', 'DELETE', '/api/social.php', 'POST'],
    ['a picture by POST', 'POST', '/api/upload/' + demoPhotoName(1, 'front'), 'GET, HEAD'],
  ])('names the allowed methods on 405 for %s', async (_, method, url, allow) => {
    // The cast only satisfies the type of inject, since the table's methods are plain strings;
    // DELETE and POST are sent as they are.
    const response = await service.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe(allow);
    expect(response.json().data.success).toBe(0);
  });

  it.each([
    ['https://api.example.com/api/', 'https://api.example.com'],
    ['http://127.0.0.1:8080/api//upload/', 'http://127.0.0.1:8080'],
    ['HTTPS://Maps.Example.com', 'https://maps.example.com'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['/api/', undefined],
    ['', undefined],
    ["https://x.example; script-src 'unsafe-inline'", undefined],
    ['javascript:alert(1)', undefined],
    [42, undefined],
  ])('takes the source of %s', (value, source) => {
    // Host and scheme come out in lower case, and the port is kept. Whatever is not an absolute
    // http or https address gives undefined, including a value with a semicolon in it: copied into
    // the header, that one would have started a script-src directive of its own.
    expect(sourceOf(value)).toBe(source);
  });
});
