// Mails stored messages and assignment notices. Each instance claims due rows for a lease,
// atomically, so two instances never send one mail; a failed try is retried later on a schedule,
// and after the last one the row is marked failed (it stays in its table either way).
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import type { Kysely } from 'kysely';
import type { DeliverySchedule } from '../config.ts';
import { isDatabaseUnavailable } from '../db/availability.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { composeMail, composeNotice, type StoredMessage, type StoredNotice } from './compose.ts';

const errorLength = 500;

export interface DeliveryOptions {
  db: Kysely<Database>;
  kind: DatabaseKind;
  smtpUrl: string;
  from: string;
  /** Origin of the app's own addresses in the text; none without it. */
  publicUrl: string;
  schedule: DeliverySchedule;
  warn(message: string): void;
  /** The clock; tests move it. */
  now?: () => number;
}

export interface Delivery {
  /** A message was stored here: look now rather than at the next poll. */
  wake(): void;
  /**
   * Finishes the message in hand (waiting at most `withinMs`) and ends; a message claimed but
   * not yet sent is handed back at once, so another instance need not wait out the lease.
   */
  stop(withinMs?: number): Promise<void>;
  /** When the loop last claimed a message or went to sleep until the next look: a loop that stopped shows here. */
  lastBeat(): number;
}

/** A table mails are sent from: its rows carry the same delivery columns. */
interface Outbox {
  table: 'messages' | 'inquiry_notices';
  columns: readonly string[];
  compose(db: Kysely<Database>, row: any, from: string, publicUrl: string): Promise<Mail.Options>;
  /** What a warning calls a row. */
  noun: string;
}

const outboxes: readonly Outbox[] = [
  { table: 'messages', columns: ['id', 'kind', 'listing_id', 'name', 'phone', 'email', 'message', 'created_at'], compose: composeMail, noun: 'Message' },
  { table: 'inquiry_notices', columns: ['id', 'message_id', 'staff_id'], compose: composeNotice, noun: 'Assignment notice' },
];

type Claimed = { outbox: Outbox; row: { id: number } & (StoredMessage | StoredNotice) };

