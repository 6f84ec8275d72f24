/*
 * Checks how settings reach the browser and how bad ones are refused. The first block starts a
 * service per case with overridden settings and reads back /config.json, so it covers the merge of
 * a deployment's own settings with the filled-in defaults. The second block calls configFromEnv
 * and assertMapCacheOutside directly, without a service, because those checks throw before
 * anything needs to run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configFromEnv, type ServiceConfig } from '../../../service/config.ts';
import { assertMapCacheOutside } from '../../../service/maps/cache-dir.ts';
import { startTestService, type TestService } from '../../support/service.ts';

/**
 * Makes a new temporary app folder on each call, so cases cannot see each other's files. With
 * undefined no config.json is written, which is the case where the service has to supply the
 * settings itself. The calls in the table below run while the tests are being collected, before
 * any of them starts.
 */
function appDirWith(configJson: string | undefined): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-app-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>');
  if (configJson !== undefined) fs.writeFileSync(path.join(dir, 'config.json'), configJson);
  return dir;
}

describe('config.json', () => {
  // Services are collected here and closed together at the end, so one whose test failed halfway
  // is closed too.
  const started: TestService[] = [];
  afterAll(async () => {
    await Promise.all(started.map((service) => service.close()));
  });
  const start = async (overrides: Partial<ServiceConfig>) => {
    const service = await startTestService('sqlite', overrides);
    started.push(service);
    return service;
  };
  // Names pictures and tiles but neither a map host nor a currency, so both have to be filled in.
  // The double slash in the address must come through unchanged.
  const deployed = JSON.stringify({ img: 'https://pics.example/api//upload/', tiles: 'https://t.example/{z}/{x}/{y}.png' });

  // The order of precedence: APP_CONFIG_JSON, then config.json in the app folder, and only gaps
  // are filled from the other settings. With USD in the JSON and EUR as the currency setting, the
  // answer is USD. The last case shows that APP_CONFIG_JSON replaces the file as a whole: the
  // file's img and tiles are absent from the result.
  it.each<[string, Partial<ServiceConfig>, Record<string, unknown>]>([
    ['no settings: this service draws the maps, prices in rupees', { appDir: appDirWith(undefined) }, { staticmaps: 'http://casabrix.test', currency: 'INR' }],
    ['CURRENCY given', { appDir: appDirWith(undefined), currency: 'EUR' }, { staticmaps: 'http://casabrix.test', currency: 'EUR' }],
    ['APP_CONFIG_JSON without a map host or currency: both filled in', { appConfigJson: deployed }, { ...JSON.parse(deployed), staticmaps: 'http://casabrix.test', currency: 'INR' }],
    ['APP_CONFIG_JSON naming both: kept as written', { appConfigJson: JSON.stringify({ staticmaps: 'https://maps.example', currency: 'USD' }), currency: 'EUR' }, { staticmaps: 'https://maps.example', currency: 'USD' }],
    ["a deployment's config.json in the app folder", { appDir: appDirWith(deployed) }, { ...JSON.parse(deployed), staticmaps: 'http://casabrix.test', currency: 'INR' }],
    [
      'MAP_TILES_URL: the map picker gets the same tiles and credit',
      { appDir: appDirWith(undefined), mapTilesUrl: 'https://tiles.example/{z}/{x}/{y}.png', mapTilesAttribution: '© Tiles Co' },
      { staticmaps: 'http://casabrix.test', currency: 'INR', tiles: 'https://tiles.example/{z}/{x}/{y}.png', tilesattribution: '© Tiles Co' },
    ],
    ['tiles a deployment names stay its own', { appConfigJson: deployed, mapTilesUrl: 'https://tiles.example/{z}/{x}/{y}.png' }, { ...JSON.parse(deployed), staticmaps: 'http://casabrix.test', currency: 'INR' }],
    ['APP_CONFIG_JSON before that file', { appDir: appDirWith(deployed), appConfigJson: JSON.stringify({ apibaseurl: 'https://api.example/api/' }) }, { apibaseurl: 'https://api.example/api/', staticmaps: 'http://casabrix.test', currency: 'INR' }],
  ])('%s', async (_, overrides, expected) => {
    const service = await start(overrides);
    const response = await service.app.inject({ method: 'GET', url: '/config.json' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // With no-cache a browser may store the answer but must check it again before use, so changed
    // settings are picked up.
    expect(response.headers['cache-control']).toBe('no-cache');
    // toEqual compares the whole object, so a key left over from a source that should have been
    // passed over fails the case.
    expect(response.json()).toEqual(expected);
  });

  it("names the request's own origin as the map host without PUBLIC_URL, and only a well-formed one", async () => {
    const service = await start({ publicUrl: '' });
    const asked = await service.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'homes.example:8443' } });
    expect(asked.json()).toMatchObject({ staticmaps: 'http://homes.example:8443' });
    // The body now depends on the Host header, so a shared cache must be told, or it could give
    // one host's answer to another.
    expect(asked.headers.vary).toContain('Host');
    // A Host value with a slash, a quote and a bracket is no host name, and none of it may be
    // copied into the settings.
    const forged = await service.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'evil.example/"><x' } });
    expect(forged.json().staticmaps).not.toContain('evil');
  });

  it('serves a settings text that is no JSON object as written, with a warning', async () => {
    const service = await start({ appConfigJson: '{"staticmaps": ' });
    const response = await service.app.inject({ method: 'GET', url: '/config.json' });
    // Compared as text because the cut-off JSON cannot be parsed. For the same reason nothing can
    // be filled in.
    expect(response.body).toBe('{"staticmaps": ');
    expect(service.logs()).toContain('not a JSON object');
  });
});

