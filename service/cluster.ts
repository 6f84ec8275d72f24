// One process tops out at what one event loop can build and serialise; the primary
// forks several workers that share the listening socket. The service keeps no state
// of its own outside the database, so any worker may answer any request.
import cluster, { type Worker } from 'node:cluster';
import type { PrimaryMetricsOptions } from './health/cluster-metrics.ts';

export interface ClusterOptions {
  workers: number;
  /** "silent" keeps the primary quiet too. */
  logLevel: string;
  /** Consecutive workers dying before they listen; one more and the primary gives up. */
  maxStartFailures?: number;
  /** How long workers may take to close after a stop signal before they are killed. */
  stopGraceMs?: number;
  /** Gather the workers' figures here, and serve them on their own port when one is given. */
  metrics?: PrimaryMetricsOptions;
}

const levels: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

/** Back-off before starting a worker again: none after a long life, doubling while they keep dying young. */
export function restartDelay(quickDeaths: number): number {
  return quickDeaths === 0 ? 0 : Math.min(250 * 2 ** (quickDeaths - 1), 8_000);
}

/** A worker that lived less than this counts as dying young. */
const youngMs = 10_000;

/** Runs the primary: resolves with the exit code once every worker has gone. */
export async function runPrimary(options: ClusterOptions): Promise<number> {
  // Loaded only when asked for: the primary stays small otherwise.
  const metrics = options.metrics ? await (await import('./health/cluster-metrics.ts')).servePrimaryMetrics(options.metrics) : undefined;
  const code = await runWorkers(options);
  await metrics?.close();
  return code;
}

function runWorkers(options: ClusterOptions): Promise<number> {
  const maxStartFailures = options.maxStartFailures ?? 5;
  const stopGraceMs = options.stopGraceMs ?? 15_000;
  const threshold = levels[options.logLevel] ?? levels.info!;
  const log = (level: 'info' | 'warn' | 'error', msg: string, extra: Record<string, unknown> = {}) => {
    if (levels[level]! < threshold) return;
    process.stdout.write(JSON.stringify({ level: levels[level], time: Date.now(), pid: process.pid, msg, ...extra }) + '\n');
  };

  return new Promise((resolve) => {
    const started = new Map<Worker, { at: number; listening: boolean }>();
    let startFailures = 0;
    let quickDeaths = 0;
    let stopping = false;
    let exitCode = 0;
    const timers = new Set<NodeJS.Timeout>();

    const fork = () => {
      // Two malloc arenas: glibc's one per thread keeps what every picture thread ever held.
      const worker = cluster.fork({ MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' });
      started.set(worker, { at: Date.now(), listening: false });
      worker.once('listening', () => {
        started.get(worker)!.listening = true;
        startFailures = 0;
        log('info', 'worker listening', { workerPid: worker.process.pid });
      });
    };

    const finishIfDone = () => {
      if (started.size > 0 || timers.size > 0) return;
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, onSignal);
      resolve(exitCode);
    };

    const stop = (signal: NodeJS.Signals, code: number) => {
      if (stopping) return;
      stopping = true;
      exitCode = code;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const worker of started.keys()) worker.process.kill(signal);
      // A worker stuck in closing must not keep the primary up forever.
      setTimeout(() => {
        if (started.size === 0) return;
        log('error', 'workers did not close in time; killing them', { pids: [...started.keys()].map((w) => w.process.pid) });
        exitCode = 1;
        for (const worker of started.keys()) worker.process.kill('SIGKILL');
      }, stopGraceMs).unref();
      finishIfDone();
    };

    const onSignal = (signal: NodeJS.Signals) => stop(signal, 0);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, onSignal);

    cluster.on('exit', (worker, code, signal) => {
      const life = started.get(worker);
      started.delete(worker);
      if (stopping) {
        if (code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGINT') exitCode ||= 1;
        return finishIfDone();
      }
      const lived = life ? Date.now() - life.at : 0;
      if (!life?.listening) startFailures++;
      quickDeaths = lived < youngMs ? quickDeaths + 1 : 0;
      if (startFailures >= maxStartFailures) {
        log('error', `workers keep dying before they listen (${startFailures} in a row); giving up`, { code, signal });
        return stop('SIGTERM', 1);
      }
      const delay = restartDelay(quickDeaths);
      log('warn', 'worker died; starting another', { workerPid: worker.process.pid, code, signal, delayMs: delay });
      const timer = setTimeout(() => {
        timers.delete(timer);
        fork();
      }, delay);
      timers.add(timer);
    });

    log('info', `starting ${options.workers} workers`);
    for (let n = 0; n < options.workers; n++) fork();
  });
}
