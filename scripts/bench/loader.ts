// A load generator that times every request by its label, so a mixed run gives each
// operation its own percentiles. Runs as a child process (several at once for more
// connections): takes one plan at a time over IPC and sends back the raw timings.
//
// Each connection is one keep-alive socket issuing requests back to back, cycling through
// its group's list from its own offset. "{c}" in a path or header is the connection's
// number; "{id}" a random visible listing id.
import http from 'node:http';
import { decoded } from './decode.ts';

export interface PlannedRequest {
  label: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Text the reply must contain (once decoded), else it counts as a wrong answer. */
  expect?: string;
}

export interface LoadGroup {
  connections: number;
  /** Number of this group's first connection, so "{c}" is unique across children. */
  firstConnection: number;
  requests: PlannedRequest[];
}

export interface LoadPlan {
  port: number;
  seconds: number;
  groups: LoadGroup[];
  /** Random ids are 1..maxId, skipping multiples of skipEvery (hidden listings). */
  maxId: number;
  skipEvery: number;
}

export interface LabelTimings {
  /** Milliseconds per answered request. */
  ms: number[];
  errors: number;
  non2xx: number;
  wrong: number;
}

export type LoadResult = Record<string, LabelTimings>;

function randomId(plan: LoadPlan): number {
  for (;;) {
    const id = 1 + Math.floor(Math.random() * plan.maxId);
    if (id % plan.skipEvery !== 0) return id;
  }
}

async function run(plan: LoadPlan): Promise<LoadResult> {
  const result: LoadResult = {};
  const timings = (label: string) => (result[label] ??= { ms: [], errors: 0, non2xx: 0, wrong: 0 });
  const end = performance.now() + plan.seconds * 1000;
  const connection = async (group: LoadGroup, n: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const c = String(group.firstConnection + n);
    let next = n % group.requests.length;
    while (performance.now() < end) {
      const planned = group.requests[next]!;
      next = (next + 1) % group.requests.length;
      const fill = (text: string) => text.replaceAll('{c}', c).replaceAll('{id}', String(randomId(plan)));
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(planned.headers ?? {})) headers[key] = fill(value);
      const body = planned.body ?? '';
      if (planned.method === 'POST') headers['content-length'] = String(Buffer.byteLength(body));
      const started = performance.now();
      const t = timings(planned.label);
      try {
        const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
          const request = http.request({ host: '127.0.0.1', port: plan.port, method: planned.method, path: fill(planned.path), headers, agent }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => {
              try {
                resolve({ status: response.statusCode ?? 0, text: planned.expect ? decoded(Buffer.concat(chunks), response.headers['content-encoding']).toString('utf8') : '' });
              } catch (error) {
                reject(error as Error);
              }
            });
            response.on('error', reject);
          });
          request.setTimeout(10_000, () => request.destroy(new Error('timeout')));
          request.on('error', reject);
          request.end(body);
        });
        t.ms.push(performance.now() - started);
        if (status < 200 || status > 299) t.non2xx++;
        else if (planned.expect && !text.includes(planned.expect)) t.wrong++;
      } catch {
        t.errors++;
      }
    }
    agent.destroy();
  };
  await Promise.all(plan.groups.flatMap((group) => Array.from({ length: group.connections }, (_, n) => connection(group, n))));
  return result;
}

// Only as the bench's child: a test worker importing this file has an IPC channel of its own.
if (process.send && process.argv.includes('--serve-plans')) {
  process.on('message', (plan) => void run(plan as LoadPlan).then((result) => process.send!(result)));
  process.on('disconnect', () => process.exit(0));
  process.send('ready');
}