describe('map and currency settings', () => {
  it.each([
    [{}, 'INR'],
    [{ CURRENCY: 'EUR' }, 'EUR'],
    [{ CURRENCY: ' USD ' }, 'USD'],
  ])('CURRENCY %j is %s', (env, currency) => {
    expect(configFromEnv(env).currency).toBe(currency);
  });

  // Lower case, a longer word, a symbol, two letters and an inner blank are all refused. Blanks
  // around the code are accepted, as ' USD ' above shows, so trimming must not reach inside the
  // value.
  it.each(['inr', 'RUPEE', '₹', 'IN', 'IN R'])('refuses to start with CURRENCY %j', (value) => {
    expect(() => configFromEnv({ CURRENCY: value })).toThrow(/CURRENCY must be a three-letter ISO 4217 code/);
  });

  it('reads the tiles, their credit and the cache folder', () => {
    // An undefined tile address is the setting under which map pictures are drawn without tiles.
    // path.join keeps the expected folder right on systems with another separator.
    expect(configFromEnv({})).toMatchObject({ mapTilesUrl: undefined, mapTilesAttribution: '© OpenStreetMap contributors', mapCacheDir: path.join('data', 'map-cache') });
    expect(configFromEnv({ MAP_TILES_URL: 'https://tiles.example/{z}/{x}/{y}.png', MAP_TILES_ATTRIBUTION: '© Tiles Co', MAP_CACHE_DIR: '/var/cache/maps' })).toMatchObject({
      mapTilesUrl: 'https://tiles.example/{z}/{x}/{y}.png',
      mapTilesAttribution: '© Tiles Co',
      mapCacheDir: '/var/cache/maps',
    });
  });

  // The setting is in mebibytes and may be a fraction: 0.5 × 1,048,576 is 524,288 bytes. Without a
  // setting the bound is 256 MiB.
  it.each([
    [{}, 256 * 1024 * 1024],
    [{ MAP_CACHE_MB: ' 1024 ' }, 1024 * 1024 * 1024],
    [{ MAP_CACHE_MB: '0.5' }, 512 * 1024],
  ])('MAP_CACHE_MB %j bounds the cache at %i bytes', (env, bytes) => {
    expect(configFromEnv(env).mapCacheBytes).toBe(bytes);
  });

  // '1e3' is refused although Number would read it as 1000, so the text's form matters and not
  // just its numeric value.
  it.each(['0', '-5', '1e3', '256MB', 'lots'])('refuses to start with MAP_CACHE_MB %j', (value) => {
    expect(() => configFromEnv({ MAP_CACHE_MB: value })).toThrow(/MAP_CACHE_MB must be a size in mebibytes above 0/);
  });

  // In turn: no scheme, no {y} placeholder, and a scheme that is not a web address.
  it.each(['tiles.example/{z}/{x}/{y}.png', 'https://tiles.example/{z}/{x}.png', 'file:///tmp/{z}/{x}/{y}.png'])('refuses to start with MAP_TILES_URL %j', (value) => {
    expect(() => configFromEnv({ MAP_TILES_URL: value })).toThrow(/MAP_TILES_URL must be/);
  });

  it('keeps the map cache and the uploads apart', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-dirs-'));
    const uploads = path.join(root, 'uploads');
    // Nesting is refused both ways: first the cache inside the uploads, then the uploads inside
    // the cache. The cache deletes files to stay within its bound, so neither folder may contain
    // the other. Siblings under one root are fine.
    expect(() => assertMapCacheOutside(uploads, path.join(uploads, 'map-cache'))).toThrow(/must be separate folders/);
    expect(() => assertMapCacheOutside(uploads, root)).toThrow(/must be separate folders/);
    expect(() => assertMapCacheOutside(uploads, path.join(root, 'map-cache'))).not.toThrow();
  });
});
