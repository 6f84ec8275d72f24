// What a load balancer reads from /readyz: 200 while the service can serve, 503 with the part
// at fault named as soon as one cannot (database, picture store, outbox, a stop under way).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parsePictureStorage, type ServiceConfig } from '../../../service/config.ts';
import { Readiness } from '../../../service/health/readiness.ts';
import { startPostgres, type RunningPostgres } from '../../support/postgres.ts';
import { startS3, s3Credentials, type LoopbackS3 } from '../../support/s3.ts';
import { databaseKinds, startTestService, type TestService } from '../../support/service.ts';
import { until } from '../../support/until.ts';

/**
 * Each test gets its own folder because one of the cases deletes it and puts a file in its place.
 */
const freshUploadDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-ready-'));
const hourAgo = () => new Date(Date.now() - 3_600_000).toISOString();

async function probe(service: TestService, url = '/readyz') {
  const response = await service.app.inject({ method: 'GET', url });
  return { status: response.statusCode, caching: response.headers['cache-control'], body: response.json() as { status: string; checks: Record<string, { status: string }> } };
}

/**
 * Names come out in the order the answer lists its checks, and the expected arrays are compared in
 * that order.
 */
const failing = (body: { checks: Record<string, { status: string }> }) =>
  Object.entries(body.checks)
    .filter(([, check]) => check.status !== 'ok')
    .map(([name]) => name);

/**
 * Set by the bucket case while it builds its config, and shared with that case's fault and the
 * cleanup below.
 */
let s3: LoopbackS3 | undefined;
const services: TestService[] = [];
// Services close before the bucket server, so none of them loses its store while shutting down.
// The credentials placed in the environment are taken back last.
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  await s3?.close();
  s3 = undefined;
  vi.unstubAllEnvs();
});

interface Case {
  name: string;
  /**
   * A function, so that a server it needs starts when the case runs and not while the table is
   * being built. It finishes before the service starts.
   */
  config?: () => Promise<Partial<ServiceConfig>>;
  /** Puts the fault in place on a running service. */
  fault: (service: TestService) => Promise<void>;
  /**
   * The parts that must be named as failing and no others. An empty list means the service must
   * report itself ready.
   */
  failing: string[];
}

