// Measures the console's listings export at an agency's full size: 100,000 listings in a SQLite
// file and in a throwaway PostgreSQL, the real service started as its own process, one export
// downloaded over a socket. Prints the service's resident memory before and at its peak
// (VmHWM), the file's size, and the time to its first and last bytes.
//
//   npx tsx scripts/bench-console-export.ts [--listings 100000] [--db sqlite|postgres|both]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DatabaseKind } from '../service/db/database.ts';
import { migrateToLatest } from '../service/db/migrate.ts';
import { hashPassword } from '../service/accounts/passwords.ts';
import { insertStaff } from '../service/console/staff/accounts.ts';
import { startPostgres } from '../test/support/postgres.ts';
import { fillListings } from './bench/console-data.ts';

const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
};
const count = Number(option('listings', '100000'));
const which = option('db', 'both');
const password = 'bench-password-1';

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

/** Resident and peak resident memory of a process, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) / 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

async function started(child: ChildProcess, base: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the service stopped at start');
    const up = await fetch(base).then(() => true, () => false);
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the service did not start');
}

async function measure(kind: DatabaseKind, url: string): Promise<void> {
  const { db } = openDatabase(url);
  await migrateToLatest(db, kind);
  await fillListings(kind, url, count);
  await insertStaff(db, { email: 'bench@agency.test', role: 'owner', name: 'Bench', passwordHash: await hashPassword(password) });
  await db.destroy();

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Node itself with the loader, so the pid measured is the service's.
  const child = spawn(process.execPath, [...(process.env.SERVICE_NODE_FLAGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, DATABASE_URL: url, PORT: String(port), HOST: '127.0.0.1', DEMO: '0', LOG_LEVEL: 'warn', UPLOAD_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-bench-up-')) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await started(child, base);
    const signIn = await fetch(`${base}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify({ email: 'bench@agency.test', password }),
    });
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
    // A first small export warms the code paths, so the figure before is the service at rest.
    await (await fetch(`${base}/console/api/listings/export?q=4711`, { headers: { cookie } })).arrayBuffer();
    const before = memoryOf(child.pid!);
    const start = performance.now();
    const reply = await fetch(`${base}/console/api/listings/export`, { headers: { cookie } });
    let bytes = 0;
    let lines = 0;
    let firstByte = 0;
    for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
      if (bytes === 0) firstByte = performance.now() - start;
      bytes += chunk.length;
      for (const byte of chunk) if (byte === 10) lines++;
    }
    const total = performance.now() - start;
    const after = memoryOf(child.pid!);
    console.log(`\n${kind}, ${count.toLocaleString()} listings: ${reply.status}, ${(lines - 1).toLocaleString()} rows, ${(bytes / 1048576).toFixed(1)} MiB`);
    console.log(`  first byte ${firstByte.toFixed(0)} ms, last byte ${total.toFixed(0)} ms`);
    console.log(`  service RSS before ${before.rss.toFixed(0)} MiB (peak so far ${before.peak.toFixed(0)} MiB); peak during the export ${after.peak.toFixed(0)} MiB (+${(after.peak - before.peak).toFixed(0)} MiB)`);
  } finally {
    child.kill('SIGTERM');
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-bench-export-'));
try {
  if (which !== 'postgres') await measure('sqlite', 'sqlite:' + path.join(dir, 'bench.db'));
  if (which !== 'sqlite') {
    const server = await startPostgres();
    try {
      await measure('postgres', server.url);
    } finally {
      server.stop();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
