/*
 * Runs service/main.ts as a real process with several workers and watches from outside how it
 * starts, replaces a killed worker, stops and gives up. The tests steer it with environment
 * variables and signals, and judge it by its worker pids, HTTP answers, collected output and exit
 * code. Each process started is kept in a shared list, and afterEach kills what is left of it, so
 * a failed test does not leave a service running for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../support/postgres.ts';
import { openDatabase } from '../../service/db/database.ts';
import { demoListingCount } from '../../service/demo/seed.ts';
import { databaseKinds, freshDatabaseUrl, sharedUploadDir } from '../support/service.ts';
import { until } from '../support/until.ts';
import { kill, workerPids } from '../support/cluster.ts';

const main = path.resolve('service/main.ts');

interface Running {
  child: ChildProcess;
  /**
   * Settles once, when the process exits, with either an exit code or the signal that ended it;
   * the other one is null.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

const running: Running[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. Workers are looked
  // up through the primary's pid, so they are killed before it.
  for (const { child } of running.splice(0)) {
    for (const pid of workerPids(child.pid!)) kill(pid, 'SIGKILL');
    kill(child.pid!, 'SIGKILL');
  }
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function start(env: Record<string, string>): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, HOST: '127.0.0.1', UPLOAD_DIR: sharedUploadDir, APP_DIR: path.join(os.tmpdir(), 'casabrix-no-app'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams end up in one text, in order of arrival. They must be read in any case, since a
  // child can stall on a full pipe.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  // The listener is attached straight away, so an exit that happens before a test waits for it is
  // not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const run = { child, exited, output: () => output };
  running.push(run);
  return run;
}

/**
 * Sends a form without any fields, as a cheap sign that a worker answers. The reply is read to its
 * end so that the connection is released.
 */
async function contact(port: number): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/api/contact.php`, {
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
    body: '--x--\r\n',
  });
  await response.arrayBuffer();
  return response.status;
}

/** Runs a stop: the exit, and how long it took. */
async function timedExit(run: Running, ms: number) {
  const began = Date.now();
  // Running out of time gives 'late' instead of an error, so the assertion fails with the outcome
  // and, where passed, the output.
  const outcome = await Promise.race([run.exited, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms))]);
  return { outcome, tookMs: Date.now() - began };
}

describe.each(databaseKinds)('several worker processes (%s)', (kind) => {
  it('load the demo once, serve on one port, replace a killed worker and all stop on SIGTERM', async () => {
    const databaseUrl = await freshDatabaseUrl(kind);
    const port = await freePort();
    // The primary says when each worker listens: a worker killed while the other still starts would leave none.
    const run = start({ WORKERS: '2', PORT: String(port), DATABASE_URL: databaseUrl, DEMO: '1', LOG_LEVEL: 'info' });
    const primary = run.child.pid!;
    // Counts over the whole output since the start, so the number only grows: 2 after start-up, 3
    // once the replacement listens.
    const listening = () => run.output().match(/"msg":"worker listening"/g)?.length ?? 0;

    // A pid appears before its worker can take requests, so the pids alone do not prove readiness.
    // Returning undefined means "not yet".
    const first = await until('two workers listening', async () => {
      const pids = workerPids(primary);
      return pids.length === 2 && listening() === 2 && (await contact(port)) === 200 ? pids : undefined;
    });

    // Both raced to load the demo: the content is there once.
    const { db } = openDatabase(databaseUrl);
    try {
      const counted = await db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The driver may return a count as a string, as PostgreSQL's does for big integers, so it is
      // converted before comparing.
      expect(Number(counted.n)).toBe(demoListingCount);
    } finally {
      await db.destroy();
    }

    process.kill(first[0]!, 'SIGKILL');
    const second = await until('a replacement worker', () => {
      const pids = workerPids(primary);
      return pids.length === 2 && !pids.includes(first[0]!) ? pids : undefined;
    });
    // The worker that was not killed must still be there: one is replaced, not both.
    expect(second).toContain(first[1]);
    const answers = await Promise.all(Array.from({ length: 20 }, () => contact(port)));
    expect(answers.every((status) => status === 200)).toBe(true);
    // Waits for the third "listening" line before stopping, so that SIGTERM does not reach a
    // replacement that is still starting.
    await until('the replacement listening', async () => (listening() === 3 && (await contact(port)) === 200 && workerPids(primary).length === 2 ? true : undefined));

    process.kill(primary, 'SIGTERM');
    // Under the primary's 15 s grace: a worker that hangs on close still fails the test.
    const { outcome } = await timedExit(run, 12_000);
    expect(outcome, run.output()).toEqual({ code: 0, signal: null });
    expect(second.filter(alive)).toEqual([]);
    expect(run.output()).not.toMatch(/"level":50/);
  }, 45_000);
});

/** A message whose body comes in two halves `pauseMs` apart; resolves with the status and the Connection header. */
function slowMessage(port: number, pauseMs: number): Promise<{ status: number; connection: string | undefined; body: string }> {
  const boundary = 'slow';
  const fields = { name: 'Late Visitor', phone: '9825012345', email: 'late@mail.example.in', message: 'Sent as the service stops.' };
  // Built by hand, because the body has to be cut at a chosen byte. The declared length covers all
  // of it, so after the first half the server knows that more is to come.
  const body = Buffer.from(Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('') + `--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/mail.php', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, connection: response.headers.connection, body: text }));
      },
    );
    request.on('error', reject);
    // The shift halves the length and rounds down, so 301 bytes would go out as 150 and then 151.
    request.write(body.subarray(0, body.length >> 1));
    setTimeout(() => request.end(body.subarray(body.length >> 1)), pauseMs);
  });
}

