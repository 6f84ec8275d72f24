// A database that goes away and comes back: the service on a PostgreSQL server of its own,
// started while that server is down, then restarted, stopped and frozen under a light load.
// Every answer is a success or the "busy" envelope, soon; no process dies; successes resume
// within seconds of the database's return. (SQLite's own case: sqlite-locked.test.ts.)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { serviceBusy } from '../../../service/accounts/hash-pool.ts';
import { isDatabaseUnavailable } from '../../../service/db/availability.ts';
import { freePort, startPostgres, type RunningPostgres } from '../../support/postgres.ts';
import { callOperation, freshDatabaseUrl, startTestService } from '../../support/service.ts';
import { until } from '../../support/until.ts';
import { kill, workerPids } from '../../support/cluster.ts';

const main = path.resolve('service/main.ts');
/** Short, so a frozen server is given up on quickly: each request then ends within about these two and a second. */
const connectSeconds = 2;
const statementSeconds = 2;
const longestAnswerMs = (connectSeconds + statementSeconds + 1) * 1000 + 1500;
/** How soon after the database is back successes must come: the start-up's longest wait, and a margin. */
const recoveryMs = 7_000;

let server: RunningPostgres;
beforeAll(async () => {
  server = await startPostgres();
});
afterAll(() => server?.stop());

interface Running {
  child: ChildProcess;
  port: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

const running: Running[] = [];
afterEach(() => {
  for (const { child } of running.splice(0)) {
    for (const pid of workerPids(child.pid!)) kill(pid);
    kill(child.pid!);
  }
});

async function freshDatabase(): Promise<string> {
  const name = `outage_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server.url);
  url.pathname = '/' + name;
  return url.toString();
}

async function startService(workers: number, databaseUrl: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      WORKERS: String(workers),
      DATABASE_URL: databaseUrl,
      DATABASE_CONNECT_TIMEOUT: String(connectSeconds),
      DATABASE_STATEMENT_TIMEOUT: String(statementSeconds),
      DEMO: '0',
      UPLOAD_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-outage-')),
      APP_DIR: path.join(os.tmpdir(), 'casabrix-no-app'),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const run = { child, port, exited, output: () => output };
  running.push(run);
  return run;
}

interface Answer {
  phase: string;
  began: number;
  ms: number;
  status?: number;
  success?: unknown;
  message?: unknown;
  retryAfter?: string | null;
  failure?: string;
}

/** The category list, as the app's selectors ask it: read from the database on every call. */
async function ask(port: number, phase: string): Promise<Answer> {
  const began = Date.now();
  try {
    const response = await fetch(`http://127.0.0.1:${port}/api/cat.php`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x--\r\n',
      signal: AbortSignal.timeout(30_000),
    });
    const body = (await response.json().catch(() => ({}))) as { data?: { success?: unknown; responsemsg?: unknown } };
    return { phase, began, ms: Date.now() - began, status: response.status, success: body.data?.success, message: body.data?.responsemsg, retryAfter: response.headers.get('retry-after') };
  } catch (error) {
    return { phase, began, ms: Date.now() - began, failure: String((error as Error).cause ?? error) };
  }
}

const answered = (answer: Answer) => answer.status === 200 && answer.success === 1;
const toldBusy = (answer: Answer) => answer.status === 503 && answer.success === 0 && answer.message === serviceBusy && answer.retryAfter === '5';

