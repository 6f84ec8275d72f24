// The benchmark must measure real answers and must keep running: its reply check, the
// request paths it builds, its phone photos, and a smoke run of the whole of it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { phonePhoto } from '../../scripts/bench/phone-photos.ts';
import { assertRealReply, operationPath } from '../../scripts/bench/replies.ts';

/**
 * The smoke run needs the project root both as its working directory and to find the report,
 * wherever the tests were started.
 */
const root = path.resolve(import.meta.dirname, '../..');
const gzip = { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip' };
/**
 * Builds the service's envelope as text, because the check receives the raw body. Passing 0 as
 * `success` gives a refusal with its message.
 */
const reply = (user: unknown, success = 1) => JSON.stringify({ data: { success, responsemsg: success ? 0 : 'Property not found', user } });
const description = 'A 3 BHK flat for sale in Navrangpura, Ahmedabad at ₹1.2 crore. Bright rooms on the fifth floor of eight, east facing, near schools and a hospital.';
const detail = { id: 41, title: '3 BHK Flat in Navrangpura', dtl: description };
/**
 * Thirty records with full descriptions make a body of several kilobytes, large enough that
 * sending it without gzip must be rejected, while the short contact reply may go plain.
 */
const cards = Array.from({ length: 30 }, (_, n) => ({ id: n + 1, title: `Flat ${n + 1}`, dtl: description }));

describe('the reply check before timing', () => {
  const property = { label: 'property.php', path: '/api/property.php?id={id}' };
  const search = { label: 'search.php', path: '/api/search.php?state=1' };
  const contact = { label: 'contact.php', path: '/api/contact.php' };

  it.each([
    ['the detail asked for', property, { status: 200, headers: gzip, text: reply([detail]) }],
    ['a list of records', search, { status: 200, headers: gzip, text: reply(cards) }],
    ['a small reply sent plain', contact, { status: 200, headers: { 'content-type': 'application/json' }, text: reply([{ add1: 'Road', phone: '+91 79 4000 1234' }]) }],
  ])('passes %s', (_, request, answer) => {
    // 41 is the listing asked for. It is passed in each case but matters only where the path
    // carries {id}.
    expect(() => assertRealReply(request, answer, 41)).not.toThrow();
  });

  // Each case is matched against its own message, so a reply rejected for the wrong reason still
  // fails. The error page, for one, carries perfectly good records and differs from a passing
  // answer only in its status.
  it.each([
    ['a refusal', property, { status: 200, headers: gzip, text: reply('', 0) }, /success is not 1/],
    ['the detail of another listing', property, { status: 200, headers: gzip, text: reply([{ ...detail, id: 42 }]) }, /not of 41/],
    ['a detail without its description', property, { status: 200, headers: gzip, text: reply([{ ...detail, dtl: '' }]) }, /no description/],
    ['an empty list', search, { status: 200, headers: gzip, text: reply([]) }, /no records/],
    ['an error page', search, { status: 500, headers: gzip, text: reply(cards) }, /HTTP 500/],
    ['not JSON', search, { status: 200, headers: gzip, text: '<html>busy</html>' }, /not JSON/],
    ['a large reply left uncompressed', search, { status: 200, headers: { 'content-type': 'application/json' }, text: reply(cards) }, /uncompressed/],
  ])('stops the bench on %s', (_, request, answer, why) => {
    expect(() => assertRealReply(request, answer, 41)).toThrow(why);
  });
});

describe('the request paths', () => {
  it('keeps the placeholders the loader fills and encodes every other value', () => {
    // A value that is just {id} keeps its braces, while in the next case {c} inside a longer value
    // becomes %7Bc%7D.
    expect(operationPath('property.php', { id: '{id}' })).toBe('/api/property.php?id={id}');
    expect(operationPath('login.php', { username: 'bench{c}@casabrix.test', password: 'a b&c' })).toBe('/api/login.php?username=bench%7Bc%7D%40casabrix.test&password=a%20b%26c');
    // Parameters that were not given still appear, empty and in a fixed order, so the path has the
    // same shape for every search.
    expect(operationPath('search.php', { state: '1', max: '100000000' })).toBe('/api/search.php?state=1&city=&type=&cat=&subcat=&min=&max=100000000');
  });
});

describe('the phone photos', () => {
  it('are 3000×2000 JPEGs carrying the orientation and camera fields, and compress like a photo', async () => {
    const photo = await phonePhoto(5, 6);
    const meta = await sharp(photo).metadata();
    // The width and height are those stored in the file; the orientation of 6, passed in as the
    // second argument, is only reported and not applied to them.
    expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual(['jpeg', 3000, 2000, 6]);
    // The EXIF block is binary. Reading it as latin1 maps every byte to one character, so plain
    // text inside it can be searched.
    expect(meta.exif?.toString('latin1')).toContain('Phone Camera 12');
    // Neither flat colour (a few KB) nor pure noise (several MB).
    expect(photo.length).toBeGreaterThan(300 * 1024);
    expect(photo.length).toBeLessThan(3 * 1024 * 1024);
    // Gzip may save less than a tenth. A file padded with repeated bytes to reach the size would
    // shrink much further and fail here.
    expect(gzipSync(photo).length / photo.length).toBeGreaterThan(0.9);
  });
});

describe('the smoke run', () => {
  it('runs every part on SQLite to the end and writes its report', async () => {
    const report = path.join(root, 'bench', 'last-run.md');
    // Taken before the run starts, so the modification time below proves that this run wrote the
    // report and that it is not left from an earlier one.
    const started = Date.now();
    const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn('npm', ['run', 'bench', '--', '--quick', '--db', 'sqlite'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk));
      // `close` comes after both output streams have ended, whereas `exit` may come earlier and
      // cut off the last lines.
      child.on('close', (exit) => resolve({ code: exit, output }));
    });
    // The end of the output is the failure message. A run killed by a signal has the code null and
    // fails as well.
    expect(code, output.slice(-3000)).toBe(0);
    expect(fs.statSync(report).mtimeMs).toBeGreaterThan(started);
    const text = fs.readFileSync(report, 'utf8');
    for (const section of ['## Service', '## App: start screen', '## App: four pages on a phone', '## App: search results drawn']) expect(text).toContain(section);
    expect(text).toContain('sqlite: start-up, empty database, demo on');
    expect(text).toContain('LCP, Lighthouse mobile');
    // Small data and short runs: nothing is judged.
    expect(text).not.toMatch(/\| \*\*(pass|miss)\*\* \|/);
    // Together with the check above it, this shows that result rows exist and are marked as
    // information, not that the verdicts are missing because the table is empty.
    expect(text).toMatch(/\| \*info\* \|/);
  }, 240_000);
});