export function startDelivery(options: DeliveryOptions): Delivery {
  const { db, kind, schedule } = options;
  const now = options.now ?? Date.now;
  const transport: Transporter = nodemailer.createTransport({
    url: options.smtpUrl,
    // Below the lease: a send that hangs ends before another instance may take the message.
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: Math.min(60_000, schedule.leaseMs / 2),
  });
  let stopped = false;
  let running: Promise<void> | undefined;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  let beat = now();

  const iso = (ms: number) => new Date(ms).toISOString();

  async function claim(outbox: Outbox): Promise<Claimed[]> {
    // Both tables share the delivery columns; Kysely cannot type a table chosen at run time.
    const any = db as unknown as Kysely<any>;
    const at = now();
    beat = at;
    const due = any
      .selectFrom(outbox.table)
      .select('id')
      .where('next_attempt_at', '<=', iso(at))
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', iso(at))]))
      .orderBy('next_attempt_at')
      .orderBy('id')
      // One at a time: a claim's lease covers one send, never a queue of them.
      .limit(1);
    // One statement: on PostgreSQL rows another instance is claiming are skipped, not waited
    // for; on SQLite the statement holds the write lock, so a second process sees the claim.
    const rows = await any
      .updateTable(outbox.table)
      .set({ claimed_until: iso(at + schedule.leaseMs) })
      .where('id', 'in', kind === 'postgres' ? due.forUpdate().skipLocked() : due)
      .returning([...outbox.columns])
      .execute();
    return rows.map((row) => ({ outbox, row: row as Claimed['row'] }));
  }

  /** The next claimed row of any outbox, messages first. */
  async function claimNext(): Promise<Claimed[]> {
    for (const outbox of outboxes) {
      const rows = await claim(outbox);
      if (rows.length > 0) return rows;
    }
    return [];
  }

  async function deliver({ outbox, row }: Claimed): Promise<void> {
    const any = db as unknown as Kysely<any>;
    const attempts = Number((await any.selectFrom(outbox.table).select('attempts').where('id', '=', row.id).executeTakeFirstOrThrow()).attempts) + 1;
    try {
      const mail = await outbox.compose(db, row, options.from, options.publicUrl);
      await transport.sendMail(mail);
      await any
        .updateTable(outbox.table)
        .set({ attempts, delivered_at: iso(now()), next_attempt_at: null, claimed_until: null, last_error: null })
        .where('id', '=', row.id)
        .execute();
    } catch (error) {
      // The database's fault, not the mail's: no try is counted, and once the claim runs out
      // the message is due again.
      if (isDatabaseUnavailable(error)) throw error;
      const message = String((error as Error)?.message ?? error).slice(0, errorLength);
      const wait = schedule.retryMs[attempts - 1];
      const at = now();
      await any
        .updateTable(outbox.table)
        .set({
          attempts,
          last_error: message,
          claimed_until: null,
          next_attempt_at: wait === undefined ? null : iso(at + wait),
          failed_at: wait === undefined ? iso(at) : null,
        })
        .where('id', '=', row.id)
        .execute();
      if (wait === undefined) options.warn(`${outbox.noun} ${row.id} could not be mailed after ${attempts} tries: ${message}`);
    }
  }

  /** When the next message falls due, if any does. */
  async function nextDue(): Promise<number | undefined> {
    const dues = await Promise.all(
      outboxes.map(async (outbox) => {
        const row = await (db as unknown as Kysely<any>).selectFrom(outbox.table).select((eb) => eb.fn.min('next_attempt_at').as('due')).executeTakeFirst();
        return row?.due ? Date.parse(row.due as string) : undefined;
      }),
    );
    const times = dues.filter((due): due is number => due !== undefined);
    return times.length > 0 ? Math.min(...times) : undefined;
  }

  /** Gives back a claim of ours that no send has started on. */
  async function release(rows: Claimed[]): Promise<void> {
    for (const outbox of outboxes) {
      const ids = rows.filter((claimed) => claimed.outbox === outbox).map((claimed) => claimed.row.id);
      if (ids.length === 0) continue;
      await (db as unknown as Kysely<any>)
        .updateTable(outbox.table)
        .set({ claimed_until: null })
        .where('id', 'in', ids)
        .where('delivered_at', 'is', null)
        .execute();
    }
  }

  async function drain(): Promise<void> {
    do {
      again = false;
      for (let rows = await claimNext(); rows.length > 0; rows = await claimNext()) {
        for (const [index, row] of rows.entries()) {
          if (stopped) return release(rows.slice(index));
          await deliver(row);
        }
        if (stopped) return;
      }
    } while (again && !stopped);
    if (stopped) return;
    const due = await nextDue();
    const wait = due === undefined ? schedule.pollMs : Math.max(0, Math.min(schedule.pollMs, due - now()));
    // Due now but not claimable: another instance holds it; look again at the next poll.
    arm(wait > 0 ? wait : schedule.pollMs);
  }

  function arm(wait: number): void {
    beat = now();
    clearTimeout(timer);
    timer = setTimeout(run, wait);
    timer.unref();
  }

  function run(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .catch((error: unknown) => {
        options.warn(`Mailing messages failed: ${(error as Error).message}`);
        arm(schedule.pollMs);
      })
      .finally(() => {
        running = undefined;
      });
  }

  setImmediate(run);
  return {
    wake: () => setImmediate(run),
    async stop(withinMs = Infinity) {
      stopped = true;
      clearTimeout(timer);
      // A send that hangs past the bound keeps its claim: no instance takes the message before the lease ends.
      let bound: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        if (Number.isFinite(withinMs)) bound = setTimeout(resolve, withinMs);
      });
      await Promise.race([running, late]);
      clearTimeout(bound);
      transport.close();
    },
    lastBeat: () => beat,
  };
}
