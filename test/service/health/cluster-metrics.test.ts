// Under WORKERS=2 a scrape shows every worker's requests, whichever worker (or the primary's
// own port) answers it: the figures are gathered, not one process's share.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { freePort } from '../../support/postgres.ts';
import { freshDatabaseUrl, sharedUploadDir } from '../../support/service.ts';
import { until } from '../../support/until.ts';
import { kill, workerPids } from '../../support/cluster.ts';

const main = path.resolve('service/main.ts');
const token = 'a-metrics-token-of-some-length';

const children: ChildProcess[] = [];
// splice(0) empties the list as it hands it over, so no process is killed twice. Worker pids are
// found through the primary's pid, so they are looked up and killed before the primary goes.
afterEach(() => {
  for (const child of children.splice(0)) {
    for (const pid of workerPids(child.pid!)) kill(pid);
    kill(child.pid!);
  }
});

/** One request on a connection of its own: the primary hands out connections, not requests, in turn. */
function request(port: number, method: string, url: string, headers: Record<string, string> = {}, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, text }));
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * The body is just the closing boundary, which makes it a form without fields.
 */
const search = (port: number) => request(port, 'POST', '/api/search.php', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--\r\n');

/**
 * The prefix stops after the operation label, so lines for different methods and statuses are
 * added up: lines ending in " 7" and " 3" give 10. No matching line gives 0.
 */
const searches = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.startsWith('casabrix_request_duration_seconds_count{operation="search.php"'))
    .reduce((sum, line) => sum + Number(line.split(' ').pop()), 0);

describe.each([
  { where: 'at /metrics on the shared port', ownPort: false },
  { where: "on the primary's METRICS_PORT", ownPort: true },
])('WORKERS=2, figures $where', ({ ownPort }) => {
  it("sum every worker's requests in each scrape", async () => {
    const port = await freePort();
    // Without a port of its own the scrape goes to the shared port, where either worker may take
    // it.
    const metricsPort = ownPort ? await freePort() : port;
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        WORKERS: '2',
        DATABASE_URL: await freshDatabaseUrl('sqlite'),
        DEMO: '0',
        UPLOAD_DIR: sharedUploadDir,
        APP_DIR: path.join(os.tmpdir(), 'casabrix-no-app'),
        LOG_LEVEL: 'warn',
        METRICS_TOKEN: token,
        ...(ownPort ? { METRICS_PORT: String(metricsPort) } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before the first check that can fail, so the processes are cleaned up even when
    // startup goes wrong.
    children.push(child);
    let output = '';
    // Reading both pipes also keeps the child from blocking on a full one.
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    onTestFailed(() => console.log(output.slice(-3000)));

    // The worker count is tested first, so no request is sent until both processes exist.
    // Returning undefined asks for another try.
    await until('both workers listening', async () => (workerPids(child.pid!).length === 2 && (await request(port, 'GET', '/readyz')).status === 200 ? true : undefined));
    // A worker that starts listening late takes no connections before it does: wait for its first.
    await until('both workers answering', async () => {
      const pids = new Set<string>();
      // Taken in turn, six connections reach each of two workers three times. The set must hold
      // both pids before the counting starts.
      for (let n = 0; n < 6; n++) pids.add(JSON.parse((await request(port, 'GET', '/healthz')).text).checks.process.pid);
      return pids.size === 2 ? true : undefined;
    });

    const count = 10;
    // Shared evenly, ten searches leave five on each worker, so a scrape showing one process's own
    // figures would read 5.
    for (let n = 0; n < count; n++) expect((await search(port)).status).toBe(200);
    // Repeating the scrape gives both workers a chance to answer on the shared port, and shows
    // that gathering the figures again does not add them up twice.
    for (let scrape = 0; scrape < 4; scrape++) {
      const response = await request(metricsPort, 'GET', '/metrics', { authorization: `Bearer ${token}` });
      expect(response.status).toBe(200);
      expect(searches(response.text)).toBe(count);
    }
    expect((await request(metricsPort, 'GET', '/metrics')).status).toBe(401);
    // The token is valid here, so 404 rather than 401 shows that the shared port has no such route
    // once the figures have their own.
    if (ownPort) expect((await request(port, 'GET', '/metrics', { authorization: `Bearer ${token}` })).status).toBe(404);
  }, 30_000);
});
