// What a stopped process leaves where pictures are kept: forms' temporary files, half-written
// pictures, and pictures stored for a row that never came (with their copies). Each start, and
// every instance now and then, removes them once they are older than any request could be, and
// never a picture a row names. Safe beside other instances doing the same on one database and
// one folder or bucket: a request's pictures are recorded as pending until their row commits
// (pending-pictures.ts), and the age bound keeps well clear of requests still in flight.
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isTemporaryName, namesOfStem, uploadedStem } from './names.ts';
import { stalePending, takeStalePending } from './pending-pictures.ts';
import { eachBounded } from './picture-copies.ts';
import type { ListedPicture, PictureStore } from './picture-store.ts';

/** Names checked against the database at once: memory stays bounded whatever the store holds. */
const batchSize = 200;
const removalsAtOnce = 8;

export interface LeftoverSweep {
  db: Kysely<Database>;
  store: PictureStore;
  /** Where forms' files wait (and, without a bucket, the pictures). */
  uploadDir: string;
  /** Only what is older than this is a leftover: longer than any request holds its files. */
  ageMs: number;
  /** Ends a sweep early (the service is closing). */
  signal?: AbortSignal;
}

export interface SweptLeftovers {
  temporary: number;
  pictures: number;
  copies: number;
}

export async function sweepLeftovers(sweep: LeftoverSweep): Promise<SweptLeftovers> {
  const before = new Date(Date.now() - sweep.ageMs);
  const swept: SweptLeftovers = { temporary: await removeTemporaryFiles(sweep, before), pictures: 0, copies: 0 };
  // Records a stopped request left: once taken, their pictures are named by nothing.
  for (let names = await stalePending(sweep.db, before, batchSize); names.length > 0 && !sweep.signal?.aborted; names = await stalePending(sweep.db, before, batchSize)) {
    for (const name of names) await takeStalePending(sweep.db, name, before);
  }
  let batch: ListedPicture[] = [];
  const flush = async () => {
    const named = await namedStems(sweep.db, batch);
    const unnamed = batch.filter((item) => !named.has(uploadedStem(item.name)!));
    batch = [];
    await eachBounded(unnamed, removalsAtOnce, async (item) => {
      await sweep.store.remove(item.name);
      if (/-(?:card|strip)\.[a-z]+$/.test(item.name)) swept.copies += 1;
      else swept.pictures += 1;
    });
  };
  for await (const item of sweep.store.list()) {
    if (sweep.signal?.aborted) break;
    // The demo's photos are written by starts, not requests, and shared by installs: never leftovers.
    if (uploadedStem(item.name) === undefined) continue;
    // A store that cannot tell an object's age never has it removed.
    if (!item.modified || item.modified >= before) continue;
    batch.push(item);
    if (batch.length >= batchSize) await flush();
  }
  if (batch.length > 0 && !sweep.signal?.aborted) await flush();
  return swept;
}

/** Forms' files and half-written pictures in the folder older than `before`. */
async function removeTemporaryFiles(sweep: LeftoverSweep, before: Date): Promise<number> {
  const dir = await fs.promises.opendir(sweep.uploadDir).catch(() => undefined);
  if (!dir) return 0;
  let removed = 0;
  for await (const entry of dir) {
    if (sweep.signal?.aborted) break;
    if (!entry.isFile() || !isTemporaryName(entry.name)) continue;
    const file = path.join(sweep.uploadDir, entry.name);
    const stat = await fs.promises.lstat(file).catch(() => undefined);
    if (!stat?.isFile() || stat.mtime >= before) continue;
    await fs.promises.rm(file, { force: true });
    removed += 1;
  }
  return removed;
}

/**
 * The random parts of `items` that a row or a pending record names. One statement, so one
 * snapshot: a request that commits meanwhile moves its names from pending to its rows at once.
 * (A card copy's row name is its photo's with "-card.jpg"; the photo's own name is checked.)
 */
async function namedStems(db: Kysely<Database>, items: readonly ListedPicture[]): Promise<Set<string>> {
  const stems = [...new Set(items.map((item) => uploadedStem(item.name)!))];
  const names = [...new Set([...stems.flatMap(namesOfStem), ...items.map((item) => item.name)])];
  const rows = await db
    .selectFrom('listing_photos')
    .select('file_name as name')
    .where('file_name', 'in', names)
    .union(db.selectFrom('city_pictures').select('file_name as name').where('file_name', 'in', names))
    .union(db.selectFrom('pending_pictures').select('file_name as name').where('file_name', 'in', names))
    .execute();
  return new Set(rows.map((row) => uploadedStem(row.name) ?? row.name));
}

export interface LeftoverSweeps {
  /** Ends the sweep under way and the schedule. */
  stop(): Promise<void>;
}

/**
 * Sweeps at once (beside the starting service, not before it), again once what a crash just
 * before this start left is past the age bound, and then every `everyMs`.
 */
export function startLeftoverSweeps(sweep: Omit<LeftoverSweep, 'signal'>, everyMs: number, log: { info(message: string): void; warn(message: string): void }): LeftoverSweeps {
  const stopping = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let runs = 0;
  const run = () => {
    runs += 1;
    running = sweepLeftovers({ ...sweep, signal: stopping.signal }).then(
      ({ temporary, pictures, copies }) => {
        if (temporary + pictures + copies > 0) {
          log.info(`Removed what stopped requests left: ${temporary} temporary file(s) in ${sweep.uploadDir}, ${pictures} picture(s) and ${copies} copies that no record names.`);
        }
      },
      (error: unknown) => log.warn(`The sweep for leftover files stopped: ${(error as Error).message}. The next one tries again.`),
    );
    void running.then(() => {
      if (stopping.signal.aborted) return;
      // The first sweep leaves what is younger than the bound: a restart after a crash finds exactly that.
      timer = setTimeout(run, runs === 1 ? Math.min(everyMs, sweep.ageMs + 1_000) : everyMs);
      timer.unref();
    });
  };
  run();
  return {
    async stop() {
      stopping.abort();
      clearTimeout(timer);
      await running;
    },
  };
}
