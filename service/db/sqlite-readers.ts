// SQLite runs on the thread that calls it: one slow read stalls every request.
// Plain SELECTs outside a transaction go to a few worker threads with their own
// read-only connections (WAL lets them read beside the writer); writes,
// transactions and raw statements stay on the one connection in this thread.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  SelectQueryNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';
import { ImmediateSqliteDialect } from './sqlite-immediate.ts';

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

class ReaderPool {
  #readers: Reader[] = [];
  #nextId = 1;
  #closed = false;
  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly cacheSize: number,
    private readonly busyMs: number,
  ) {}

  /**
   * One more worker (about 12 MB each): started when every running one has a read waiting, so a
   * service that only writes never pays for them and a quiet one keeps one or two.
   */
  #start(): Reader {
    const worker = new Worker(new URL('./sqlite-reader-worker.js', import.meta.url), {
      workerData: { file: this.file, cacheSize: this.cacheSize, busyMs: this.busyMs },
      // Plain JavaScript: a TypeScript loader the service runs under would cost each thread some 30 MB.
      execArgv: [],
    });
    worker.unref();
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', (message: { id: number; rows?: unknown[]; json?: string; error?: { message: string; code?: string } }) => {
      const waiting = reader.pending.get(message.id);
      if (!waiting) return;
      reader.pending.delete(message.id);
      if (message.error) waiting.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else waiting.resolve(message.json === undefined ? (message.rows ?? []) : (JSON.parse(message.json) as unknown[]));
    });
    worker.on('error', (error) => {
      for (const waiting of reader.pending.values()) waiting.reject(error);
      reader.pending.clear();
    });
    this.#readers.push(reader);
    return reader;
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    // The least busy reader, or a new one while each has a read in hand.
    let reader = this.#readers[0];
    for (const other of this.#readers) if (other.pending.size < reader!.pending.size) reader = other;
    if (!reader || (reader.pending.size > 0 && this.#readers.length < this.size)) reader = this.#start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, sql, parameters });
    });
  }

  /** Threads with a read in hand just now, and how many there are (none before the first read). */
  use(): { busy: number; threads: number } {
    return { busy: this.#readers.filter((reader) => reader.pending.size > 0).length, threads: this.#readers.length };
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#readers.map((reader) => reader.worker.terminate()));
    this.#readers = [];
  }
}

/** A connection as Kysely holds it: reads go to the pool until something needs the main connection, which it then keeps. */
class RoutedConnection implements DatabaseConnection {
  #main: DatabaseConnection | undefined;
  constructor(
    private readonly driver: Driver,
    private readonly pool: ReaderPool,
  ) {}

  async pinned(): Promise<DatabaseConnection> {
    this.#main ??= await this.driver.acquireConnection();
    return this.#main;
  }

  get main(): DatabaseConnection | undefined {
    return this.#main;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.#main && SelectQueryNode.is(compiled.query)) {
      return { rows: (await this.pool.run(compiled.sql, compiled.parameters)) as R[] };
    }
    return (await this.pinned()).executeQuery<R>(compiled);
  }

  async *streamQuery<R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.pinned()).streamQuery<R>(compiled, chunkSize);
  }
}

class RoutedDriver implements Driver {
  constructor(
    private readonly main: Driver,
    private readonly pool: ReaderPool,
  ) {}
  init = () => this.main.init();
  acquireConnection = async (): Promise<DatabaseConnection> => new RoutedConnection(this.main, this.pool);
  beginTransaction = async (connection: DatabaseConnection, settings: TransactionSettings) =>
    this.main.beginTransaction(await (connection as RoutedConnection).pinned(), settings);
  commitTransaction = async (connection: DatabaseConnection) => this.main.commitTransaction(await (connection as RoutedConnection).pinned());
  rollbackTransaction = async (connection: DatabaseConnection) => this.main.rollbackTransaction(await (connection as RoutedConnection).pinned());
  savepoint = async (connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    this.main.savepoint!(await (connection as RoutedConnection).pinned(), name, compile);
  rollbackToSavepoint = async (connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    this.main.rollbackToSavepoint!(await (connection as RoutedConnection).pinned(), name, compile);
  releaseSavepoint = async (connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    this.main.releaseSavepoint!(await (connection as RoutedConnection).pinned(), name, compile);
  releaseConnection = async (connection: DatabaseConnection) => {
    const main = (connection as RoutedConnection).main;
    if (main) await this.main.releaseConnection(main);
  };
  destroy = async () => {
    await this.pool.close();
    await this.main.destroy();
  };
}

/** How many reader threads: a few, leaving a core to the event loop. */
export const defaultReaderCount = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/** Kysely's SQLite dialect over `config.database` for writes, with `readers` threads reading `file`. */
export class SqliteReadersDialect extends ImmediateSqliteDialect {
  readonly #pool: ReaderPool;
  constructor(config: SqliteDialectConfig, file: string, readers = defaultReaderCount, cacheSize = 256, busyMs = 5_000) {
    super(config);
    this.#pool = new ReaderPool(file, readers, cacheSize, busyMs);
  }
  override createDriver(): Driver {
    return new RoutedDriver(super.createDriver(), this.#pool);
  }
  readersUse(): { busy: number; threads: number } {
    return this.#pool.use();
  }
}
