// One autocannon run in a child process, so the load never shares the bench's or the
// service's event loop. Reads its plan as JSON from argv and prints a small summary.
// "{id}" in a path becomes a random visible listing id on every request.
import { createRequire } from 'node:module';

export interface CannonRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface CannonPlan {
  port: number;
  connections: number;
  seconds: number;
  requests: CannonRequest[];
  maxId: number;
  skipEvery: number;
}

export interface CannonSummary {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
// autocannon ships no types; the little of it used here is typed above.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const plan = JSON.parse(process.argv[2] ?? '{}') as CannonPlan;
const randomId = () => {
  for (;;) {
    const id = 1 + Math.floor(Math.random() * plan.maxId);
    if (id % plan.skipEvery !== 0) return id;
  }
};
const result = await autocannon({
  url: `http://127.0.0.1:${plan.port}`,
  connections: plan.connections,
  duration: plan.seconds,
  requests: plan.requests.map((request) =>
    request.path.includes('{id}')
      ? { ...request, setupRequest: (built: CannonRequest) => ({ ...built, path: request.path.replace('{id}', String(randomId())) }) }
      : request,
  ),
});
const summary: CannonSummary = {
  rps: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  errors: result.errors + result.timeouts,
  non2xx: result.non2xx,
};
process.stdout.write(JSON.stringify(summary));
