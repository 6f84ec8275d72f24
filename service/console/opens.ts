// Property openings for the dashboard: counted in memory and written in one batch now and
// then (and on close), never one write per opening. A crash loses at most one batch.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

const day = (at: Date) => at.toISOString().slice(0, 10);

export class OpenCounter {
  private pending = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly flushMs = 30_000,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  count(listingId: number): void {
    this.pending.set(listingId, (this.pending.get(listingId) ?? 0) + 1);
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
    const today = day(new Date());
    try {
      await this.db.transaction().execute(async (trx) => {
        // A listing deleted meanwhile has nothing left to count against.
        const ids = [...batch.keys()];
        const existing = new Set<number>();
        for (let at = 0; at < ids.length; at += 500) {
          const rows = await trx.selectFrom('listings').select('id').where('id', 'in', ids.slice(at, at + 500)).execute();
          for (const row of rows) existing.add(row.id);
        }
        const values = [...batch].filter(([id]) => existing.has(id)).map(([listing_id, opens]) => ({ listing_id, day: today, opens }));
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
      for (const [id, opens] of batch) this.pending.set(id, (this.pending.get(id) ?? 0) + opens);
      this.warn(`property openings not written yet: ${String(error)}`);
    }
  }
}
