// The figures at /metrics: off unless asked for, behind the token, named as a dashboard
// expects, and moving with what the service does.
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, hashPool } from '../../../service/accounts/hash-pool.ts';
import { newPictureName } from '../../../service/storage/names.ts';
import { freePort } from '../../support/postgres.ts';
import { callOperation, databaseKinds, forEachDatabase, startTestService, type TestService } from '../../support/service.ts';

const token = 'a-metrics-token-of-some-length';
const bearer = { authorization: `Bearer ${token}` };

/**
 * Checks status and type on every read, so a refused scrape fails here and not later as a missing
 * sample.
 */
async function scrape(service: TestService): Promise<string> {
  const response = await service.app.inject({ method: 'GET', url: '/metrics', headers: bearer });
  expect(response.statusCode).toBe(200);
  // 0.0.4 is the version of the Prometheus text format.
  expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.body;
}

/** One sample's value, by its name and labels as written ("name{a=\"b\"}"); undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The added space keeps a name from matching a longer one that starts the same way. For
  // "casabrix_password_hash_waiting 4" the slice begins just after that space and gives 4. Labels
  // must be in the order the service writes them.
  const line = text.split('\n').find((row) => row.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * Holds the services that tests start by themselves, so that they are closed even when an
 * expectation fails.
 */
const started: TestService[] = [];
afterEach(async () => {
  for (const service of started.splice(0)) await service.close();
});

forEachDatabase(
  'metrics',
  (get, kind) => {
    it('lists the figures a dashboard reads, under their names', async () => {
      const text = await scrape(get());
      const names = [
        'casabrix_request_duration_seconds',
        'nodejs_eventloop_lag_p99_seconds',
        'casabrix_password_hash_waiting',
        'casabrix_password_hash_busy_threads',
        'casabrix_password_hash_refusals_total',
        'casabrix_outbox_messages',
        'casabrix_outbox_oldest_due_seconds',
        'casabrix_picture_store_errors_total',
        kind === 'postgres' ? 'casabrix_database_connections' : 'casabrix_database_reader_threads',
      ];
      // Filtering for the absent names makes a failure list all of them at once. The space after
      // the name stops a longer metric from standing in for it.
      expect(names.filter((name) => !text.includes(`# TYPE ${name} `))).toEqual([]);
      if (kind === 'postgres') expect(sample(text, 'casabrix_database_connections{state="open"}')).toBeGreaterThan(0);
    });

    it('times each request under its operation or route pattern, never an id', async () => {
      const series = 'casabrix_request_duration_seconds_count{operation="property.php",method="POST",status="200"}';
      // A labelled series does not exist until its first request, so an absent one counts as zero.
      // Comparing with the earlier value keeps the test independent of calls made before it.
      const before = sample(await scrape(get()), series) ?? 0;
      await callOperation(get(), 'property.php', { id: '424242' });
      await get().app.inject({ method: 'GET', url: '/console/api/listings/424242' });
      const text = await scrape(get());
      expect(sample(text, series)).toBe(before + 1);
      // The +Inf bucket of a histogram takes in every observation, so it must equal the count.
      expect(sample(text, 'casabrix_request_duration_seconds_bucket{le="+Inf",operation="property.php",method="POST",status="200"}')).toBe(before + 1);
      // Any status is accepted, because what matters is the label: the route's pattern with ":id"
      // in place of the number.
      expect(text).toMatch(/casabrix_request_duration_seconds_count\{operation="\/console\/api\/listings\/:id",method="GET",status="\d+"\} 1/);
      // One request carried the id in its body and the other in its path. An id used as a label
      // would start a new series for each listing.
      expect(text).not.toContain('424242');
    });

    it('counts the outbox by state, and a failed call to the picture store', async () => {
      const now = new Date().toISOString();
      const message = { kind: 'contact', listing_id: null, name: 'A', phone: '1', email: 'a@b.test', message: 'hi', created_at: now };
      // The four rows differ just in the fields that decide their state: due and untried, due
      // after two attempts, given up, and delivered.
      await get()
        .db.insertInto('messages')
        .values([
          { ...message, next_attempt_at: now, attempts: 0 },
          { ...message, next_attempt_at: now, attempts: 2 },
          { ...message, failed_at: now, attempts: 10 },
          { ...message, delivered_at: now, attempts: 1 },
        ])
        .execute();
      // The name is newly made and nothing was stored under it, so the read has to fail and be
      // counted.
      await expect(get().pictures.read(newPictureName('jpg'))).rejects.toThrow();
      const text = await scrape(get());
      // Waiting is 2 because it covers both undelivered due rows, and the one with attempts above
      // zero is counted again as retrying. The delivered row appears in none of the three.
      expect(['waiting', 'retrying', 'failed'].map((state) => sample(text, `casabrix_outbox_messages{state="${state}"}`))).toEqual([2, 1, 1]);
      expect(sample(text, 'casabrix_picture_store_errors_total{call="read"}')).toBe(1);
    });

    it('refuses the figures without the right bearer token', async () => {
      // Each value misses in its own way: no header, a scheme without a token, a token one
      // character too long or too short, the right token under Basic, and the token without a
      // scheme.
      const refused = ['', 'Bearer', `Bearer ${token}x`, `Bearer ${token.slice(0, -1)}`, `Basic ${Buffer.from('x:' + token).toString('base64')}`, token];
      for (const authorization of refused) {
        const response = await get().app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
        // The header value sits on both sides of the comparison so that a failure shows which one
        // got through.
        expect({ authorization, status: response.statusCode }).toEqual({ authorization, status: 401 });
        expect(response.headers['www-authenticate']).toBe('Bearer');
        expect(response.json()).toEqual({ data: { success: 0, responsemsg: 'A valid bearer token is needed for the metrics.' } });
      }
    });
  },
  { metrics: { token, port: undefined } },
);

