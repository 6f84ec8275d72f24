// scrypt runs on a few worker threads of its own: on libuv's pool it would make file
// reads (pictures, the app's files) wait behind every hash. The queue is bounded by the wait
// it means: a hash that would start only after `maxWaitMs` is refused at once ("busy"), so a
// burst holds sockets for seconds, not minutes, and a slow machine queues fewer.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  length: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Thrown when the queue of waiting hashes is full; the operation answers `serviceBusy`. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

export const serviceBusy = 'The service is busy. Please try again in a moment.';

// Plain JavaScript, so the worker needs no TypeScript loader under any runner.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.length, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | undefined;
  startedAt: number;
  idleTimer: NodeJS.Timeout | undefined;
}

export interface HashPoolSize {
  /** Hashes computed at once (one per thread). */
  threads: number;
  /** The longest a new hash may wait for a thread, judged by how long recent hashes took. */
  maxWaitMs: number;
  /** How long a hash is taken to last before one has been timed. */
  firstGuessMs: number;
  /** Whatever the times say, never more waiting than this. */
  mostWaiting: number;
  /** A thread idle this long ends, giving its memory back; a new one starts on demand. */
  idleMs?: number;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;
  #refusals = 0;
  /** A running average of how long one hash takes, in ms. */
  private hashMs: number;

  constructor(readonly size: HashPoolSize) {
    this.hashMs = size.firstGuessMs;
  }

  /** How long a hash queued now would wait before a thread takes it. */
  expectedWaitMs(): number {
    const busy = this.slots.filter((slot) => slot.busy).length;
    if (busy < this.size.threads && this.queue.length === 0) return 0;
    return Math.floor(this.queue.length / this.size.threads + 1) * this.hashMs;
  }

  /** For the metrics: hashes waiting for a thread, threads hashing, and hashes refused since start. */
  get use(): { waiting: number; busy: number; refusals: number } {
    return { waiting: this.queue.length, busy: this.slots.filter((slot) => slot.busy).length, refusals: this.#refusals };
  }

  run(job: ScryptJob): Promise<Buffer> {
    if (this.queue.length >= this.size.mostWaiting || this.expectedWaitMs() > this.size.maxWaitMs) {
      this.#refusals++;
      return Promise.reject(new HashingBusy());
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  /** Ends the threads; hashes still waiting are refused. */
  async close(): Promise<void> {
    for (const pending of this.queue.splice(0)) pending.reject(new HashingBusy());
    await Promise.all(
      this.slots.splice(0).map((slot) => {
        clearTimeout(slot.idleTimer);
        return slot.worker.terminate();
      }),
    );
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => !slot.busy);
    if (idle) return idle;
    if (this.slots.length < this.size.threads) return this.startSlot();
    return undefined;
  }

  private startSlot(): Slot {
    // No execArgv: a TypeScript loader the service runs under would cost each thread some 30 MB.
    // Its JavaScript holds one job at a time: a small heap is all it needs.
    const worker = new Worker(workerSource, { eval: true, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 } });
    // An idle pool must not keep the process alive.
    worker.unref();
    const slot: Slot = { worker, busy: undefined, startedAt: 0, idleTimer: undefined };
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const done = slot.busy;
      slot.busy = undefined;
      if (done) {
        // Weighted to the last dozen or so, so the bound follows the machine's load.
        this.hashMs += (performance.now() - slot.startedAt - this.hashMs) / 8;
        if (message.key) done.resolve(Buffer.from(message.key));
        else done.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.pump();
      if (!slot.busy) this.idleLater(slot);
    });
    worker.on('error', (error) => this.lose(slot, error));
    worker.on('exit', () => this.lose(slot, new Error('hash worker stopped')));
    this.slots.push(slot);
    return slot;
  }

  private idleLater(slot: Slot): void {
    if (this.size.idleMs === undefined) return;
    clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      if (slot.busy) return;
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      void slot.worker.terminate();
    }, this.size.idleMs);
    slot.idleTimer.unref();
  }

  /** A thread that died takes its job with it; a new one is started on demand. */
  private lose(slot: Slot, error: Error): void {
    clearTimeout(slot.idleTimer);
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    slot.busy?.reject(error);
    slot.busy = undefined;
    this.pump();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.idleSlot();
      if (!slot) return;
      const pending = this.queue.shift()!;
      clearTimeout(slot.idleTimer);
      slot.busy = pending;
      slot.startedAt = performance.now();
      slot.worker.postMessage({ id: this.nextId++, job: pending.job });
    }
  }
}

// Each thread holds about 20 MiB while it hashes (16 MiB of scrypt, its own V8 heap): three keep
// a burst's memory small and hash about 20 passwords a second (50 in 2.6 s on a 15-core machine).
const threads = Math.max(1, Math.min(3, availableParallelism() - 1));

/**
 * The service's pool: a hash waits at most about 10 s, well inside the app's 30 s for a reply, so
 * a burst of 50 opens whole on a machine three times oversubscribed too (2.6 s when quiet). At
 * most 64 requests are held waiting, whatever the speed (each holds its socket and buffers); idle
 * threads end after half a minute.
 */
export const hashPool = new HashPool({ threads, maxWaitMs: 10_000, firstGuessMs: 250, mostWaiting: 64, idleMs: 30_000 });