describe('stopping several workers', () => {
  it('passes SIGTERM on, lets a request in flight finish, starts no worker meanwhile and exits 0', async () => {
    const port = await freePort();
    const run = start({ WORKERS: '2', PORT: String(port), DATABASE_URL: await freshDatabaseUrl('sqlite'), DEMO: '0' });
    const workers = await until('two workers listening', async () => {
      const pids = workerPids(run.child.pid!);
      return pids.length === 2 && (await contact(port)) === 200 ? pids : undefined;
    });
    const inFlight = slowMessage(port, 1_500);
    // Gives the first half time to arrive before the signal. The second half follows about 1.2
    // seconds after it, in the middle of the shutdown.
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(run.child.pid!, 'SIGTERM');
    const seen = new Set<number>();
    // Samples the worker pids every 50 ms during the stop; a pid that is not one of the first two
    // would be a worker started meanwhile.
    const watching = setInterval(() => workerPids(run.child.pid!).forEach((pid) => seen.add(pid)), 50);
    try {
      const answer = await inFlight;
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('"success":1');
      // The reply tells the client not to reuse the connection, so it does not hold up the stop.
      expect(answer.connection).toBe('close');
      const { outcome } = await timedExit(run, 12_000);
      expect(outcome, run.output()).toEqual({ code: 0, signal: null });
    } finally {
      clearInterval(watching);
    }
    expect([...seen].filter((pid) => !workers.includes(pid))).toEqual([]);
    expect(workers.filter(alive)).toEqual([]);
  }, 30_000);
});

describe('cluster start-up', () => {
  it('refuses an invalid WORKERS with a message', async () => {
    const run = start({ WORKERS: 'many', PORT: String(await freePort()), DATABASE_URL: await freshDatabaseUrl('sqlite') });
    const { outcome } = await timedExit(run, 10_000);
    // Bad configuration ends with code 2, unlike the 1 expected below when workers fail to start.
    expect(outcome).toEqual({ code: 2, signal: null });
    expect(run.output()).toContain('WORKERS must be a whole number from 1 to 999 or "auto", not "many"');
  });

  it('gives up with a failure when workers keep dying before they listen', async () => {
    // A database file that cannot be created: every worker fails at start.
    const run = start({ WORKERS: '2', PORT: String(await freePort()), DATABASE_URL: 'sqlite:/dev/null/casabrix.db', DEMO: '0' });
    // Five worker starts in a row: seconds each on a loaded machine.
    const { outcome } = await timedExit(run, 40_000);
    expect(outcome).toEqual({ code: 1, signal: null });
    expect(run.output()).toMatch(/workers keep dying before they listen \(5 in a row\); giving up/);
    // Giving up must not leave a worker behind either.
    expect(workerPids(run.child.pid!)).toEqual([]);
  }, 45_000);
});