describe('hash queue figures', () => {
  it('show the waiting hashes and count every refusal of a burst', async () => {
    const service = await startTestService('sqlite', { metrics: { token, port: undefined } });
    started.push(service);
    // The pool is a single object for the whole process, so refusals from earlier work may already
    // be counted.
    const before = sample(await scrape(service), 'casabrix_password_hash_refusals_total') ?? 0;
    // The service's own pool, filled past its queue by a burst of slow hashes.
    const job = { password: 'x', salt: Buffer.alloc(16), length: 32, N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
    // The burst is sized from the pool: with 2 threads and room for 10 waiting it would be 17
    // jobs, of which 2 run, 10 wait and 5 are refused. Both outcomes become plain values, so no
    // refusal is left as an unhandled rejection during the scrape.
    const burst = Array.from({ length: hashPool.size.threads + hashPool.size.mostWaiting + 5 }, () => hashPool.run(job).then(() => 'hashed', () => 'refused'));
    // Taken while the burst is still running. The exact figures below hold only as long as no hash
    // has finished, which is why the job is a slow one.
    const during = await scrape(service);
    expect(sample(during, 'casabrix_password_hash_waiting')).toBe(hashPool.size.mostWaiting);
    expect(sample(during, 'casabrix_password_hash_busy_threads')).toBe(hashPool.size.threads);
    const outcomes = await Promise.all(burst);
    const refused = outcomes.filter((outcome) => outcome === 'refused').length;
    expect(refused).toBe(5);
    expect(sample(await scrape(service), 'casabrix_password_hash_refusals_total')).toBe(before + refused);
    // A new pool starts at zero although the shared one has just refused jobs, so the figures
    // belong to each pool.
    expect(new HashPool({ threads: 1, maxWaitMs: 1_000, firstGuessMs: 100, mostWaiting: 1 }).use).toEqual({ waiting: 0, busy: 0, refusals: 0 });
  });
});

describe.each(databaseKinds)('where the figures are served (%s)', (kind) => {
  it('nowhere unless a token or a port is set', async () => {
    const service = await startTestService(kind);
    started.push(service);
    expect(service.metrics).toBeUndefined();
    // The request carries a well-formed bearer token, so 404 means the route is absent, not that
    // access was refused.
    const response = await service.app.inject({ method: 'GET', url: '/metrics', headers: bearer });
    expect(response.statusCode).toBe(404);
  });

  it('on METRICS_PORT only, behind the token when one is set too', async () => {
    const port = await freePort();
    const service = await startTestService(kind, { host: '127.0.0.1', metrics: { token, port } });
    started.push(service);
    // inject talks to the main app without a socket, so it cannot reach the separate listener. The
    // requests after it go over the network for that reason.
    expect((await service.app.inject({ method: 'GET', url: '/metrics', headers: bearer })).statusCode).toBe(404);
    const refused = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ data: { success: 0, responsemsg: 'A valid bearer token is needed for the metrics.' } });
    const served = await fetch(`http://127.0.0.1:${port}/metrics`, { headers: bearer });
    expect(served.status).toBe(200);
    expect(served.headers.get('cache-control')).toBe('no-store');
    expect(await served.text()).toContain('# TYPE casabrix_request_duration_seconds histogram');
    // The extra port answers for the figures alone, and health probes stay on the main one.
    expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(404);
  });
});
