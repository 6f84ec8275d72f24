// Pictures being stored for a row not yet committed. Each is recorded before it is written and
// the record goes in the transaction that files its row, so at every moment an uploaded picture
// is named by a committed row or by a record here: anything else is a leftover.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export async function markPending(db: Kysely<Database>, names: readonly string[], now = new Date()): Promise<void> {
  if (names.length === 0) return;
  const created_at = now.toISOString();
  await db.insertInto('pending_pictures').values(names.map((file_name) => ({ file_name, created_at }))).execute();
}

/** In the transaction that files their rows: how many of `names` were still pending (the sweep may have taken some). */
export async function settlePending(trx: Kysely<Database>, names: readonly string[]): Promise<number> {
  if (names.length === 0) return 0;
  const result = await trx.deleteFrom('pending_pictures').where('file_name', 'in', names).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The pictures of `names` are gone from the store: their records go too. */
export async function dropPending(db: Kysely<Database>, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await db.deleteFrom('pending_pictures').where('file_name', 'in', names).execute();
}

/**
 * Takes the record of a picture pending since before `before`: true when this caller took it,
 * and may remove the picture (a request committing it at the same moment then finds it gone
 * and files nothing); false when the request committed it, or another sweep took it, first.
 */
export async function takeStalePending(db: Kysely<Database>, name: string, before: Date): Promise<boolean> {
  const result = await db.deleteFrom('pending_pictures').where('file_name', '=', name).where('created_at', '<', before.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Names pending since before `before`, oldest first. */
export async function stalePending(db: Kysely<Database>, before: Date, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('pending_pictures').select('file_name').where('created_at', '<', before.toISOString()).orderBy('created_at').limit(limit).execute();
  return rows.map((row) => row.file_name);
}
