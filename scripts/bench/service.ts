// The service half of `npm run bench`: 100,000 listings on SQLite and on PostgreSQL, the real
// service in a child process (so its memory is its own), load from other child processes,
// and a bare node:http server answering bodies of the same sizes as the yardstick.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { openDatabase, type DatabaseKind } from '../../service/db/database.ts';
import { migrateToLatest } from '../../service/db/migrate.ts';
import { newPictureName } from '../../service/storage/names.ts';
import { freePort, startPostgres, type RunningPostgres } from '../../test/support/postgres.ts';
import type { BenchOptions } from './app.ts';
import { phonePhoto, phoneHeight, phoneWidth } from './phone-photos.ts';
import { busyCity, descriptionLengths, fillPostgres, fillSqlite, hiddenEvery, makeListings, type BenchUser } from './data.ts';
import { assertRealReply, call, capture, emptyBody, emptyForm, operationPath, phoneRequest, type Captured } from './replies.ts';
import type { LabelTimings, LoadGroup, LoadPlan, LoadResult, PlannedRequest } from './loader.ts';
import { productionStart } from './compiled.ts';
import { judged, shown, type Row, type Section } from './report.ts';

/**
 * Child scripts are looked up beside this module, so the loader and the start-up script are found
 * whatever directory the bench is run from.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Used for each single operation, for the mixed run and for the login clients. The bare server
 * gets the same number, since a throughput ratio between runs of different concurrency would say
 * nothing.
 */
const connections = 20;
/**
 * The one password behind every generated account: makeInputs hashes it, and both logIn and the
 * login load send it in clear. All three have to agree or every login is refused.
 */
const password = 'bench-password-2026';
/**
 * At least as many as the posters of the full submissions run: submissions takes the first 50
 * accounts and indexes their cookies by position, so a smaller count would leave some posts
 * without a user.
 */
const userCount = 50;
/** Children the timed loads are spread over, so the load generator is not the bottleneck. */
const loaderChildren = 4;

/** A listing id near `n` that the generated data keeps visible. */
const visibleId = (n: number) => (n % hiddenEvery === 0 ? n + 1 : n);

/**
 * What the caller asked for, plus the sizes runServiceBench derives from `quick`. One value is
 * shared by every database of the run, so their rows can be compared.
 */
interface Settings extends BenchOptions {
  /**
   * Also the highest id the loader may ask for: timedLoad gets it as `maxId`, together with
   * `hiddenEvery` as the step of ids to skip.
   */
  listings: number;
  workers: number;
  /**
   * Divides the counts of the pressure run, as `duration` does for the other runs. Mixing the two
   * up would scale every rate wrongly.
   */
  pressureSeconds: number;
  /** Each single-operation figure is the median of this many runs, each beside its own bare run. */
  rounds: number;
}

// ---------------------------------------------------------------- requests

const widest = { min: '0', max: '100000000' };
/** The search form as it opens: a state chosen, any city, the slider's first prices. */
const defaultPrices = { min: '1000', max: '2500000' };
/**
 * All five carry the label "search.php", so their timings merge into one line of the mixed run,
 * while their paths differ and each gets its own captured reply. The first entry must stay the
 * widest search, as it is also measured alone.
 */
const searches: PlannedRequest[] = [
  call('search.php', 'search.php', { state: '1', city: '', type: '21', cat: '1', subcat: '1', ...widest }),
  call('search.php', 'search.php', { state: '1', city: String(busyCity), type: '21', cat: '1', subcat: '1', ...widest }),
  call('search.php', 'search.php', { state: '1', city: String(busyCity), type: '20', cat: '1', subcat: '1', min: '10000', max: '30000' }),
  call('search.php', 'search.php', { state: '2', city: '12', type: '365', cat: '1', subcat: '2', min: '2000000', max: '20000000' }),
  call('search.php', 'search.php', { state: '1', city: '3', type: '21', cat: '2', subcat: '3', ...widest }),
];
const widestSearch = searches[0]!;
const defaultSearch = call('search.php', 'search.php', { state: '1', city: '', type: '21', cat: '1', subcat: '1', ...defaultPrices });
/**
 * The placeholder survives operationPath unencoded because the whole value is a word in braces. In
 * the capture step it becomes one fixed id; under load the loader fills it per request.
 */
const property = call('property.php', 'property.php', { id: '{id}' });
const startList = call('home_property.php', 'home_property.php');
/**
 * The busy city comes first because the mixed run takes the first entry alone; the
 * single-operation figure uses both.
 */
const cityLists = [call('citywise_property.php', 'citywise_property.php', { city: String(busyCity) }), call('citywise_property.php', 'citywise_property.php', { city: '7' })];
const contact = call('contact.php', 'contact.php');

/**
 * One entry of the single-operation part. The name ends up in the figures of the report, and the
 * notes at the end of runServiceBench find missed rows by searching for parts of that text, so
 * renaming an operation can silence its note.
 */
interface Operation {
  name: string;
  requests: PlannedRequest[];
  /** The figure this operation's throughput must reach, as a share of the bare server. */
  shareOfBare?: number;
  /**
   * In milliseconds. Without it p50 and p99 are still reported, in one row that carries no
   * verdict.
   */
  latencyTargets?: { p50: number; p99: number };
}

const nearTheWire = { p50: 5, p99: 20 };
/**
 * The requests here must be ones the capture loop in benchDatabase has answered, which holds
 * because that loop walks this very list.
 */
const singleOperations: Operation[] = [
  { name: 'search.php, widest price range', requests: [widestSearch], shareOfBare: 0.25, latencyTargets: nearTheWire },
  { name: 'search.php, default form (state, any city, first prices)', requests: [defaultSearch], shareOfBare: 0.25, latencyTargets: nearTheWire },
  { name: 'search.php, mix of 5 filters', requests: searches, shareOfBare: 0.25, latencyTargets: nearTheWire },
  { name: 'property.php, random ids', requests: [property], shareOfBare: 0.4 },
  { name: 'home_property.php', requests: [startList], shareOfBare: 0.25, latencyTargets: nearTheWire },
  { name: 'citywise_property.php', requests: cityLists, shareOfBare: 0.25, latencyTargets: nearTheWire },
  { name: 'contact.php', requests: [contact], shareOfBare: 0.5 },
];
/**
 * Eleven entries, three of them the detail page, which gives it more weight than any one search.
 * The repeats cost nothing in the capture step, which skips a path it already has.
 */
const mixed: PlannedRequest[] = [...searches, property, startList, property, cityLists[0]!, contact, property];

// ---------------------------------------------------------------- child processes

/**
 * Loader children started once and handed one plan at a time, so a short run is not mostly
 * the start of a TypeScript process; grown when a run needs more of them at once.
 */
class LoaderPool {
  /**
   * Promises rather than processes, stored the moment a child is spawned. The index is the slot of
   * a plan within a run: plan 0 goes to child 0, and so on.
   */
  private readonly children: Promise<ChildProcess>[] = [];

