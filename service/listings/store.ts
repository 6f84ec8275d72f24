// What the listings module works with, for the app's operations and the console alike, and the
// one refusal it throws: each side turns it into its own answer in one place.
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { PictureStore } from '../storage/picture-store.ts';

/** The staff member a console change is written down for in the audit. */
export interface Actor {
  id: number;
  email: string;
}

export interface ListingStore {
  db: Kysely<Database>;
  kind: DatabaseKind;
  pictures: PictureStore;
  /** Set for console changes, which the audit records. */
  actor?: Actor;
  /** A line in the service's log, for what the operator should know and the person need not. */
  warn?: (message: string) => void;
}

export type RefusalKind = 'invalid' | 'not found' | 'conflict' | 'unavailable';

/** A change refused, with the sentence the person is shown. */
export class ListingRefusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
  }
}

export const listingGone = () => new ListingRefusal('not found', 'This listing no longer exists.');

/** The actor of a console change; a change that is audited has one. */
export function actorOf(store: ListingStore): Actor {
  if (!store.actor) throw new Error('a console change needs the acting staff member');
  return store.actor;
}
