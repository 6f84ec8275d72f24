/*
 * Fills a small app directory in the system's temporary folder, starts one service on it and
 * checks the status, Cache-Control and Content-Type of several kinds of file with in-process
 * requests. The directory is written while the module loads, so it is complete before beforeAll
 * hands it to the service. A last test reads the content security policy that goes out with the
 * worker script.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../support/service.ts';

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-app-files-'));
fs.mkdirSync(path.join(appDir, 'assets'));
fs.mkdirSync(path.join(appDir, 'images'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>x</title>');
fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"x"}');
fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCd1234.js'), 'export {};');
// Four bytes are no complete picture, which is enough here: the tests look at the headers and
// never decode the file.
fs.writeFileSync(path.join(appDir, 'images', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

// Headers do not depend on the database: one is enough.
describe('app files', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { appDir });
  });
  afterAll(async () => {
    await service.close();
  });

  // The worker and the manifest are asked again on every start, so an update of the app is seen;
  // only the hashed chunks may be kept for good.
  it.each([
    ['/sw.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /manifest\+json|json/],
    ['/index.html', 'no-cache', /text\/html/],
    ['/images/icon-192.png', 'no-cache', /image\/png/],
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable', /javascript/],
  ])('%s is served with Cache-Control "%s"', async (url, cacheControl, type) => {
    const response = await service.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(String(response.headers['content-type'])).toMatch(type);
  });

  it('lets the worker load under the page policy (its script is from the app itself)', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/sw.js' });
    const csp = String(response.headers['content-security-policy']);
    // Browsers fall back to script-src for workers when a policy has no worker-src, so the check
    // does too. With neither directive the result is undefined and the expectation fails.
    const workerSources = /(?:^|;)\s*worker-src ([^;]*)/.exec(csp)?.[1] ?? /(?:^|;)\s*script-src ([^;]*)/.exec(csp)?.[1];
    expect(workerSources?.split(/\s+/)).toContain("'self'");
  });
});