  /** A child that has said it listens: a plan sent before that could be lost. */
  private child(n: number): Promise<ChildProcess> {
    // Grows the pool up to slot `n`. The push happens before anything is awaited, so the calls a
    // single run makes one after another do not spawn a slot twice. The single operations need
    // four children; the pressure run has 2 + 4 + 1 = 7 plans and adds three more.
    while (this.children.length <= n) {
      // The `ipc` entry opens the channel that plans and results travel on. Standard error is
      // passed through, so a loader's own failure is seen in the terminal.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'loader.ts'), '--serve-plans'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      this.children.push(
        new Promise((resolve, reject) => {
          child.once('error', reject);
          // The first message means "ready" and has to be consumed here. If runOn listened too
          // early, it would take this message for the result of its plan.
          child.once('message', () => resolve(child));
        }),
      );
    }
    return this.children[n]!;
  }

  /**
   * Results come back in the order of the plans. A child can hold one plan at a time, because the
   * next message from it is taken as the answer, so a second run must not start before this
   * promise settles.
   */
  run(plans: LoadPlan[]): Promise<LoadResult[]> {
    return Promise.all(plans.map((plan, n) => this.runOn(n, plan)));
  }

  private async runOn(n: number, plan: LoadPlan): Promise<LoadResult> {
    const child = await this.child(n);
    return new Promise((resolve, reject) => {
      // Without this a loader that dies in the middle of a run would leave the promise pending and
      // the bench hanging.
      const exited = (code: number | null) => reject(new Error(`a loader child exited ${code} during a run`));
      child.once('exit', exited);
      // Both listeners are in place before the plan is sent. The exit listener is taken off again
      // on success, as otherwise each run on the same child would leave one behind.
      child.once('message', (result) => {
        child.off('exit', exited);
        resolve(result as LoadResult);
      });
      child.send(plan);
    });
  }

  /**
   * Ends the children by closing their channel instead of killing them. `then` also covers a child
   * that is still starting: it is disconnected once it has reported ready.
   */
  close(): void {
    for (const child of this.children) void child.then((c) => c.disconnect());
    // An emptied list makes a later run spawn new children instead of sending plans over closed
    // channels.
    this.children.length = 0;
  }
}

/**
 * Shared by all databases of a run, so the loaders are started once. runServiceBench closes it in
 * a `finally`, since live children would keep this process from ending.
 */
const loaders = new LoaderPool();

/** Groups split over several loader children; timings merged by label. */
async function timedLoad(port: number, seconds: number, groups: { connections: number; requests: PlannedRequest[]; children: number }[], maxId: number): Promise<LoadResult> {
  const plans: LoadPlan[] = [];
  // Connections are numbered through all groups, not per group. In the pressure run the logins get
  // 0–19, the mixed run 20–39 and the extras 40–42, so a number built into a request belongs to
  // one connection.
  let first = 0;
  for (const group of groups) {
    // Rounded up, so the parts cover every connection: 20 over 4 children is 5 each, while 10 over
    // 4 would be 3, 3, 3 and 1. A division that does not come out even can also give fewer plans
    // than children.
    const per = Math.ceil(group.connections / group.children);
    for (let start = 0; start < group.connections; start += per) {
      // The `min` trims the last part to what is left of the group, and `firstConnection` carries
      // the running number into the child, which sees nothing but its own part.
      const part: LoadGroup = { connections: Math.min(per, group.connections - start), firstConnection: first + start, requests: group.requests };
      plans.push({ port, seconds, groups: [part], maxId, skipEvery: hiddenEvery });
    }
    first += group.connections;
  }
  const parts = await loaders.run(plans);
  const merged: LoadResult = {};
  for (const part of parts) {
    for (const [label, t] of Object.entries(part)) {
      // The total starts as a new object for each label, so adding to it does not change the lists
      // the children sent.
      const into = (merged[label] ??= { ms: [], errors: 0, non2xx: 0, wrong: 0 });
      // Added one by one because a spread into `push` passes every value as an argument, and a
      // long run has enough timings to overflow the call stack.
      for (const ms of t.ms) into.ms.push(ms);
      into.errors += t.errors;
      into.non2xx += t.non2xx;
      into.wrong += t.wrong;
    }
  }
  return merged;
}

/**
 * Expects ascending values and returns one that was measured, without interpolating. With 10
 * values p50 is index 5 and p99 is index floor(9.9) = 9, the last one.
 */
function percentile(sorted: number[], p: number): number {
  // NaN is a useful answer here: `judged` compares it with `<=`, which is false, so a request that
  // produced no timings is reported as a miss and not as a fast one.
  if (sorted.length === 0) return NaN;
  // The `min` matters for p = 100, where the computed index would be one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * p50 and p99 are in milliseconds. `rps` counts each timing in the list, with no deduction for
 * failed replies, so it should be read together with `failures` and `detail`.
 */
interface Figures { rps: number; p50: number; p99: number; failures: number; detail: string }

/** Every label of a run as one. */
function allOf(result: LoadResult): LabelTimings {
  // A new total, because the caller's per-label lists must stay as they are.
  const all: LabelTimings = { ms: [], errors: 0, non2xx: 0, wrong: 0 };
  for (const t of Object.values(result)) {
    for (const ms of t.ms) all.ms.push(ms);
    all.errors += t.errors;
    all.non2xx += t.non2xx;
    all.wrong += t.wrong;
  }
  return all;
}

/**
 * Sorts a copy, so the rounds keep their order for the "runs" lists in the report. Three values
 * give the middle one; an even count would give the upper of the two in the middle. The list must
 * not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * `seconds` has to be the length the load was planned with, as the rate is simply the number of
 * timings divided by it: 5,000 timings in 10 s are 500/s.
 */
function figuresOf(t: LabelTimings, seconds: number): Figures {
  const sorted = [...t.ms].sort((a, b) => a - b);
  const failures = t.errors + t.non2xx + t.wrong;
  // A count of zero yields 0 instead of a text and is filtered out, so the detail names just the
  // kinds of failure that happened, for example "3 errors, 1 wrong answers".
  const parts = [t.errors && `${t.errors} errors`, t.non2xx && `${t.non2xx} non-2xx`, t.wrong && `${t.wrong} wrong answers`].filter(Boolean);
  return { rps: t.ms.length / seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99), failures, detail: parts.join(', ') || 'no errors' };
}

// ---------------------------------------------------------------- the service child

interface Running {
  port: number;
  /**
   * The process the MemorySampler starts from; cluster workers are found below it.
   */
  pid: number;
  /** From spawn to the first answer, in ms. */
  firstAnswerMs: number;
  /**
   * Stage names with the time each was reached, counted from a common start and not from the stage
   * before. Undefined when the child printed no such line.
   */
  stages: [string, number][] | undefined;
  /**
   * Resolves when the process is gone, so its database can be dropped and its files removed right
   * after.
   */
  stop(): Promise<void>;
}

/** A TypeScript file through tsx, or `npm start`'s compiled service with its settings. */
type Start = { script: string } | 'production';

/**
 * Starts a service on a free port and returns once it has answered a real request, so callers can
 * send load at once. The clock runs from just before the spawn, which makes the start of Node
 * itself part of the figure.
 */
