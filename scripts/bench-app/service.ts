// A throwaway service for the app benchmark: the built app, a fresh SQLite
// database with the demo agency, on a free loopback port.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../test/support/postgres.ts';

export const root = path.resolve(import.meta.dirname, '../..');

export interface RunningService {
  baseUrl: string;
  stop(): Promise<void>;
}

/** Builds the app once when dist/ lacks it. */
export function ensureBuilt(): void {
  if (fs.existsSync(path.join(root, 'dist/app/index.html'))) return;
  console.error('bench-app: dist/app is missing, running npm run build');
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
}

export async function startService(): Promise<RunningService> {
  ensureBuilt();
  const port = await freePort();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-bench-app-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: 'sqlite:' + path.join(folder, 'bench.db'),
      UPLOAD_DIR: path.join(folder, 'uploads'),
      MAP_CACHE_DIR: path.join(folder, 'map-cache'),
      DEMO: '1',
      WORKERS: '1',
      LOG_LEVEL: 'warn',
    },
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const baseUrl = `http://127.0.0.1:${port}/`;
  let stopping = false;
  // A service that dies mid-run would only show as refused connections.
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`bench-app: the service stopped (${signal ?? code}):\n${errors}`);
  });
  const stop = async () => {
    stopping = true;
    if (child.exitCode === null) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the service stopped at start:\n' + errors);
    try {
      // The demo loads before the service listens; one listing reply says it is there.
      const reply = await fetch(baseUrl + 'api/home_property.php', { method: 'POST' });
      if (reply.ok) {
        const body = (await reply.json()) as { data?: { user?: unknown[] } };
        if ((body.data?.user?.length ?? 0) > 0) break;
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the service did not answer within 180 s:\n' + errors);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return { baseUrl, stop };
}
