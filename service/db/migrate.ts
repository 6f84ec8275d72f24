/*
 * Brings a database's schema up to date and tells which steps it still lacks. Both jobs hand the
 * same named list to Kysely's Migrator, which compares it with the names the database has recorded
 * as run. Running goes through the start-up queue, so on SQLite two migrations in one process
 * never overlap; listing what is pending only reads and does not queue.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { inStartupTurn, type DatabaseKind } from './database.ts';
import { schemaMigration } from './migrations/0001_schema.ts';
import { listingSearchIndexes } from './migrations/0002_listing_search_indexes.ts';
import { listingOrderedIndexes } from './migrations/0003_listing_ordered_indexes.ts';
import { listingBanner } from './migrations/0004_listing_banner.ts';
import { listingCardPictures } from './migrations/0005_listing_card_pictures.ts';
import { messageDelivery } from './migrations/0006_message_delivery.ts';
import { consoleMigration } from './migrations/0007_console.ts';
import { consoleListingIndexes } from './migrations/0008_console_listing_indexes.ts';
import { pendingPictures } from './migrations/0009_pending_pictures.ts';
import { listingAgentReference } from './migrations/0010_listing_agent_reference.ts';
import { featuredOrder } from './migrations/0011_featured_order.ts';
import { inquiryPipeline } from './migrations/0012_inquiry_pipeline.ts';
import { listingFigures } from './migrations/0013_listing_figures.ts';

/** Every migration in order; numbered files that only ever add. */
function migrations(kind: DatabaseKind): Record<string, Migration> {
  // Kysely runs these in alphabetical order of their keys, which is why the numbers are padded
  // with zeros. The keys are also what the database records, so renaming or removing one that has
  // run makes the next migration fail.
  return {
    '0001_schema': schemaMigration(kind),
    '0002_listing_search_indexes': listingSearchIndexes,
    '0003_listing_ordered_indexes': listingOrderedIndexes,
    '0004_listing_banner': listingBanner(kind),
    '0005_listing_card_pictures': listingCardPictures(kind),
    '0006_message_delivery': messageDelivery,
    '0007_console': consoleMigration(kind),
    '0008_console_listing_indexes': consoleListingIndexes,
    '0009_pending_pictures': pendingPictures,
    '0010_listing_agent_reference': listingAgentReference,
    '0011_featured_order': featuredOrder,
    '0012_inquiry_pipeline': inquiryPipeline(kind),
    '0013_listing_figures': listingFigures,
  };
}

export async function migrateToLatest(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  await migrateUpTo(db, kind);
}

/** Runs the migrations up to and including `last` (all of them without it). */
export async function migrateUpTo(db: Kysely<any>, kind: DatabaseKind, last?: string): Promise<void> {
  // The list is built for the database's kind, since some steps differ between SQLite and
  // PostgreSQL.
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await inStartupTurn(kind, () => (last === undefined ? migrator.migrateToLatest() : migrator.migrateTo(last)));
  const failed = results?.find((result) => result.status === 'Error');
  // The Migrator returns its failure instead of throwing it. The original error is kept as the
  // cause because isDatabaseUnavailable follows causes: without it, whenDatabaseAnswers would give
  // up rather than wait for the database. A failure before any step ran leaves the name empty.
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
}

/** Names of the migrations this version knows that the database has not run yet. */
export async function pendingMigrations(db: Kysely<any>, kind: DatabaseKind): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) };
  const known = await new Migrator({ db, provider }).getMigrations();
  // On a new database nothing has an execution time, so every name is returned.
  return known.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name);
}
