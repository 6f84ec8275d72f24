// Mails stored messages. Each instance claims due rows for a lease, atomically, so two
// instances never send one message; a failed try is retried later on a schedule, and after
// the last one the message is marked failed (it stays in the table either way).
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import { encodeWord } from 'nodemailer/lib/mime-funcs';
import type { Kysely, Selectable } from 'kysely';
import type { DeliverySchedule } from '../config.ts';
import { isDatabaseUnavailable } from '../db/availability.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database, MessagesTable } from '../db/schema.ts';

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
}

/** Header texts come from the database; whatever it holds, a line break never reaches a header. */
const oneLine = (text: string) => text.replace(/[\u0000-\u001F\u007F]+/g, ' ').trim();

/**
 * Readers decode "=?charset?B?…?=" in names and subjects (inside quotes too), and nodemailer passes
 * such text through as it stands: encoded by us, it reads back as typed, never as other header text.
 */
const asTyped = (text: string) => (text.includes('=?') ? encodeWord(text, 'Q', 52) : text);

type Stored = Pick<Selectable<MessagesTable>, 'id' | 'kind' | 'listing_id' | 'name' | 'phone' | 'email' | 'message' | 'created_at'>;

/** The mail for one stored message, addressed as the listing and the agency say. */
export async function composeMail(db: Kysely<Database>, row: Stored, from: string, publicUrl: string): Promise<Mail.Options> {
  const agency = await db.selectFrom('contact_blocks').select('email').where('email', '<>', '').orderBy('position').orderBy('id').executeTakeFirst();
  const agencyAddress = agency?.email.trim() || undefined;
  const listing =
    row.listing_id === null
      ? undefined
      : await db
          .selectFrom('listings')
          .leftJoin('users', 'users.id', 'listings.user_id')
          .select(['listings.id', 'listings.title', 'users.name as poster', 'users.email as posterEmail'])
          .where('listings.id', '=', row.listing_id)
          .executeTakeFirst();

  // An inquiry goes to the listing's poster (the agency's own listings have none), the agency in copy.
  let to: { name: string; address: string } | undefined;
  if (listing?.posterEmail) to = { name: asTyped(oneLine(listing.poster ?? '')), address: listing.posterEmail.trim() };
  else if (agencyAddress) to = { name: '', address: agencyAddress };
  if (!to) throw new Error('The agency has no contact e-mail address to send messages to.');
  const cc = agencyAddress && agencyAddress.toLowerCase() !== to.address.toLowerCase() ? { name: '', address: agencyAddress } : undefined;

  const title = listing ? oneLine(listing.title) || `property ${listing.id}` : undefined;
  const subject = row.kind === 'inquiry' ? `Inquiry about ${title ?? 'a property no longer listed'}` : `Message from ${oneLine(row.name)}`;
  const lines = [`Name: ${row.name}`, `Phone: ${row.phone}`, `E-mail: ${row.email}`];
  if (listing) {
    lines.push(`Property: ${title} (number ${listing.id})`);
    if (publicUrl) lines.push(`Address: ${publicUrl}/#property?id=${listing.id}`);
  }
  lines.push(`Received: ${row.created_at}`, '', row.message);
  return {
    from,
    to: [to],
    ...(cc ? { cc: [cc] } : {}),
    replyTo: { name: asTyped(oneLine(row.name)), address: oneLine(row.email) },
    subject: asTyped(oneLine(subject)),
    text: lines.join('\n'),
  };
}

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

  const iso = (ms: number) => new Date(ms).toISOString();

  async function claim(): Promise<Stored[]> {
    const at = now();
    const due = db
      .selectFrom('messages')
      .select('id')
      .where('next_attempt_at', '<=', iso(at))
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', iso(at))]))
      .orderBy('next_attempt_at')
      .orderBy('id')
      // One at a time: a claim's lease covers one send, never a queue of them.
      .limit(1);
    // One statement: on PostgreSQL rows another instance is claiming are skipped, not waited
    // for; on SQLite the statement holds the write lock, so a second process sees the claim.
    return db
      .updateTable('messages')
      .set({ claimed_until: iso(at + schedule.leaseMs) })
      .where('id', 'in', kind === 'postgres' ? due.forUpdate().skipLocked() : due)
      .returning(['id', 'kind', 'listing_id', 'name', 'phone', 'email', 'message', 'created_at'])
      .execute();
  }

  async function deliver(row: Stored): Promise<void> {
    const attempts = (await db.selectFrom('messages').select('attempts').where('id', '=', row.id).executeTakeFirstOrThrow()).attempts + 1;
    try {
      const mail = await composeMail(db, row, options.from, options.publicUrl);
      await transport.sendMail(mail);
      await db
        .updateTable('messages')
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
      await db
        .updateTable('messages')
        .set({
          attempts,
          last_error: message,
          claimed_until: null,
          next_attempt_at: wait === undefined ? null : iso(at + wait),
          failed_at: wait === undefined ? iso(at) : null,
        })
        .where('id', '=', row.id)
        .execute();
      if (wait === undefined) options.warn(`Message ${row.id} could not be mailed after ${attempts} tries: ${message}`);
    }
  }

  /** When the next message falls due, if any does. */
  async function nextDue(): Promise<number | undefined> {
    const row = await db.selectFrom('messages').select((eb) => eb.fn.min('next_attempt_at').as('due')).executeTakeFirst();
    return row?.due ? Date.parse(row.due as string) : undefined;
  }

  /** Gives back a claim of ours that no send has started on. */
  async function release(rows: Stored[]): Promise<void> {
    if (rows.length === 0) return;
    await db
      .updateTable('messages')
      .set({ claimed_until: null })
      .where('id', 'in', rows.map((row) => row.id))
      .where('delivered_at', 'is', null)
      .execute();
  }

  async function drain(): Promise<void> {
    do {
      again = false;
      for (let rows = await claim(); rows.length > 0; rows = await claim()) {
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
  };
}
