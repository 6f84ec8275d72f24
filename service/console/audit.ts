// Every change made in the console is written down: who, when, what, and the values before and after.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface AuditEntry {
  /** "listing.hide", "staff.invite", "about.edit", … */
  action: string;
  /** "listing:12", "staff:3", "about", … */
  subject?: string;
  before?: unknown;
  after?: unknown;
}

/** The content screens' areas: their actions ("about.edit", "city-picture.move") are what "content." finds. */
export const contentActionAreas = ['about', 'contact', 'social', 'video', 'city-picture'] as const;

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** Writes the entry through `db`, which should be the transaction of the change itself. */
export async function recordAudit(db: Kysely<Database>, staff: { id: number; email: string }, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      staff_id: staff.id,
      staff_email: staff.email,
      at: new Date().toISOString(),
      action: entry.action,
      subject: entry.subject ?? '',
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
    })
    .execute();
}