async function startChild(start: Start, env: Record<string, string>, root: string): Promise<Running> {
  const port = await freePort();
  const production = start === 'production' ? productionStart(root) : undefined;
  // The first word of the production command is dropped because the spawn below supplies its own
  // Node binary, the one running the bench.
  const args = production ? production.command.slice(1) : ['--import', 'tsx', (start as { script: string }).script];
  // The last argument is the script in both cases; it serves the error messages below.
  const script = args.at(-1)!;
  const started = performance.now();
  // Later entries of `env` win: the bench's settings override those of the production command,
  // which override the shell's. Port, host and log level come last, so none of them can move the
  // service away from the address polled below.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...production?.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: process.env.BENCH_SERVICE_LOG || 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Collected to find the stage timings afterwards. Reading the pipe is needed in any case: if
  // nobody drained it, a talkative child would block once the pipe was full.
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk;
    if (process.env.BENCH_SERVICE_LOG) process.stderr.write(chunk);
  });
  // Registered right after the spawn and not in `stop`, so an exit that happens earlier is
  // remembered and `stop` does not wait for an event that has already passed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 180_000;
  for (;;) {
    // A service that fails at start-up ends the wait at once with its exit code, instead of using
    // up the three minutes.
    if (child.exitCode !== null) throw new Error(`${script} exited ${child.exitCode}`);
    // A refused connection is normal while the child is starting and counts as "not yet", as does
    // any status outside 2xx. The lookup behind this operation reads the database, so an answer
    // means more than an open port.
    const answered = await fetch(`http://127.0.0.1:${port}/api/contact.php`, { method: 'POST', headers: emptyForm, body: emptyBody })
      .then((response) => response.ok)
      .catch(() => false);
    if (answered) break;
    if (Date.now() > deadline) throw new Error(`${script} did not answer within 3 minutes`);
    // The pause between attempts also limits how fine the start-up figure is: it can come out
    // about 10 ms late, plus the request itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const firstAnswerMs = performance.now() - started;
  // The child may log other lines to standard output, so the timings are recognised by their
  // opening brackets, as in [["a",120],["b",300]].
  const line = out.split('\n').find((text) => text.startsWith('[['));
  return {
    port,
    pid: child.pid!,
    firstAnswerMs,
    stages: line ? (JSON.parse(line) as [string, number][]) : undefined,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Resolved through symlinks because the kernel reports the real path of an executable. A linked
 * `node` would otherwise match none of the workers.
 */
const nodeBinary = fs.realpathSync(process.execPath);

/** Resident memory of a process and its children (a cluster's workers), sampled. */
class MemorySampler {
  /**
   * Highest total seen since the last takePeakMb, in the kilobytes /proc uses.
   */
  private peakKb = 0;
  private readonly timer: NodeJS.Timeout;
  constructor(private readonly pid: number) {
    // A spike shorter than the 50 ms between two samples can go unseen. The interval also keeps
    // the bench process alive until `stop` is called.
    this.timer = setInterval(() => this.sample(), 50);
  }
  /**
   * Adds up the process and, through recursion, the Node processes below it. Memory pages that
   * several of them share are counted once for each.
   */
  private rssKb(pid: number): number {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      // The kernel leaves out the VmRSS line for a process that has exited but is not yet reaped,
      // which then counts as 0.
      const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      // A cluster's workers count; tsx's esbuild helper is not the service. By the executable:
      // newer Node lines rename their main thread, so `comm` cannot tell.
      const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
      const workers = children.filter((child) => fs.readlinkSync(`/proc/${child}/exe`) === nodeBinary);
      return own + workers.reduce((sum, child) => sum + this.rssKb(Number(child)), 0);
    } catch {
      // A process can vanish between two reads. The low value does no harm to the result, since
      // `sample` keeps the larger of old and new.
      return 0;
    }
  }
  sample(): number {
    const kb = this.rssKb(this.pid);
    this.peakKb = Math.max(this.peakKb, kb);
    return kb;
  }
  /** Peak since the last reset, in MB. */
  takePeakMb(): number {
    // A fresh sample first, so a phase shorter than the timer's interval still has a value after
    // the reset below.
    this.sample();
    const mb = this.peakKb / 1024;
    // Each call closes one phase and opens the next. The order of the calls in benchDatabase
    // therefore decides which work a peak belongs to, and an extra call in between would split a
    // phase.
    this.peakKb = 0;
    return mb;
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

// ---------------------------------------------------------------- databases

interface Database {
  /**
   * In the form the service takes as DATABASE_URL; for SQLite that is "sqlite:" followed by a file
   * path.
   */
  url: string;
  drop(): Promise<void>;
}

/**
 * Names a database and, on PostgreSQL, creates it empty; the tables come later. `pgServer` is
 * called for PostgreSQL alone, so a run on SQLite starts no server.
 */
async function newDatabase(kind: DatabaseKind, work: string, name: string, pgServer: () => Promise<string>): Promise<Database> {
  // Nothing to drop here: the file lies in the work directory, which benchDatabase removes as a
  // whole.
  if (kind === 'sqlite') return { url: 'sqlite:' + path.join(work, `${name}.db`), drop: async () => {} };
  const serverUrl = await pgServer();
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  // Identifiers cannot be sent as query parameters, so the name is written into the SQL unquoted.
  // It has to stay within lower-case letters, digits and underscores, as the fixed prefixes and
  // the process id do.
  const database = `casabrix_bench_${name}`;
  // A killed bench may have left a database of this name behind, as process ids are reused; CREATE
  // would fail on it.
  await admin.query(`DROP DATABASE IF EXISTS ${database}`);
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  const url = new URL(serverUrl);
  // Same server, user and options, with just the database swapped in.
  url.pathname = '/' + database;
  return {
    url: url.toString(),
    // Connects through the server's own URL, because PostgreSQL refuses to drop the database a
    // session is connected to.
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      // FORCE ends connections that are still open; one leftover session would otherwise make the
      // drop fail.
      await client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await client.end();
    },
  };
}

// ---------------------------------------------------------------- shared inputs

interface Inputs {
  users: BenchUser[];
  /** One stored picture all generated listings show, and the picture requests fetch. */
  photo: { name: string; bytes: Buffer };
  /** Three phone photos (3000×2000 JPEGs with EXIF, one taken upright) for each submission. */
  submissionPictures: Buffer[];
}

/**
 * Everything that is expensive and independent of the database, made once and reused for each.
 */
async function makeInputs(users: number): Promise<Inputs> {
  const hashes: string[] = [];
  // The hash pool queues at most 16: a few at a time.
  for (let n = 0; n < users; n += 8) hashes.push(...(await Promise.all(Array.from({ length: Math.min(8, users - n) }, () => hashPassword(password)))));
  // Ids start at 1 and the e-mail numbers at 0, so bench0 is user 1. The position in the list
  // matches the number in the address.
  const accounts = hashes.map((hash, n) => ({ id: n + 1, email: `bench${n}@casabrix.test`, hash }));
  // Fixed seeds, so every run uploads the same three pictures. The third is marked as rotated,
  // which makes the service deal with an orientation other than upright.
  const submissionPictures = await Promise.all([phonePhoto(1), phonePhoto(2), phonePhoto(3, 6)]);
  // The served picture is a list card's size, as the lists' pictures are.
  const card = await sharp(submissionPictures[0]).resize(800, 600).jpeg({ quality: 80 }).toBuffer();
  // The name is given here because the generated rows must refer to it and benchDatabase must
  // write the file under it.
  return { users: accounts, photo: { name: newPictureName('jpg'), bytes: card }, submissionPictures };
}

// ---------------------------------------------------------------- one database

interface Bare {
  port: number;
  /** The path at which the bare server answers this reply. */
  replay(reply: Captured): string;
  close(): Promise<void>;
}

/** A bare node:http server replaying replies the service gave, byte for byte (compressed as it sent them). */
async function startBare(): Promise<Bare> {
  // The index in this list is the number in the path, so entries are appended and not removed
  // while the server runs.
  const replies: Captured[] = [];
  const server = http.createServer((request, response) => {
    // The body is thrown away, but it has to be read: without that `end` would not fire and the
    // keep-alive connection could not take the next request.
    request.resume();
    request.on('end', () => {
      // "/r/12" gives entry 12. A path of another form gives index -1, which finds nothing and is
      // answered with 404.
      const reply = replies[Number(/^\/r\/(\d+)/.exec(request.url ?? '')?.[1] ?? -1)];
      if (!reply) return void response.writeHead(404).end();
      // The length is that of the compressed bytes, since those are what is sent; the kept headers
      // still name the encoding.
      response.writeHead(reply.status, { ...reply.headers, 'content-length': String(reply.body.length) }).end(reply.body);
    });
  });
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // `push` returns the new length, so the first reply gets "/r/0".
    replay: (reply) => `/r/${replies.push(reply) - 1}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The whole course for one database, in an order that matters: fill it, time a start on it, load
 * the production service, log in under pressure, send registrations and submissions, then time two
 * starts on empty databases. The writes come after the timed reads, so those see the data as
 * generated. Rows are returned; `notes` is shared between databases and added to.
 */
async function benchDatabase(kind: DatabaseKind, s: Settings, inputs: Inputs, pgServer: () => Promise<string>, notes: string[]): Promise<Row[]> {
  const rows: Row[] = [];
  const reproduce = `npm run bench -- --service --db ${kind}${s.quick ? ' --quick' : ''}`;
  const tag = (text: string) => `${kind}: ${text}`;
  // Holds the SQLite files, both upload directories and the map cache, so one removal at the end
  // clears them all.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-bench-'));
  // Each database is entered as soon as it exists, so the `finally` drops it even when the next
  // step throws.
  const databases: Database[] = [];
  try {
    // -------- data
    const built = performance.now();
    // The process id keeps two benches on one machine from using the same name.
    const database = await newDatabase(kind, work, `scale_${process.pid}`, pgServer);
    databases.push(database);
    const { db } = openDatabase(database.url);
    await migrateToLatest(db, kind);
    // The migration's connection is closed before the bulk fill opens its own, so the two do not
    // hold the database at the same time.
    await db.destroy();
    const columns = makeListings(s.listings);
    if (kind === 'sqlite') fillSqlite(database.url.replace(/^sqlite:/, ''), columns, inputs.users, inputs.photo.name);
    else await fillPostgres(database.url, columns, inputs.users, inputs.photo.name);
    const uploadDir = path.join(work, 'uploads');
    fs.mkdirSync(uploadDir, { recursive: true });
    // Every generated listing shows this one file, so it must exist before the service is asked
    // for pictures.
    fs.writeFileSync(path.join(uploadDir, inputs.photo.name), inputs.photo.bytes);
    // Progress goes to standard error, which leaves standard output free for the results.
    console.error(`[bench ${kind}] ${s.listings} listings and ${inputs.users.length} users built in ${((performance.now() - built) / 1000).toFixed(1)} s`);

    const env = {
      DATABASE_URL: database.url,
      UPLOAD_DIR: uploadDir,
      APP_DIR: path.join(s.root, 'dist', 'app'),
      CONSOLE_DIR: path.join(s.root, 'dist', 'console'),
      MAP_CACHE_DIR: path.join(work, 'map-cache'),
      PUBLIC_URL: 'http://casabrix.test',
      DEMO: '0',
      // Each logging-in client is its own address (X-Forwarded-For from loopback).
      TRUST_PROXY: 'true',
      // The submissions all come from loopback: the per-address posting limit is not measured here.
      LISTINGS_PER_HOUR: '0',
      WORKERS: String(s.workers),
    };

    // -------- start-up on the full database
    const existing = await startChild({ script: path.join(here, 'startup.ts') }, env, s.root);
    // Stopped before the production service starts on the same database; two services at once
    // would share the machine and the data.
    await existing.stop();
    rows.push(shown(tag(`start-up, existing database (${s.listings.toLocaleString('en')} listings): spawn to first answer`), `${existing.firstAnswerMs.toFixed(0)} ms`, reproduce));
    notes.push(`${kind}, start on the existing database: ${stagesText(existing.stages)}.`);

    // -------- load on the service
    const service = await startChild('production', env, s.root);
    const memory = new MemorySampler(service.pid);
    const bare = await startBare();
    try {
      // -------- idle, before any request but the first answer
      await new Promise((resolve) => setTimeout(resolve, s.quick ? 500 : 5000));
      // The first phase of the sampler: start-up's tail and the idle wait. The verdict uses the
      // exact value while the table rounds it, so 150.4 MB is shown as 150 MB and is a miss.
      rows.push(judged(tag('idle service RSS, after start-up'), memory.takePeakMb(), ' MB', 150, reproduce, false, 0));
      // Each distinct request answered once with a real id, checked, and kept for the bare server.
      const sampleId = visibleId(Math.floor(s.listings / 2));
      // These three maps are keyed by the path as written, placeholder included, which is how the
      // same request is found again when the load is built.
      const barePath = new Map<string, string>();
      const replySize = new Map<string, number>();
      const encoding = new Map<string, string>();
      for (const request of [...mixed, ...singleOperations.flatMap((op) => op.requests)]) {
        // The detail page stands three times in the mixed list and again among the single
        // operations; one capture is enough.
        if (barePath.has(request.path)) continue;
        const reply = await capture(service.port, request, sampleId);
        assertRealReply(request, reply, sampleId);
        // A second id for the detail: the placeholder really reaches the service.
        if (request.path.includes('{id}')) assertRealReply(request, await capture(service.port, request, visibleId(7)), visibleId(7));
        barePath.set(request.path, bare.replay(reply));
        // The compressed size, the bytes that really cross the wire.
        replySize.set(request.path, reply.body.length);
        encoding.set(request.path, reply.headers['content-encoding'] ?? 'plain');
      }
      // Swaps the path alone; label, method, headers and body stay, so both servers receive the
      // same kind of request and the timings carry the same labels. The detail page becomes one
      // fixed reply whatever id was meant. A request not captured above has no entry here.
      const onBare = (requests: PlannedRequest[]) => requests.map((r) => ({ ...r, path: barePath.get(r.path)! }));
      const load = (port: number, requests: PlannedRequest[]) => timedLoad(port, s.duration, [{ connections, requests, children: loaderChildren }], s.listings);

      for (const op of singleOperations) {
        // A plain average over the operation's requests, not weighted by how often each was sent.
        const size = Math.round(op.requests.reduce((sum, r) => sum + replySize.get(r.path)!, 0) / op.requests.length);
        console.error(`[bench ${kind}] ${op.name}`);
        // Bare and service in turns, so each pair shares the same minute of a shared machine.
        const runs: { bare: Figures; service: Figures }[] = [];
        for (let round = 0; round < s.rounds; round++) {
          // The bare server goes first in each round, and its result is paired with the service
          // run that follows.
          const bareRun = figuresOf(allOf(await load(bare.port, onBare(op.requests))), s.duration);
          runs.push({ bare: bareRun, service: figuresOf(allOf(await load(service.port, op.requests)), s.duration) });
        }
        // Divided round by round before the median is taken, so a slow minute affects both sides
        // of one ratio. Rounds of 250/1000, 300/750 and 400/1250 give 0.25, 0.40 and 0.32, median
        // 0.32; dividing the medians would give 300/1000 = 0.30.
        const ratios = runs.map((run) => run.service.rps / run.bare.rps);
        // Each median is taken by itself, so the rate and the latencies shown may come from
        // different rounds.
        const f = { rps: median(runs.map((r) => r.service.rps)), p50: median(runs.map((r) => r.service.p50)), p99: median(runs.map((r) => r.service.p99)) };
        const bareF = { rps: median(runs.map((r) => r.bare.rps)), p50: median(runs.map((r) => r.bare.p50)), p99: median(runs.map((r) => r.bare.p99)) };
        // Summed over the rounds and not a median, so a failure in a single round still shows.
        const failures = runs.map((r) => r.service.failures).reduce((a, b) => a + b, 0);
        const name = `${op.name} (${connections} conn., reply ${(size / 1024).toFixed(1)} KB ${encoding.get(op.requests[0]!.path)})`;
        const each = (values: number[], digits: number) => values.map((v) => v.toFixed(digits)).join(', ');
        rows.push(shown(tag(`${name}: requests/s (bare server ${bareF.rps.toFixed(0)}/s, p50 ${bareF.p50.toFixed(2)} ms, p99 ${bareF.p99.toFixed(2)} ms)`), `${f.rps.toFixed(0)}/s, ${failures ? runs.map((r) => r.service.detail).join('; ') : 'no errors'}`, reproduce));
        const ratioFigure = tag(`${name}: throughput ÷ bare server (runs ${each(ratios, 3)})`);
        // Compared with undefined and not for truth, so that a share of 0 would still count as a
        // target. `true` turns the comparison round: here more is better.
        rows.push(op.shareOfBare !== undefined ? judged(ratioFigure, median(ratios), '×', op.shareOfBare, reproduce, true, 3) : shown(ratioFigure, `${median(ratios).toFixed(3)}×`, reproduce));
        if (op.latencyTargets) {
          rows.push(judged(tag(`${name}: p50 (runs ${each(runs.map((r) => r.service.p50), 2)})`), f.p50, ' ms', op.latencyTargets.p50, reproduce, false, 2));
          rows.push(judged(tag(`${name}: p99 (runs ${each(runs.map((r) => r.service.p99), 2)})`), f.p99, ' ms', op.latencyTargets.p99, reproduce, false, 2));
        } else {
          rows.push(shown(tag(`${name}: p50 / p99`), `${f.p50.toFixed(2)} / ${f.p99.toFixed(2)} ms`, reproduce));
        }
        // Fast replies do not make up for failed ones: one failure in any round adds a row that is
        // a miss.
        if (failures) rows.push({ figure: tag(`${name}: errors`), measured: String(failures), target: '0', verdict: 'miss', reproduce });
      }

      // -------- mixed run, timed per request
      console.error(`[bench ${kind}] mixed run`);
      const bareMix = await load(bare.port, onBare(mixed));
      const mix = await load(service.port, mixed);
      // Adds up the timings of all labels for the overall rate of a mixed run.
      const total = (result: LoadResult) => Object.values(result).reduce((sum, t) => sum + t.ms.length, 0) / s.duration;
      rows.push(
        shown(
          tag(`mixed run (${connections} conn., own load generator): requests/s ÷ bare server on the same mix`),
          `${total(mix).toFixed(0)}/s ÷ ${total(bareMix).toFixed(0)}/s = ${(total(mix) / total(bareMix)).toFixed(3)}×`,
          reproduce,
        ),
      );
      // Sorted by label, so the rows stand in the same order in every report, whichever reply came
      // in first.
      for (const [label, t] of Object.entries(mix).sort(([a], [b]) => a.localeCompare(b))) {
        const f = figuresOf(t, s.duration);
        // A label missing on the bare side shows NaN in the text instead of stopping the bench.
        const bareF = figuresOf(bareMix[label] ?? { ms: [], errors: 0, non2xx: 0, wrong: 0 }, s.duration);
        rows.push(judged(tag(`mixed run, ${label}: p99 (p50 ${f.p50.toFixed(2)} ms, ${f.rps.toFixed(0)}/s, ${f.detail}; bare p99 ${bareF.p99.toFixed(2)} ms)`), f.p99, ' ms', 20, reproduce, false, 2));
        if (f.failures) rows.push({ figure: tag(`mixed run, ${label}: errors`), measured: String(f.failures), target: '0', verdict: 'miss', reproduce });
      }
      // Covers everything since the idle figure: the captures, all single operations and the mixed
      // run. Taking it also resets the peak, so the next one belongs to the pressure run.
      const loadPeak = memory.takePeakMb();

      // -------- under pressure: logins beside the mixed run, pictures and app pages meanwhile
      console.error(`[bench ${kind}] logins beside the mixed run`);
      // Undefined without a built app; the asset request is then left out.
      const asset = firstAsset(s.root);
      const extras: PlannedRequest[] = [
        { label: 'picture', method: 'GET', path: `/api/upload/${inputs.photo.name}`, headers: { 'accept-encoding': 'gzip, br' } },
        { label: 'app page /', method: 'GET', path: '/', headers: { 'accept-encoding': 'gzip, br' } },
        ...(asset ? [{ label: 'app asset', method: 'GET' as const, path: asset, headers: { 'accept-encoding': 'gzip, br' } }] : []),
      ];
      const login: PlannedRequest = {
        label: 'login.php',
        method: 'POST',
        path: operationPath('login.php', { username: 'bench{c}@casabrix.test', password }),
        headers: { ...phoneRequest, 'x-forwarded-for': '10.77.0.{c}' },
        body: emptyBody,
        expect: '"success":1',
      };
      const pressure = await timedLoad(
        service.port,
        s.pressureSeconds,
        [
          // The login group first, so "{c}" runs 0..19: one account and one address per client.
          { connections, requests: [login], children: 2 },
          { connections, requests: mixed, children: loaderChildren },
          { connections: 3, requests: extras, children: 1 },
        ],
        s.listings,
      );
      const pressurePeak = memory.takePeakMb();
      const logins = figuresOf(pressure['login.php']!, s.pressureSeconds);
      const loginRow = pressure['login.php']!;
      // Refused logins have timings too, so they are subtracted for the rate: 300 timings with 180
      // not logged in over 10 s are 12.0 ok/s. The percentiles still cover all tries.
      rows.push(
        shown(
          tag(`pressure (${s.pressureSeconds} s): logins with the right password, ${connections} clients`),
          `${((loginRow.ms.length - loginRow.wrong - loginRow.non2xx) / s.pressureSeconds).toFixed(1)} ok/s, p50 ${logins.p50.toFixed(0)} ms, p99 ${logins.p99.toFixed(0)} ms; ${loginRow.wrong} of ${loginRow.ms.length} not logged in (busy), ${loginRow.errors} errors`,
          reproduce,
        ),
      );
      rows.push(judged(tag(`pressure: peak service RSS (before it, under the plain load: ${loadPeak.toFixed(0)} MB)`), pressurePeak, ' MB', 250, reproduce, false, 0));
      for (const extra of extras) {
        const f = figuresOf(pressure[extra.label] ?? { ms: [], errors: 1, non2xx: 0, wrong: 0 }, s.pressureSeconds);
        rows.push(judged(tag(`pressure: ${extra.label} p99 (p50 ${f.p50.toFixed(1)} ms, ${f.rps.toFixed(0)}/s, ${f.detail})`), f.p99, ' ms', 50, reproduce));
      }
      // What is left after removing the logins and the extras is the mixed run, which shares the
      // result object with them.
      const mixUnder = Object.entries(pressure).filter(([label]) => !['login.php', ...extras.map((e) => e.label)].includes(label));
      const worst = mixUnder.map(([label, t]) => [label, figuresOf(t, s.pressureSeconds)] as const).sort((a, b) => b[1].p99 - a[1].p99)[0];
      if (worst) rows.push(shown(tag('pressure: slowest operation of the mixed run beside it'), `${worst[0]} p99 ${worst[1].p99.toFixed(1)} ms (${worst[1].detail})`, reproduce));

      // -------- 50 submissions with pictures at once
      console.error(`[bench ${kind}] registrations at once`);
      rows.push(...(await registrations(kind, service.port, s.quick ? 5 : 50, reproduce)));
      console.error(`[bench ${kind}] submissions with phone photos`);
      rows.push(...(await submissions(kind, service.port, database.url, uploadDir, inputs, s.quick ? { alone: 1, together: 3 } : { alone: 5, together: 50 }, reproduce, memory)));
    } finally {
      // The sampler stops before the process it watches, and the service has exited before the
      // outer `finally` drops its database.
      memory.stop();
      await bare.close();
      await service.stop();
    }

    // -------- start-up on an empty database, demo on
    console.error(`[bench ${kind}] start-up on an empty database`);
    const emptyDb = await newDatabase(kind, work, `empty_${process.pid}`, pgServer);
    databases.push(emptyDb);
    // Apart from the first upload directory, so the demo's first start finds no photos. The second
    // start below gets the same directory again, and the difference between the two figures is the
    // cost of making them.
    const demoUploads = path.join(work, 'demo-uploads');
    const demoEnv = { ...env, DATABASE_URL: emptyDb.url, UPLOAD_DIR: demoUploads, DEMO: '1' };
    const fresh = await startChild({ script: path.join(here, 'startup.ts') }, demoEnv, s.root);
    await fresh.stop();
    rows.push(shown(tag('start-up, empty database, demo on: spawn to first answer'), `${(fresh.firstAnswerMs / 1000).toFixed(2)} s`, reproduce));
    notes.push(`${kind}, start on an empty database with the demo: ${stagesText(fresh.stages)}.`);
    // Once more on another empty database, the photos already on disk: the rows alone.
    const again = await newDatabase(kind, work, `again_${process.pid}`, pgServer);
    databases.push(again);
    const redo = await startChild({ script: path.join(here, 'startup.ts') }, { ...demoEnv, DATABASE_URL: again.url }, s.root);
    await redo.stop();
    rows.push(shown(tag('start-up, empty database, demo photos already on disk'), `${(redo.firstAnswerMs / 1000).toFixed(2)} s`, reproduce));
  } finally {
    // A failed drop is ignored so that the others are still tried, the work directory is still
    // removed and an error from the bench itself is not replaced by this one.
    for (const database of databases) await database.drop().catch(() => {});
    fs.rmSync(work, { recursive: true, force: true });
  }
  return rows;
}

/**
 * Turns times counted from the start into the length of each stage: [["a",120],["b",300]] becomes
 * "a 120 ms, b 180 ms".
 */
function stagesText(stages: [string, number][] | undefined): string {
  if (!stages) return 'no stage timings';
  let previous = 0;
  return stages
    .map(([stage, at]) => {
      const text = `${stage} ${(at - previous).toFixed(0)} ms`;
      previous = at;
      return text;
    })
    .join(', ');
}

function firstAsset(root: string): string | undefined {
  const dir = path.join(root, 'dist', 'app', 'assets');
  // Sorted because a directory listing has no promised order; the same build then gives the same
  // file each time.
  const file = fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.js')).sort()[0] : undefined;
  return file ? `/assets/${file}` : undefined;
}

/**
 * Returns one cookie per user in the order given; submissions pairs them with its posters by
 * index.
 */
async function logIn(base: string, users: BenchUser[]): Promise<string[]> {
  const cookies: string[] = [];
  // A few at a time (the hash queue is bounded), each from its own address.
  for (let n = 0; n < users.length; n += 8) {
    const batch = users.slice(n, n + 8);
    cookies.push(
      ...(await Promise.all(
        batch.map(async (user) => {
          const response = await fetch(base + operationPath('login.php', { username: user.email, password }), {
            method: 'POST',
            headers: { ...phoneRequest, 'x-forwarded-for': `10.88.${user.id >> 8}.${user.id & 255}` },
            body: emptyBody,
          });
          const body = (await response.json()) as { data: { success: number } };
          const cookie = response.headers.getSetCookie().find((c) => c.startsWith('casabrix_session='));
          // Stops the bench here, since a post without a session would be refused later and look
          // like a fault of the submissions.
          if (body.data.success !== 1 || !cookie) throw new Error(`login of ${user.email} failed: ${JSON.stringify(body)}`);
          // A request sends the bare name=value pair; the attributes after the first semicolon are
          // meant for the browser.
          return cookie.split(';')[0]!;
        }),
      )),
    );
  }
  return cookies;
}

/**
 * `ms` is the post's own duration, `doneAt` its end measured from a start that all posts of a
 * burst share. The spread between the first and the last to finish can be read from the second
 * alone.
 */
interface Posted { ms: number; doneAt: number; ok: boolean; message: string }

/** One "freelist.php" with three phone photos, as the posting form sends it. */
async function postListing(base: string, user: BenchUser, cookie: string, pictures: Uint8Array<ArrayBuffer>[], n: number, since: number): Promise<Posted> {
  // No content type is set for this request: fetch writes the header itself with the boundary of
  // this form, and the fixed one in `phoneRequest` would not match the body.
  const form = new FormData();
  form.append('img1', new File([pictures[0]!], 'IMG_0001.jpg', { type: 'image/jpeg' }));
  form.append('files[]', new File([pictures[1]!], 'IMG_0002.jpg', { type: 'image/jpeg' }));
  form.append('files[]', new File([pictures[2]!], 'IMG_0003.jpg', { type: 'image/jpeg' }));
  // The title's opening words are what submissions later searches for in the database, so the two
  // texts must change together.
  const query = {
    title: `Bench submission ${n}`, subtitle: '', type: '21', cat: '1', subcat: '1', price: '4500000', state: '1', city: String(busyCity), area1: '',
    area: '120', bedroom: '2', bathroom: '1', dtl: 'Filed by the benchmark.', lat: '23.02', lon: '72.57', userid: String(user.id),
  };
  const t0 = performance.now();
  try {
    const response = await fetch(base + operationPath('freelist.php', query), { method: 'POST', headers: { cookie, 'accept-encoding': 'gzip, br' }, body: form });
    const body = (await response.json()) as { data: { success: number; responsemsg: string } };
    // Taken after the body has been read, so the time runs to the complete answer.
    const done = performance.now();
    return { ms: done - t0, doneAt: done - since, ok: response.ok && body.data.success === 1, message: `HTTP ${response.status}: ${body.data.responsemsg}` };
  } catch (error) {
    // When the connection fails, fetch throws a general error and keeps the actual reason in
    // `cause`. The failure is returned as a result because a rejection would end `Promise.all` and
    // lose the other posts.
    const cause = (error as { cause?: { message?: string } }).cause?.message ?? (error as Error).message;
    const done = performance.now();
    return { ms: done - t0, doneAt: done - since, ok: false, message: `no reply (${cause})` };
  }
}

/**
 * Posts listings first one by one and then together, and afterwards compares what the service said
 * with the rows and files it left. The sampler is shared with benchDatabase, so peaks are taken
 * right around each phase.
 */
async function submissions(kind: DatabaseKind, port: number, databaseUrl: string, uploadDir: string, inputs: Inputs, counts: { alone: number; together: number }, reproduce: string, memory: MemorySampler): Promise<Row[]> {
  const base = `http://127.0.0.1:${port}`;
  // Both phases draw on the same accounts from the front of the list, so the larger of the two
  // counts is enough.
  const posters = inputs.users.slice(0, Math.max(counts.alone, counts.together));
  const cookies = await logIn(base, posters);
  const pictures = inputs.submissionPictures.map((bytes) => new Uint8Array(bytes));
  const tag = (text: string) => `${kind}: ${text}`;
  const photos = `3 phone photos, ${phoneWidth}×${phoneHeight} JPEG with EXIF, ~${Math.round(inputs.submissionPictures.reduce((sum, p) => sum + p.length, 0) / 3 / 1024)} KB each`;

  // One at a time: what a single poster waits for.
  memory.takePeakMb();
  const alone: Posted[] = [];
  // Numbers from 1000 up keep these titles apart from those of the burst, which start at 0.
  for (let n = 0; n < counts.alone; n++) alone.push(await postListing(base, posters[n]!, cookies[n]!, pictures, 1000 + n, performance.now()));
  const alonePeak = memory.takePeakMb();
  const aloneMs = alone.map((r) => r.ms).sort((a, b) => a - b);

  // All at once.
  const started = performance.now();
  // `map` starts every post before the first is awaited, and all get the same `started`, which
  // makes their `doneAt` values comparable.
  const results = await Promise.all(posters.slice(0, counts.together).map((user, n) => postListing(base, user, cookies[n]!, pictures, n, started)));
  const wall = performance.now() - started;
  const peak = memory.takePeakMb();
  const times = results.map((r) => r.ms).sort((a, b) => a - b);
  const done = results.map((r) => r.doneAt).sort((a, b) => a - b);
  const accepted = results.filter((r) => r.ok).length;
  // The same refusal can come back dozens of times; the report names each message once.
  const refusals = [...new Set([...alone, ...results].filter((r) => !r.ok).map((r) => r.message))];

  // What was stored: the rows and every file they name.
  const { db } = openDatabase(databaseUrl);
  let stored = 0;
  let photoRows = 0;
  let missingFiles = 0;
  try {
    // Finds the listings of both phases. The database was created for this run, so there are none
    // from before.
    const listings = await db.selectFrom('listings').select('id').where('title', 'like', 'Bench submission %').execute();
    stored = listings.length;
    // An empty list would make `in ()`, which PostgreSQL rejects, so the query is left out when
    // nothing was stored.
    const rows = listings.length
      ? await db.selectFrom('listing_photos').select(['file_name', 'card_file']).where('listing_id', 'in', listings.map((l) => l.id)).execute()
      : [];
    photoRows = rows.length;
    for (const photo of rows) {
      // A row without a card file is not counted as missing; a name that is there must have its
      // file on disk.
      for (const file of [photo.file_name, photo.card_file]) if (file && !fs.existsSync(path.join(uploadDir, file))) missingFiles++;
    }
  } finally {
    await db.destroy();
  }
  const expected = counts.alone + counts.together;
  // An accepted reply is not enough: rows and files have to be there too. A full run expects 5 +
  // 50 = 55 listings, 165 photo rows and no missing file.
  const allStored = accepted === counts.together && alone.every((r) => r.ok) && stored === expected && photoRows === expected * 3 && missingFiles === 0;
  return [
    {
      figure: tag(`${expected} submissions ("freelist.php", ${photos}): stored`),
      measured: `${accepted + alone.filter((r) => r.ok).length} accepted, ${stored} listings, ${photoRows} photo rows, ${missingFiles} files missing${refusals.length ? `; refused: ${refusals.join(' / ')}` : ''}`,
      target: `${expected} / ${expected} / ${expected * 3} / 0`,
      verdict: allStored ? 'pass' : 'miss',
      reproduce,
    },
    shown(
      tag(`${counts.alone} submissions one at a time: time per submission min / median / max (peak RSS ${alonePeak.toFixed(0)} MB)`),
      `${(aloneMs[0]! / 1000).toFixed(2)} / ${(percentile(aloneMs, 50) / 1000).toFixed(2)} / ${(aloneMs.at(-1)! / 1000).toFixed(2)} s`,
      reproduce,
    ),
    shown(
      tag(`${counts.together} submissions at once: time per submission min / median / max`),
      `${(times[0]! / 1000).toFixed(2)} / ${(percentile(times, 50) / 1000).toFixed(2)} / ${(times.at(-1)! / 1000).toFixed(2)} s (all done in ${(wall / 1000).toFixed(2)} s)`,
      reproduce,
    ),
    judged(tag(`${counts.together} submissions at once: the last done after the first (first at ${(done[0]! / 1000).toFixed(2)} s)`), (done.at(-1)! - done[0]!) / 1000, ' s', 10, reproduce, false, 2),
    judged(tag(`${counts.together} submissions at once: peak service RSS meanwhile`), peak, ' MB', 400, reproduce, false, 0),
  ];
}

/** Registrations from as many addresses at once, as a crowd opening accounts together. */
async function registrations(kind: DatabaseKind, port: number, count: number, reproduce: string): Promise<Row[]> {
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: count }, async (_, n) => {
      // The process id and the counter make each account unique. The number is padded to a fixed
      // length, so n = 7 gives 5550100007.
      const query = { name: `Burst ${n}`, email: `burst${n}.${process.pid}@casabrix.test`, mobile: `55501${String(n).padStart(5, '0')}`, password: 'burst-password-2026' };
      try {
        const response = await fetch(base + operationPath('register.php', query), { method: 'POST', headers: { ...phoneRequest, 'x-forwarded-for': `10.99.${n >> 8}.${n & 255}` }, body: emptyBody });
        const body = (await response.json()) as { data: { success: number; responsemsg: unknown } };
        return { ok: body.data.success === 1, at: performance.now() - started, message: String(body.data.responsemsg) };
      } catch (error) {
        // Counted as a refusal with its reason, so one lost connection does not discard the
        // results of the rest.
        return { ok: false, at: performance.now() - started, message: `no reply (${(error as Error).message})` };
      }
    }),
  );
  const opened = results.filter((r) => r.ok);
  // The leading 0 covers the case that no account was opened, where `Math.max` without arguments
  // would give -Infinity. The row with the count is then the one that shows the miss.
  const last = Math.max(0, ...opened.map((r) => r.at)) / 1000;
  const refusals = [...new Set(results.filter((r) => !r.ok).map((r) => r.message))];
  const tag = (text: string) => `${kind}: ${text}`;
  return [
    {
      figure: tag(`${count} registrations from ${count} addresses at once: accounts opened`),
      measured: `${opened.length}${refusals.length ? ` (refused: ${refusals.join(' / ')})` : ''}`,
      target: String(count),
      verdict: opened.length === count ? 'pass' : 'miss',
      reproduce,
    },
    judged(tag(`${count} registrations at once: the last opened after`), last, ' s', 10, reproduce, false, 2),
  ];
}