/** A few clients asking one after another, each a little apart, until stopped. */
function lightLoad(port: number, clients = 4, gapMs = 40) {
  const answers: Answer[] = [];
  let phase = 'up';
  let stopped = false;
  const loops = Array.from({ length: clients }, async () => {
    while (!stopped) {
      answers.push(await ask(port, phase));
      await sleep(gapMs);
    }
  });
  return {
    answers,
    set phase(name: string) {
      phase = name;
    },
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

/** Milliseconds from `since` until a request begun after it was answered with success. */
async function timeToSuccess(port: number, since: number, withinMs = recoveryMs): Promise<number> {
  for (;;) {
    const answer = await ask(port, 'probe');
    if (answered(answer)) return Date.now() - since;
    if (Date.now() - since > withinMs) throw new Error(`no success within ${withinMs} ms of the database's return: ${JSON.stringify(answer)}`);
    await sleep(100);
  }
}

/** The end of a service's log, for a failure's message. */
const lastLines = (output: string) => output.split('\n').slice(-15).map((line) => line.slice(0, 400)).join('\n');

describe.each([1, 2])('PostgreSQL going away and coming back, WORKERS=%i', (workers) => {
  it('waits for it at start, answers "busy" through a restart, a stop and a freeze, and recovers each time within seconds', async () => {
    const databaseUrl = await freshDatabase();
    await server.control('stop');

    // Start-up: the database is down, so the processes wait and say so, rather than die.
    const run = await startService(workers, databaseUrl);
    onTestFailed(() => console.log(lastLines(run.output())));
    const waitLines = () => run.output().match(/does not answer yet/g)?.length ?? 0;
    await until('start-up retries in the log', () => waitLines() >= 2 * workers || undefined, 15_000);
    expect(run.output()).toMatch(/The database at 127\.0\.0\.1:\d+\/outage_\w+ does not answer yet \(connect ECONNREFUSED [\d.:]+\); trying again in [\d.]+ s \(try \d+\)/);
    expect(run.output()).not.toContain('giving up');
    let back = Date.now();
    await server.control('start');
    expect(await timeToSuccess(run.port, back)).toBeLessThan(recoveryMs);
    // Once every worker listens (the primary only forwards to those that do).
    const pids = workers === 1 ? [run.child.pid!] : workerPids(run.child.pid!);
    expect(pids).toHaveLength(workers);

    const load = lightLoad(run.port);
    const recoveries: Record<string, number> = {};
    await sleep(1000);

    load.phase = 'restart';
    await server.control('restart');
    load.phase = 'after restart';
    recoveries.restart = await timeToSuccess(run.port, Date.now());
    await sleep(1000);

    // A stop, shorter than an operator's 20 s but the same to the service: every connection is
    // refused at once, however long it lasts.
    load.phase = 'stopped';
    await server.control('stop');
    await sleep(3000);
    const signIn = await fetch(`http://127.0.0.1:${run.port}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${run.port}` },
      body: JSON.stringify({ email: 'staff@agency.test', password: 'staff-password-1' }),
    });
    expect({ status: signIn.status, retryAfter: signIn.headers.get('retry-after'), body: await signIn.json() }).toEqual({ status: 503, retryAfter: '5', body: { error: serviceBusy } });
    await sleep(3000);
    back = Date.now();
    await server.control('start');
    load.phase = 'after stop';
    recoveries.stop = await timeToSuccess(run.port, back);
    await sleep(1000);

    // Frozen: connections are accepted and nothing is answered; the time-outs end each request.
    load.phase = 'frozen';
    server.signal('SIGSTOP');
    await sleep(longestAnswerMs + 1000);
    back = Date.now();
    server.signal('SIGCONT');
    load.phase = 'after freeze';
    recoveries.freeze = await timeToSuccess(run.port, back);
    await sleep(1000);
    await load.stop();

    const unexpected = load.answers.filter((answer) => !answered(answer) && !toldBusy(answer));
    expect(unexpected, lastLines(run.output())).toEqual([]);
    expect(Math.max(...load.answers.map((answer) => answer.ms))).toBeLessThan(longestAnswerMs);
    const busy = (phase: string) => load.answers.filter((answer) => answer.phase === phase && toldBusy(answer));
    expect(busy('stopped').length).toBeGreaterThan(10);
    // Refused connections are told at once.
    expect(Math.max(...busy('stopped').map((answer) => answer.ms))).toBeLessThan(1000);
    expect(busy('frozen').length).toBeGreaterThan(0);
    expect(load.answers.filter((answer) => answer.phase === 'up').every(answered)).toBe(true);
    for (const [outage, ms] of Object.entries(recoveries)) expect(ms, outage).toBeLessThan(recoveryMs);

    // Nothing died or was replaced, and the log says what happened without an error line.
    expect(workers === 1 ? [run.child.pid!] : workerPids(run.child.pid!)).toEqual(pids);
    // Said once an outage (a restart may flap once), not once a request.
    const outageLines = run.output().match(/The database does not answer \(/g)?.length ?? 0;
    expect(outageLines).toBeGreaterThanOrEqual(3);
    expect(outageLines).toBeLessThanOrEqual(2 * 3 * workers);
    expect(run.output()).toContain('The database answers again');
    expect(run.output()).not.toMatch(/"level":(50|60)|Unhandled|uncaught/i);

    process.kill(run.child.pid!, 'SIGTERM');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  }, 120_000);
});

/** A TCP relay to the database that can reset every connection through it, as a network or a proxy in between may. */
async function resettingRelay(target: URL) {
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const [from, to] of [[client, upstream], [upstream, client]] as const) {
      sockets.add(from);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
      from.pipe(to);
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((relay.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    reset: () => {
      for (const socket of sockets) socket.resetAndDestroy();
    },
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

describe('PostgreSQL connections reset mid-query', () => {
  it('fail those queries as "not answering", end no process, and leave the next request served', async () => {
    const relay = await resettingRelay(new URL(await freshDatabaseUrl('postgres')));
    const service = await startTestService('postgres', { databaseUrl: relay.url });
    try {
      // Queries running, and a transaction holding its connection between two statements.
      const running = Array.from({ length: 4 }, () => sql`select pg_sleep(5)`.execute(service.db));
      const between = service.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        await sleep(1500);
        await sql`select 1`.execute(trx);
      });
      const outcomes = Promise.allSettled([...running, between]);
      await sleep(300);
      relay.reset();
      for (const outcome of await outcomes) {
        expect(outcome.status).toBe('rejected');
        expect(isDatabaseUnavailable((outcome as PromiseRejectedResult).reason), String((outcome as PromiseRejectedResult).reason)).toBe(true);
      }
      const after = await callOperation(service, 'cat.php');
      expect({ status: after.status, success: after.data.success }).toEqual({ status: 200, success: 1 });
    } finally {
      await service.close();
      await relay.close();
    }
  });
});