const cases: Case[] = [
  { name: 'all parts answering', fault: async () => {}, failing: [] },
  {
    name: 'the picture folder replaced by a file (an unmounted volume, say)',
    // Afterwards the path exists but is not a folder, so a check that merely looked for something
    // at that path would still pass.
    fault: async (service) => {
      fs.rmSync(service.config.uploadDir, { recursive: true, force: true });
      fs.writeFileSync(service.config.uploadDir, '');
    },
    failing: ['pictures'],
  },
  {
    name: 'the bucket server gone',
    // The credentials must be in the environment before the service starts, and the port is known
    // just after startS3, so the order here matters.
    config: async () => {
      s3 = await startS3();
      for (const [key, value] of Object.entries(s3Credentials)) vi.stubEnv(key, value);
      return { pictureStorage: parsePictureStorage(s3.env('ready')) };
    },
    // Clearing the variable keeps the cleanup from closing the same server a second time.
    fault: async () => {
      await s3!.close();
      s3 = undefined;
    },
    failing: ['pictures'],
  },
  {
    name: 'a due message an hour old that no instance takes (its claim left by one that vanished)',
    // Nothing listens there: the loop runs and fails its sends, which must not matter here.
    config: async () => ({ smtpUrl: 'smtp://127.0.0.1:9' }),
    // The claim runs for another hour, so the running loop leaves the message alone. It stays an
    // hour overdue until the probe looks.
    fault: async (service) => {
      await service.db
        .insertInto('messages')
        .values({ kind: 'contact', listing_id: null, name: 'A', phone: '1', email: 'a@b.test', message: 'hello', created_at: hourAgo(), next_attempt_at: hourAgo(), claimed_until: new Date(Date.now() + 3_600_000).toISOString() })
        .execute();
    },
    failing: ['outbox'],
  },
  {
    name: 'an assignment notice an hour overdue (notices leave through the same loop)',
    config: async () => ({ smtpUrl: 'smtp://127.0.0.1:9' }),
    fault: async (service) => {
      // The message itself is already delivered, so it cannot be what fails the outbox. The
      // overdue notice is the one remaining cause.
      const { id: messageId } = await service.db
        .insertInto('messages')
        .values({ kind: 'contact', listing_id: null, name: 'A', phone: '1', email: 'a@b.test', message: 'hello', created_at: hourAgo(), delivered_at: hourAgo() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: staffId } = await service.db
        .insertInto('staff')
        .values({ email: 'notice.ready@agency.test', email_key: 'notice.ready@agency.test', name: 'Nia', role: 'agent', password_hash: 'x', created_at: hourAgo() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // As with the message case, a claim an hour ahead keeps the loop from taking the notice
      // before the probe.
      await service.db
        .insertInto('inquiry_notices')
        .values({ message_id: messageId, staff_id: staffId, created_at: hourAgo(), next_attempt_at: hourAgo(), claimed_until: new Date(Date.now() + 3_600_000).toISOString() })
        .execute();
    },
    failing: ['outbox'],
  },
];

describe.each(databaseKinds)('readiness (%s)', (kind) => {
  it.each(cases)('$name', async ({ config, fault, failing: expected }) => {
    // The case's settings are spread last and so win over the folder given here.
    const service = await startTestService(kind, { uploadDir: freshUploadDir(), ...(await config?.()) });
    services.push(service);
    await fault(service);
    const { status, caching, body } = await probe(service);
    // Comparing the exact list also catches a fault that spreads: losing the pictures must not
    // mark the database or outbox as failing.
    expect({ status, failing: failing(body) }).toEqual({ status: expected.length === 0 ? 200 : 503, failing: expected });
    expect(body.status).toBe(expected.length === 0 ? 'ok' : 'fail');
    // All four parts are reported even when one has failed, so a single bad check does not hide
    // the rest.
    expect(Object.keys(body.checks).sort()).toEqual(['database', 'migrations', 'outbox', 'pictures']);
    expect(caching).toBe('no-store');
    // The process itself still answers: an orchestrator must not restart it for a part outside it.
    expect((await probe(service, '/healthz')).status).toBe(200);
    // Asked every few seconds by every balancer: never a line per probe at info.
    expect(service.logs()).not.toMatch(/"url":"\/(readyz|healthz)"/);
  });

  it('says "not ready" at once when a stop begins, asking nothing else, and the process stays alive', async () => {
    const service = await startTestService(kind, { uploadDir: freshUploadDir() });
    services.push(service);
    // Shows the service was ready first, so the 503 below comes from the drain and not from a slow
    // start.
    expect((await probe(service)).status).toBe(200);
    service.readiness.drain();
    const { status, body } = await probe(service);
    // The body must hold this one check and nothing else, which is how the test sees that the
    // database, store and outbox were not asked.
    expect({ status, body }).toEqual({ status: 503, body: { status: 'fail', checks: { process: { status: 'fail', reason: 'stopping' } } } });
    expect((await probe(service, '/healthz')).body).toMatchObject({ status: 'ok', checks: { process: { draining: true } } });
  });

  it('fails the outbox when the mailing loop has gone quiet, and passes it when mailing is off', async () => {
    const service = await startTestService(kind, { uploadDir: freshUploadDir() });
    services.push(service);
    // The reporter is built directly so that the loop's last beat can be made up. With the real
    // loop the test would have to wait for it to fall silent.
    const base = { db: service.db, kind, pictures: service.pictures, delivery: service.config.delivery };
    const quiet = await new Readiness({ ...base, deliveryBeat: () => Date.now() - 3_600_000 }).report();
    // The beat is 3600000 ms old and a few more pass before the report, so 3600 also shows that
    // the age is given in whole seconds.
    expect(quiet.checks.outbox).toMatchObject({ status: 'fail', mailing: true, loopQuietSeconds: 3600 });
    const lively = await new Readiness({ ...base, deliveryBeat: () => Date.now() }).report();
    expect(lively.checks.outbox).toMatchObject({ status: 'ok', mailing: true });
    // No beat at all stands for mailing switched off, which is healthy, unlike a beat that has
    // grown old.
    const off = await new Readiness({ ...base, deliveryBeat: () => undefined }).report();
    expect(off.checks.outbox).toEqual({ status: 'ok', mailing: false });
  });

  it('asks the picture store once per few seconds however often it is probed', async () => {
    const service = await startTestService(kind, { uploadDir: freshUploadDir() });
    services.push(service);
    let asked = 0;
    // The real store with one call replaced by a counter. "void" drops the number so that the call
    // still resolves to nothing.
    const pictures = { ...service.pictures, answers: async () => void asked++ };
    let now = Date.now();
    const readiness = new Readiness({ db: service.db, kind, pictures, delivery: service.config.delivery, deliveryBeat: () => undefined, storeCacheMs: 5_000, now: () => now });
    // Twenty reports start together, so one answer has to serve overlapping probes as well as
    // later ones.
    await Promise.all(Array.from({ length: 20 }, () => readiness.report()));
    expect(asked).toBe(1);
    // Moves the injected clock 1 ms past the 5000 ms cache time, so the next report has to ask
    // again without any real waiting.
    now += 5_001;
    await readiness.report();
    expect(asked).toBe(2);
  });
});

describe('readiness while PostgreSQL stops and returns', () => {
  // This suite runs its own server because it stops it, which would break other tests on a shared
  // one.
  let server: RunningPostgres;
  beforeAll(async () => {
    server = await startPostgres();
  });
  // The optional call covers a server that failed to start, so the cleanup does not add an error
  // of its own.
  afterAll(() => server?.stop());

  it('turns 503 naming the database while it is stopped, quickly, and 200 again once it is back', async () => {
    // Process id and time keep the name unique. It holds just lower-case letters, digits and
    // underscores, so it can go into the statement unquoted; an identifier cannot be passed as a
    // parameter.
    const name = `ready_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    // Closed before the server stops, because a pg client that loses its connection emits an error
    // event, and one without a listener would bring down the test process.
    await admin.end();
    const url = new URL(server.url);
    url.pathname = '/' + name;
    // One-second limits on connecting and on statements bound how long a probe can hang on a
    // stopped server.
    const service = await startTestService('postgres', { databaseUrl: url.toString(), uploadDir: freshUploadDir(), databaseTimeouts: { connectMs: 1_000, statementMs: 1_000 } });
    services.push(service);
    expect((await probe(service)).status).toBe(200);

    await server.control('stop');
    const began = Date.now();
    const down = await probe(service);
    // Three checks depend on the database. Waiting out a one-second limit for each in turn would
    // already reach 3000 ms.
    expect(Date.now() - began).toBeLessThan(3_000);
    // Pictures are missing from the list because the store is a local folder and keeps answering
    // without the database.
    expect({ status: down.status, failing: failing(down.body) }).toEqual({ status: 503, failing: ['database', 'migrations', 'outbox'] });
    expect(down.body.checks.database).toMatchObject({ status: 'fail', reason: 'the database does not answer' });

    await server.control('start');
    // The same service instance is probed throughout, so it has to reconnect by itself, without a
    // restart, within 15 seconds.
    await until('ready again', async () => ((await probe(service)).status === 200 ? true : undefined), 15_000);
  });
});
