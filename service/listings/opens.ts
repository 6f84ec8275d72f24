// Property openings for the dashboard: counted in memory and written in one batch now and
// then (and on close), never one write per opening. A crash loses at most one batch.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

const day = (at: Date) => at.toISOString().slice(0, 10);

/** Openings by day, then by listing: one counted just before midnight belongs to that day. */
type Pending = Map<string, Map<number, number>>;

export class OpenCounter {
  private pending: Pending = new Map();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly flushMs = 30_000,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  count(listingId: number, at = new Date()): void {
    this.add(day(at), listingId, 1);
  }

  private add(onDay: string, listingId: number, opens: number): void {
    let counts = this.pending.get(onDay);
    if (!counts) this.pending.set(onDay, (counts = new Map()));
    counts.set(listingId, (counts.get(listingId) ?? 0) + opens);
  }

  start(): void {
    this.timer ??= setInterval(() => void this.flush(), this.flushMs);
    this.timer.unref();
  }

  /** Writes what was counted since the last batch. */
  flush(): Promise<void> {
    this.writing = this.writing.then(() => this.write());
    return this.writing;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      await this.db.transaction().execute(async (trx) => {
        // A listing deleted meanwhile has nothing left to count against.
        const ids = [...new Set([...batch.values()].flatMap((counts) => [...counts.keys()]))];
        const existing = new Set<number>();
        for (let at = 0; at < ids.length; at += 500) {
          const rows = await trx.selectFrom('listings').select('id').where('id', 'in', ids.slice(at, at + 500)).execute();
          for (const row of rows) existing.add(row.id);
        }
        // In key order, so two instances writing the same rows at once take their locks alike.
        const values = [...batch]
          .flatMap(([onDay, counts]) => [...counts].filter(([id]) => existing.has(id)).map(([listing_id, opens]) => ({ listing_id, day: onDay, opens })))
          .sort((a, b) => a.listing_id - b.listing_id || a.day.localeCompare(b.day));
        for (let at = 0; at < values.length; at += 500) {
          await trx
            .insertInto('listing_opens')
            .values(values.slice(at, at + 500))
            .onConflict((conflict) => conflict.columns(['listing_id', 'day']).doUpdateSet({ opens: sql<number>`listing_opens.opens + excluded.opens` }))
            .execute();
        }
      });
    } catch (error) {
      // Counts are kept for the next batch rather than lost to a passing fault.
      for (const [onDay, counts] of batch) for (const [id, opens] of counts) this.add(onDay, id, opens);
      this.warn(`property openings not written yet: ${String(error)}`);
    }
  }
}