// ---------------------------------------------------------------- the part

export async function runServiceBench(options: BenchOptions & { workers: number }): Promise<Section> {
  // A quick run shrinks the data, the pressure time and the rounds. With one round the medians are
  // simply that round's values.
  const s: Settings = {
    ...options,
    listings: options.quick ? 5_000 : 100_000,
    pressureSeconds: options.quick ? 2 : 10,
    rounds: options.quick ? 1 : 3,
  };
  const notes: string[] = [];
  const rows: Row[] = [];
  const durability: string[] = [];
  console.error('[bench] hashing passwords and drawing pictures');
  const inputs = await makeInputs(userCount);
  let running: RunningPostgres | undefined;
  // Starts the server at the first call and hands out the same one afterwards. The databases are
  // benched one after another, so two calls do not race to start it.
  const pgServer = async () => {
    if (!running) {
      running = await startPostgres({ durable: true });
      const client = new pg.Client({ connectionString: running.url });
      await client.connect();
      // Asked from the running server instead of assumed, since these settings decide what a write
      // costs. SHOW returns a single column named after the setting.
      for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes']) durability.push(`${setting}=${(await client.query(`SHOW ${setting}`)).rows[0][setting]}`);
      await client.end();
    }
    return running.url;
  };
  try {
    // One after the other, so that the databases do not compete for the machine while they are
    // timed.
    for (const kind of options.databases) rows.push(...(await benchDatabase(kind, s, inputs, pgServer, notes)));
  } finally {
    loaders.close();
    running?.stop();
  }
  const production = productionStart(s.root);
  // A sample of up to 1,000 listings is generated again just to describe the length of the texts
  // in the notes.
  const [shortest, middle, longest] = descriptionLengths(makeListings(Math.min(s.listings, 1000)));
  // Placed in front of the start-up notes that benchDatabase has already added; the explanations
  // of misses are appended after them.
  notes.unshift(
    `${s.listings.toLocaleString('en')} generated listings (half in one city, 10% premium, 3 photos each, every 20th hidden; sale and wanted priced 1.5–25 million, rent 8,000–90,000; titles and descriptions from the demo's own writer, descriptions ${shortest}–${longest} characters, median ${middle}), ${userCount} users with real scrypt hashes; ` +
      `the service is \`npm start\`'s compiled command (\`${production.command.join(' ')}\` with ${Object.entries(production.env).map(([name, value]) => `${name}=${value}`).join(' ') || 'no settings'}) in a child process (WORKERS=${s.workers}, LOG_LEVEL=silent); the start-up stages are timed through tsx (scripts/bench/startup.ts), its RSS sampled every 50 ms from /proc. PostgreSQL runs with its durable defaults (${durability.join(', ') || 'not measured'}).`,
    `Every request sends \`Accept-Encoding: gzip, br\` as phones do. Before anything is timed, each distinct request is answered once and must be a success with real records (the detail of the very id asked for, on two ids), or the bench stops.`,
    `Single operations: our own load generator (scripts/bench/loader.ts: ${connections} keep-alive connections in ${loaderChildren} child processes, each request timed with performance.now()), ${s.rounds} run(s) of ${s.duration} s; each run follows a run of the same length on a bare \`node:http\` server that replays the service's exact reply bytes (compressed as the service sent them, same headers), with the same client. Figures are the medians of the ${s.rounds} run(s). ` +
      `The search mix cycles 5 filters: any city and the busy city over the widest price range (0–100 million) for sale, rent 10,000–30,000 in the busy city, wanted villas 2–20 million in another state, shops in a small city. The default form: state 1, any city, sale, the slider's first range (1,000–2,500,000).`,
    `Mixed run: every operation together (searches, "property.php" on random visible ids, "home_property.php", "citywise_property.php", "contact.php"), so each operation has its own p99; the bare server replays the same mix of replies.`,
    `Pressure: ${connections} clients log in with the right password back to back (each its own account and its own address: TRUST_PROXY=true and X-Forwarded-For per client, so the per-address throttle never trips), beside the mixed run on ${connections} more connections, while 3 more fetch a picture, GET / and a hashed asset.`,
    `Submissions: phone photos drawn by scripts/bench/phone-photos.ts (3000×2000, gradients, shapes and mild noise, EXIF with camera fields and an orientation); first a few posted one after another, then all at once, each poster logged in from its own address. Registrations: each from its own address, all sent together.`,
  );
  // A smoke run judges nothing, so it explains nothing either.
  const missed = (text: string) => !s.quick && rows.some((row) => row.verdict === 'miss' && row.figure.includes(text));
  // The lookup is by part of a figure's text, so these strings have to follow the operation names
  // and row labels above. The numbers in the notes are fixed text from earlier profiles and not
  // results of this run.
  if (missed('search.php') || missed('home_property.php') || missed('citywise_property.php')) {
    notes.push(
      'Where the card lists miss (profiles: `node --cpu-prof` on the compiled service, 20 connections on the widest search at 100,000 listings, a 107 KB page that Brotli makes 13 KB): the event loop is the limit, not the database. ' +
        'On SQLite a reader thread writes the page as UTF-8 bytes and the loop spends about 0.6 ms per reply: Brotli quality 1 a third of it (0.2–0.25 ms, the same as a plain `brotliCompressSync` of those bytes), socket writes 7%, garbage collection 7%, the rest Fastify\'s hooks and the hand-off to the reader. ' +
        'On PostgreSQL the loop spends 1.3 ms: the driver turns the page into a JS string (pg-protocol decodes every field as UTF-8: 29%), it is encoded back to bytes for compression (9%), then Brotli (14%). ' +
        'With 20 connections p50 is about 20 ÷ throughput, so p50 ≤ 5 ms needs about 4,000 pages a second: three or four processes (`WORKERS=4`, here `--workers 4`), or the compression moved off the event loop.',
    );
  }
  // The longer text is needed: "property.php" alone also occurs in "home_property.php" and
  // "citywise_property.php".
  if (missed('property.php, random ids')) {
    notes.push(
      'Where "property.php" misses (same kind of profile, one id, 556-byte replies): a reply is one query and one write, yet each request makes two system calls where the bare server makes one (the query to a reader thread or to PostgreSQL, the reply to the socket; writev is 25% of the loop on PostgreSQL), and the framework\'s hooks (cookies, compression, security headers, the multipart body) cost about as much as the reply itself. Several processes are the way past it.',
    );
  }
  if (missed('contact.php') || missed('mixed run')) {
    notes.push(
      'Where "contact.php" or the mixed run misses: the reply is small, so the time is per-request framework work (security headers — @fastify/helmet builds its middleware anew for every request, 3–5% of the event loop in a profile —, cookies, compression, the unread body) and, on SQLite, a round trip to a reader thread. ' +
        'Half a bare server needs several processes (`WORKERS`) or the lookups kept in memory and refreshed when the console changes them.',
    );
  }
  // Matches the idle, pressure and submission rows alike, as each has "RSS" in its figure.
  if (missed('RSS')) {
    notes.push(
      'Where memory misses: the compiled service with two malloc arenas idles at about 146 MB on the demo (its modules and a V8 heap of 69 MB committed, 27 MB used after start-up; two hashing threads, each thread its own heap). On 100,000 listings a start-up job\'s read starts the first SQLite reader thread (13 threads against 12) and fills page caches: about 162 MB. ' +
        'Under load it grows by more reader threads (about 12 MB each, up to four), V8\'s young generation at full throughput, and compression buffers; under uploads by sharp\'s decoding buffers within the picture budget. ' +
        '`--max-semi-space-size=4` measured 280 MB under pressure but lower throughput, so it is not set.',
    );
  }
  if (missed('submissions at once')) {
    notes.push(
      'Where the 50 posts of phone photos miss: 150 photos are worked on three at a time (a 128 MB budget at about 40 MB a 3000×2000 picture, and libuv\'s four threads less one kept for file reads), each 0.18–0.2 CPU-s with libjpeg-turbo, so the last is done 9–10 s after the first. ' +
        'A larger budget and `UV_THREADPOOL_SIZE` spread them over more cores at about 40 MB more peak memory per picture at once; on SQLite its reader threads and WAL add to the peak beside PostgreSQL.',
    );
  }
  // "pressure: app" covers both the page and the asset.
  if (missed('pressure: picture') || missed('pressure: app')) {
    notes.push('Where pictures and app pages miss under pressure: they wait behind the mixed load on the same event loop (and, for pictures, file reads share libuv\'s pool with the hashing); several processes would take the queue away.');
  }
  // The login row has no verdict to look for, so its text is read instead: "12 of 300 not logged
  // in" matches, "0 of 300 not logged in" does not.
  if (!s.quick && rows.some((row) => row.figure.includes('logins') && /[1-9]\d* of \d+ not logged in/.test(row.measured))) {
    notes.push(
      'Logins: two hashing threads with 16 waiting serve about 10–15 logins a second; 20 clients logging in back to back keep the queue full, so the rest are told "The service is busy" at once (by design; a refused try does not count against the throttle).',
    );
  }
  return { title: 'Service', rows, notes };
}
