// Start-up and idle memory of the service through tsx and compiled (`npm start`'s node on
// dist/server), on the SQLite default, one process and WORKERS=2. Each start is a fresh
// process on a database the demo was already loaded into, timed from spawn to the first 200.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../test/support/postgres.ts';
import type { BenchOptions } from './app.ts';
import { shown, type Row, type Section } from './report.ts';

interface Runtime {
  name: string;
  command: string[];
  /** Settings the npm script gives the command ahead of it (MALLOC_ARENA_MAX=…). */
  env?: Record<string, string>;
}

/** A shell command's leading NAME=value words as settings ("${NAME:-x}" read as the shell would), and the rest. */
function splitSettings(words: string[]): { env: Record<string, string>; command: string[] } {
  const env: Record<string, string> = {};
  let at = 0;
  for (; at < words.length; at++) {
    const setting = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(words[at]!);
    if (!setting) break;
    const fallback = /^\$\{([A-Z_][A-Z0-9_]*):-(.*)\}$/.exec(setting[2]!);
    env[setting[1]!] = fallback ? (process.env[fallback[1]!] || fallback[2]!) : setting[2]!;
  }
  return { env, command: words.slice(at) };
}

interface Sample {
  firstAnswerMs: number;
  /** The service's node processes (a primary and its workers). */
  nodeMb: number;
  /** Anything else in the tree: tsx's esbuild helper. */
  helperMb: number;
}

const idleMs = 3_000;
const nodeBinary = fs.realpathSync(process.execPath);

/** Resident memory of a process tree, split into node processes and the rest, in kB. */
function treeRss(pid: number, into = { node: 0, other: 0 }) {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    // By the executable: newer Node lines rename their main thread, so `comm` cannot tell.
    if (fs.readlinkSync(`/proc/${pid}/exe`) === nodeBinary) into.node += kb;
    else into.other += kb;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
      for (const child of children) treeRss(Number(child), into);
    }
  } catch {
    // Gone meanwhile.
  }
  return into;
}

async function answered(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/api/contact.php`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--\r\n' })
    .then((response) => response.status === 200)
    .catch(() => false);
}

async function startOnce(runtime: Runtime, env: Record<string, string>, root: string): Promise<Sample> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(runtime.command[0]!, runtime.command.slice(1), { cwd: root, env: { ...process.env, ...runtime.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent' }, stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const deadline = Date.now() + 120_000;
    while (!(await answered(port))) {
      if (child.exitCode !== null) throw new Error(`${runtime.name} exited ${child.exitCode}`);
      if (Date.now() > deadline) throw new Error(`${runtime.name} did not answer within 2 minutes`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const firstAnswerMs = performance.now() - started;
    // Idle: every worker up, start-up jobs done, nothing asked since.
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    const rss = treeRss(child.pid!);
    return { firstAnswerMs, nodeMb: rss.node / 1024, helperMb: rss.other / 1024 };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** `npm start`'s own command after its build, with the settings it gives it; builds the service when missing. */
export function productionStart(root: string): { env: Record<string, string>; command: string[] } {
  const scripts = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  const start = splitSettings(scripts.start!.split('&&').pop()!.trim().split(/\s+/));
  const entry = start.command.find((arg) => arg.endsWith('.js'))!;
  if (!fs.existsSync(path.join(root, entry))) {
    console.error(`[bench] ${entry} is missing: npm run build:service`);
    const built = spawnSync('npm', ['run', 'build:service'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('npm run build:service failed');
  }
  return start;
}

export async function runCompiledBench(options: BenchOptions): Promise<Section> {
  const root = options.root;
  const { env: startEnv, command: startCommand } = productionStart(root);
  const runtimes: Runtime[] = [
    { name: 'tsx', command: [process.execPath, '--import', 'tsx', 'service/main.ts'], env: startEnv },
    { name: 'node', command: [process.execPath, ...startCommand.slice(1)], env: startEnv },
  ];

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-bench-compiled-'));
  const env = { DATABASE_URL: 'sqlite:' + path.join(dir, 'casabrix.db'), UPLOAD_DIR: path.join(dir, 'uploads'), MAP_CACHE_DIR: path.join(dir, 'map-cache') };
  const rows: Row[] = [];
  const notes: string[] = [];
  const reproduce = 'npm run bench -- --compiled';
  const runs = options.quick ? 2 : 5;
  try {
    console.error('[bench compiled] loading the demo once');
    await startOnce(runtimes[1]!, env, root);
    for (const workers of [1, 2]) {
      const figures = new Map<string, { ms: number; nodeMb: number; helperMb: number; each: number[] }>();
      for (const runtime of runtimes) {
        const samples: Sample[] = [];
        for (let i = 0; i < runs; i++) {
          console.error(`[bench compiled] ${runtime.name}, WORKERS=${workers}, start ${i + 1} of ${runs}`);
          samples.push(await startOnce(runtime, { ...env, WORKERS: String(workers) }, root));
        }
        figures.set(runtime.name, {
          ms: median(samples.map((s) => s.firstAnswerMs)),
          nodeMb: median(samples.map((s) => s.nodeMb)),
          helperMb: median(samples.map((s) => s.helperMb)),
          each: samples.map((s) => Math.round(s.firstAnswerMs)),
        });
      }
      const tsx = figures.get('tsx')!;
      const node = figures.get('node')!;
      const label = `sqlite, WORKERS=${workers}`;
      rows.push(shown(`${label}: spawn to first 200, tsx → node (median of ${runs})`, `${tsx.ms.toFixed(0)} → ${node.ms.toFixed(0)} ms`, reproduce));
      rows.push(shown(`${label}: idle RSS of the process tree, tsx → node (median of ${runs})`, `${(tsx.nodeMb + tsx.helperMb).toFixed(0)} → ${(node.nodeMb + node.helperMb).toFixed(0)} MB`, reproduce));
      notes.push(
        `${label}, each start (ms): tsx ${tsx.each.join(', ')}; node ${node.each.join(', ')}. ` +
          `Idle RSS of the node processes ${tsx.nodeMb.toFixed(0)} → ${node.nodeMb.toFixed(0)} MB, of other processes (tsx's esbuild helper, started when its transform cache misses) ${tsx.helperMb.toFixed(0)} → ${node.helperMb.toFixed(0)} MB.`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  notes.unshift(
    `tsx is \`node --import tsx service/main.ts\`, node is \`npm start\`'s own command (\`${startCommand.join(' ')}\`), both on ${process.version}. ` +
      `Each start is a new process on the same SQLite file (demo already loaded), timed from spawn to the first 200 from "contact.php" (asked every 5 ms); ` +
      `idle RSS is summed over the process tree from /proc ${idleMs / 1000} s after that answer.`,
  );
  return { title: 'Service: compiled against tsx', rows, notes };
}
