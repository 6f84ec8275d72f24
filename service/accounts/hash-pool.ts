// scrypt runs on a few worker threads of its own: on libuv's pool it would make file
// reads (pictures, the app's files) wait behind every hash. A bounded queue keeps a burst
// of hashes from holding memory and sockets: past it, the caller is told "busy" at once.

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
}

export interface HashPoolSize {
  /** Hashes computed at once (one per thread). */
  threads: number;
  /** Hashes allowed to wait for a thread; one more is refused. */
  waiting: number;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;
  #refusals = 0;

  constructor(readonly size: HashPoolSize) {}

  /** For the metrics: hashes waiting for a thread, threads hashing, and hashes refused since start. */
  get use(): { waiting: number; busy: number; refusals: number } {
    return { waiting: this.queue.length, busy: this.slots.filter((slot) => slot.busy).length, refusals: this.#refusals };
  }

  run(job: ScryptJob): Promise<Buffer> {
    if (this.queue.length >= this.size.waiting) {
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
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => !slot.busy);
    if (idle) return idle;
    if (this.slots.length < this.size.threads) return this.startSlot();
    return undefined;
  }

  private startSlot(): Slot {
    const worker = new Worker(workerSource, { eval: true });
    // An idle pool must not keep the process alive.
    worker.unref();
    const slot: Slot = { worker, busy: undefined };
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const done = slot.busy;
      slot.busy = undefined;
      if (done) {
        if (message.key) done.resolve(Buffer.from(message.key));
        else done.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (error) => this.lose(slot, error));
    worker.on('exit', () => this.lose(slot, new Error('hash worker stopped')));
    this.slots.push(slot);
    return slot;
  }

  /** A thread that died takes its job with it; a new one is started on demand. */
  private lose(slot: Slot, error: Error): void {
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
      slot.busy = pending;
      slot.worker.postMessage({ id: this.nextId++, job: pending.job });
    }
  }
}

// Each thread holds about 30 MiB while it hashes (16 MiB of scrypt, its own V8 heap): two keep
// a burst's memory small and still hash about 8 passwords a second.
const threads = Math.max(1, Math.min(2, availableParallelism() - 1));

/** The service's pool: two threads, a queue of about two seconds' work. */
export const hashPool = new HashPool({ threads, waiting: 8 * threads });
