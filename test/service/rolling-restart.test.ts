// Two service processes on one database, restarted one after the other while a client keeps
// writing and reading through both: nothing acknowledged may go missing, and no request may be
// cut or answered with a 5xx. Like a balancer, the client moves a request to the other instance
// only when its connection failed before any reply byte: refused, or closed as it was sent (a
// kept-alive connection closed idle, or one still queued when the listener closed). Had the
// instance read such a request and acted on it, the second try would show twice in the database.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../service/db/database.ts';
import { freePort } from '../support/postgres.ts';
import { databaseKinds, freshDatabaseUrl, sharedUploadDir } from '../support/service.ts';
import { until } from '../support/until.ts';

const main = path.resolve('service/main.ts');

interface Instance {
  port: number;
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function startInstance(port: number, databaseUrl: string): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      DEMO: '0',
      UPLOAD_DIR: sharedUploadDir,
      APP_DIR: path.join(os.tmpdir(), 'casabrix-no-app'),
      LOG_LEVEL: 'warn',
      // Every message comes from an address of its own, so the per-address limit stays out of it.
      TRUST_PROXY: 'true',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { port, child, exited, output: () => output };
}

type Outcome = { kind: 'answered'; status: number; body: string } | { kind: 'refused' } | { kind: 'cut'; code: string; gotBytes: boolean };

/** One request over the instance's kept-alive connections; the body may arrive in two halves, `pauseMs` apart. */
function send(agent: http.Agent, port: number, target: string, body: Buffer, headers: Record<string, string>, pauseMs = 0): Promise<Outcome> {
  return new Promise((resolve) => {
    let gotBytes = false;
    const request = http.request({ agent, host: '127.0.0.1', port, method: 'POST', path: target, headers: { ...headers, 'content-length': String(body.length) } }, (response) => {
      gotBytes = true;
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ kind: 'answered', status: response.statusCode!, body: text }));
      response.on('error', (error: NodeJS.ErrnoException) => resolve({ kind: 'cut', code: error.code ?? error.message, gotBytes }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'cut', code: error.code ?? error.message, gotBytes }));
    if (pauseMs === 0) return request.end(body);
    const half = Math.floor(body.length / 2);
    request.write(body.subarray(0, half));
    setTimeout(() => request.end(body.subarray(half)), pauseMs);
  });
}

const boundary = 'rollingrestart';
function messageBody(token: string): Buffer {
  const fields = { name: 'Rolling Visitor', phone: '9825012345', email: 'visitor@mail.example.in', message: `Still free? ${token}` };
  const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return Buffer.from(parts.join('') + `--${boundary}--\r\n`);
}
const emptyForm = Buffer.from(`--${boundary}--\r\n`);
const formHeaders = (address: string) => ({ 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-forwarded-for': address });

interface Sent {
  what: 'message' | 'slow message' | 'opening';
  token: string;
  port: number;
  outcome: Outcome;
}

describe.each(databaseKinds)('a rolling restart of two instances under load (%s)', (kind) => {
  it('loses no acknowledged request and cuts none', async () => {
    const databaseUrl = await freshDatabaseUrl(kind);
    const ports = [await freePort(), await freePort()];
    const instances = ports.map((port) => startInstance(port, databaseUrl));
    const answers = async (port: number) => (await send(new http.Agent(), port, '/api/state.php', emptyForm, formHeaders('192.0.2.1'))).kind === 'answered' || undefined;
    for (const port of ports) await until(`the instance on ${port}`, () => answers(port));

    const { db } = openDatabase(databaseUrl);
    try {
      const at = '2026-01-01T00:00:00Z';
      const listing = await db
        .insertInto('listings')
        .values({ user_id: null, type: 21, title: 'Corner flat', subtitle: '', price: 1, plot_area: '', dtl: '', fetures: '', active: 1, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();

      const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: 6 }));
      const records: Sent[] = [];
      let sent = 0;
      let running = true;

      /** Sends to the instances in turn; a connection that failed before any reply moves the request on to the next. */
      const roundRobin = async (what: Sent['what'], make: (n: number, token: string) => [string, Buffer, Record<string, string>, number]) => {
        const n = sent++;
        const token = `t${n}x`;
        const [target, body, headers, pauseMs] = make(n, token);
        for (let turn = n; ; turn++) {
          const index = turn % ports.length;
          const outcome = await send(agents[index]!, ports[index]!, target, body, headers, pauseMs);
          if (outcome.kind === 'refused' || (outcome.kind === 'cut' && !outcome.gotBytes)) {
            await new Promise((resolve) => setTimeout(resolve, 5));
            continue;
          }
          records.push({ what, token, port: ports[index]!, outcome });
          return;
        }
      };
      const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
      const lane = async (what: Sent['what']) => {
        while (running) {
          await roundRobin(what, (n, token) => {
            if (what === 'opening') return [`/api/property.php?id=${listing.id}`, emptyForm, formHeaders(address(n)), 0];
            return ['/api/mail.php', messageBody(token), formHeaders(address(n)), what === 'slow message' ? 400 : 0];
          });
        }
      };
      const lanes = [
        ...Array.from({ length: 3 }, () => lane('message')),
        ...Array.from({ length: 3 }, () => lane('opening')),
        ...Array.from({ length: 4 }, () => lane('slow message')),
      ];

      const restart = async (index: number) => {
        await new Promise((resolve) => setTimeout(resolve, 700));
        // A message whose body is half sent when the stop comes: it must still be stored and answered.
        const token = `t${sent++}x`;
        // On a connection of its own: the test is of the stop, not of a kept-alive socket's own time-out.
        const inFlight = send(new http.Agent(), ports[index]!, '/api/mail.php', messageBody(token), formHeaders('192.0.2.200'), 600).then((outcome) => {
          records.push({ what: 'slow message', token, port: ports[index]!, outcome });
        });
        await new Promise((resolve) => setTimeout(resolve, 150));
        instances[index]!.child.kill('SIGTERM');
        await inFlight;
        expect(await instances[index]!.exited, instances[index]!.output()).toBe(0);
        instances[index] = startInstance(ports[index]!, databaseUrl);
        await until('the restarted instance', () => answers(ports[index]!));
      };
      await restart(0);
      await restart(1);
      await new Promise((resolve) => setTimeout(resolve, 500));
      running = false;
      await Promise.all(lanes);
      for (const agent of agents) agent.destroy();

      for (const instance of instances) instance.child.kill('SIGTERM');
      for (const instance of instances) expect(await instance.exited, instance.output()).toBe(0);

      // No request cut, none answered by anything but an acknowledgement.
      const unanswered = records.filter((record) => record.outcome.kind !== 'answered' || record.outcome.status !== 200 || !record.outcome.body.includes('"success":1'));
      expect(unanswered.map(({ what, port, outcome }) => ({ what, port, outcome }))).toEqual([]);

      // Every acknowledged message stored once, every acknowledged opening counted.
      const stored = await db.selectFrom('messages').select('message').execute();
      const storedTokens = stored.map((row) => /t[0-9]+x/.exec(row.message)?.[0]);
      const acknowledged = records.filter((record) => record.what !== 'opening').map((record) => record.token);
      expect(storedTokens.sort()).toEqual(acknowledged.sort());
      const opens = await db.selectFrom('listing_opens').select((eb) => eb.fn.sum<number>('opens').as('n')).executeTakeFirstOrThrow();
      expect(Number(opens.n)).toBe(records.filter((record) => record.what === 'opening').length);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});
