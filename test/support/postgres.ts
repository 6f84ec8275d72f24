// A throwaway PostgreSQL server for tests: its own data folder and a free port.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RunningPostgres {
  url: string;
  stop(): void;
  /** pg_ctl on this server, waiting for it: a fast restart, a fast stop, a start after one. */
  control(action: 'restart' | 'stop' | 'start'): Promise<void>;
  /** SIGSTOP (freeze) or SIGCONT (thaw) to the postmaster and every backend: a server that answers nothing. */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void;
}

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const dir = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL binaries not found (install postgresql, or set PG_BIN or TEST_POSTGRES_URL)');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** `durable`: PostgreSQL's own defaults (fsync, synchronous commit, full page writes), as a deployment runs it; tests skip them for speed. */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<RunningPostgres> {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  // initdb refuses root: run the server as the postgres user, in a folder it owns.
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]] : [path.join(bin, command), args];
    const result = spawnSync(file, argv, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-pg-'));
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const fast = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const startArgs = ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${fast} -c max_connections=200`];
  run('pg_ctl', [...startArgs, 'start']);
  // Not spawnSync: a test's requests keep going while the server stops and starts. No pipes
  // either: a postmaster started by pg_ctl would hold them open for as long as it runs.
  const runAsync = (command: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]] : [path.join(bin, command), args];
      const child = spawn(file, argv, { stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.at(-1)} failed (exit ${code}); see ${path.join(dir, 'server.log')}`))));
    });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    control(action) {
      if (action === 'start') return runAsync('pg_ctl', [...startArgs, 'start']);
      return runAsync('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-m', 'fast', '-w', '-t', '60', action]);
    },
    signal(signal) {
      const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      // The postmaster first, so it starts no backend after the list is taken.
      process.kill(postmaster, signal);
      const children = execFileSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
      for (const pid of children) {
        try {
          process.kill(pid, signal);
        } catch (error) {
          // A backend may end between the list and the signal.
          if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
        }
      }
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
