// A burst of registrations against the real service in its own process, over loopback:
// hashing must neither stall other requests nor grow the process's memory without bound.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../support/postgres.ts';

const busy = { success: 0, responsemsg: 'The service is busy. Please try again in a moment.' };
const throttled = { success: 0, responsemsg: 'Too many new accounts from this address. Please try again in 60 minutes.' };


/** The most memory the process has held so far (its high-water mark), in MiB. */
function peakMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

describe('a burst of registrations against the service in its own process', () => {
  let child: ChildProcess;
  let base = '';
  /** What the start itself cost; the burst is judged by what it adds, whatever Node line runs it. */
  let startPeak = 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-burst-'));

  beforeAll(async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    fs.mkdirSync(path.join(dir, 'uploads'));
    fs.writeFileSync(path.join(dir, 'uploads', 'c0ffee00c0ffee00c0ffee00c0ffee00.png'), Buffer.alloc(64 * 1024, 7));
    // node itself (not npx) runs the service, so its pid is the one whose memory is read.
    child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: 'sqlite:' + path.join(dir, 'burst.db'),
        UPLOAD_DIR: path.join(dir, 'uploads'),
        APP_DIR: path.join(dir, 'no-app'),
        DEMO: '0',
        LOG_LEVEL: 'silent',
        // The burst comes from many addresses, as it would through a proxy.
        TRUST_PROXY: 'true',
        // As npm start runs it: glibc's arena per thread would keep each thread's peak.
        MALLOC_ARENA_MAX: '2',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    for (let tries = 0; ; tries++) {
      try {
        await fetch(`${base}/api/state.php`, { method: 'POST' });
        break;
      } catch {
        if (tries > 100) throw new Error('service did not start');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    startPeak = peakMiB(child.pid!);
    console.info(`peak after start: ${startPeak.toFixed(0)} MiB`);
  }, 30_000);

  afterAll(() => {
    child?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const register = async (i: number, from?: string) => {
    const query = new URLSearchParams({ name: `Burst ${i}`, email: `burst.${i}.${from ?? 'one'}@example.com`, mobile: '0300 1234567', password: `password ${i}` });
    const response = await fetch(`${base}/api/register.php?${query}`, { method: 'POST', headers: from ? { 'x-forwarded-for': from } : {} });
    return ((await response.json()) as { data: Record<string, unknown> }).data;
  };

  /** How long a request takes to answer in full. */
  const timed = async (request: () => Promise<Response>): Promise<number> => {
    const start = performance.now();
    const response = await request();
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    return performance.now() - start;
  };

  it('from one address: opens a handful of accounts and refuses the rest at once', async () => {
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => register(i)));
    expect(replies.filter((reply) => reply.success === 1).length).toBe(5);
    for (const reply of replies.filter((r) => r.success !== 1)) expect(reply).toEqual(throttled);
  }, 60_000);

  it('from 100 addresses: pictures and lookups answer quickly meanwhile, the overflow is told "busy", memory grows by less than 200 MiB (three hashing threads at work among it; Node 24 adds some 150)', async () => {
    const burst = Promise.all(Array.from({ length: 100 }, (_, i) => register(i, `198.18.${i >> 8}.${i & 255}`)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const picture = await timed(() => fetch(`${base}/api/upload/c0ffee00c0ffee00c0ffee00c0ffee00.png`));
    const lookup = await timed(() => fetch(`${base}/api/state.php`, { method: 'POST' }));
    const replies = await burst;
    const opened = replies.filter((reply) => reply.success === 1).length;
    const refused = replies.filter((reply) => reply.success !== 1);
    for (const reply of refused) expect(reply).toEqual(busy);
    console.info(`burst: ${opened} opened, ${refused.length} busy; picture ${picture.toFixed(0)} ms, lookup ${lookup.toFixed(0)} ms; peak ${peakMiB(child.pid!).toFixed(0)} MiB`);
    expect(opened).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    // Hashes on libuv's own threads made both wait about 10 s; a busy test machine alone costs some 100 ms.
    expect(picture).toBeLessThan(1500);
    expect(lookup).toBeLessThan(1500);
    expect(peakMiB(child.pid!) - startPeak).toBeLessThan(200);
    // Once the burst is over, the service takes new accounts again.
    expect(await register(1000, '198.18.9.9')).toMatchObject({ success: 1 });
  }, 60_000);
});
