/*
 * Creates the first set of tables and their indexes, one awaited statement at a time. Referenced
 * tables come before those that point at them, because PostgreSQL refuses a reference to a table
 * that does not exist yet. The database kind changes only the id column and the floating-point
 * type. Delete rules follow ownership: rows that belong to a parent go with it, while listings and
 * messages stay and lose the link. SQLite applies these rules only with foreign_keys on, which
 * openDatabase sets for its connection.
 */
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';

// The whole data model: accounts, lookups, listings, the agency's content and received messages.
export function schemaMigration(kind: DatabaseKind): Migration {
  // Starts a table with its id column and returns the builder for the rest. With autoIncrement
  // SQLite does not reuse ids: after deleting the newest row, 7, the next one is 8, where a plain
  // integer key could give 7 again. The user list relies on growing ids for its newest-first
  // order.
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    kind === 'postgres'
      ? table.addColumn('id', 'serial', (col) => col.primaryKey())
      : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
  // PostgreSQL's own `real` has four bytes and near 77 moves in steps of about 0.0000076, too
  // coarse for exact coordinates. SQLite's `real` already has eight.
  const real = kind === 'postgres' ? 'double precision' : 'real';

  return {
    async up(db: Kysely<any>) {
      // Uniqueness rests on email_key, not on email, so the address can be kept as written beside
      // the form that is compared. The constraint brings its own index.
      await withId(db.schema.createTable('users'))
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('email_key', 'text', (col) => col.notNull().unique())
        .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('users_name').on('users').column('name').execute();

      // Deleting a user ends their sessions through the cascade. The unique hash lets a token
      // match one session at most.
      await withId(db.schema.createTable('sessions'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('last_seen_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .execute();
      // PostgreSQL does not index a referencing column by itself; without this, blocking or
      // deleting a user would scan every session.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // Tied to no user, so a failure can be recorded when no account matches.
      await withId(db.schema.createTable('login_failures'))
        .addColumn('source', 'text', (col) => col.notNull())
        .addColumn('failed_at', 'text', (col) => col.notNull())
        .execute();
      // Source comes first, so one source's failures lie together, sorted by failed_at. Times are
      // text and compare character by character, so they need a format that sorts in time order.
      await db.schema.createIndex('login_failures_source').on('login_failures').columns(['source', 'failed_at']).execute();

      await withId(db.schema.createTable('categories'))
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      // Deleting a category takes its subcategories along, while listings filed under either only
      // have those columns emptied.
      await withId(db.schema.createTable('subcategories'))
        .addColumn('category_id', 'integer', (col) => col.notNull().references('categories.id').onDelete('cascade'))
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('subcategories_category').on('subcategories').column('category_id').execute();
      await withId(db.schema.createTable('states')).addColumn('name', 'text', (col) => col.notNull()).execute();
      // States, cities and areas form a chain of cascades: deleting a state removes its cities,
      // and with them their areas and pictures.
      await withId(db.schema.createTable('cities'))
        .addColumn('state_id', 'integer', (col) => col.notNull().references('states.id').onDelete('cascade'))
        .addColumn('name', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('cities_state').on('cities').column('state_id').execute();
      await withId(db.schema.createTable('areas'))
        .addColumn('city_id', 'integer', (col) => col.notNull().references('cities.id').onDelete('cascade'))
        .addColumn('name', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('areas_city').on('areas').column('city_id').execute();
      await withId(db.schema.createTable('features'))
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();

      // Each reference is emptied when its target goes, so a listing outlives its user and its
      // place: deleting a state clears state_id directly, and city_id and area_id through the
      // cascade. The references are independent, so the database does not check that an area lies
      // in the given city. Price is a bigint because an integer ends at 2,147,483,647. A listing
      // inserted without flags is active, and neither premium nor featured.
      await withId(db.schema.createTable('listings'))
        .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
        .addColumn('type', 'integer', (col) => col.notNull())
        .addColumn('category_id', 'integer', (col) => col.references('categories.id').onDelete('set null'))
        .addColumn('subcategory_id', 'integer', (col) => col.references('subcategories.id').onDelete('set null'))
        .addColumn('state_id', 'integer', (col) => col.references('states.id').onDelete('set null'))
        .addColumn('city_id', 'integer', (col) => col.references('cities.id').onDelete('set null'))
        .addColumn('area_id', 'integer', (col) => col.references('areas.id').onDelete('set null'))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('subtitle', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('price', 'bigint', (col) => col.notNull())
        .addColumn('plot_area', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('bedroom', 'integer')
        .addColumn('bathroom', 'integer')
        .addColumn('dtl', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('fetures', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('lat', real)
        .addColumn('lon', real)
        .addColumn('premium', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('featured', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('agent_name', 'text')
        .addColumn('agent_office', 'text')
        .addColumn('agent_mobile', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      // Serves lookups by user, and the emptying of user_id when a user is deleted.
      await db.schema.createIndex('listings_user').on('listings').column('user_id').execute();

      // The pair is the key, so adding the same feature to a listing twice fails. Its index starts
      // with listing_id and already serves lookups by listing.
      await db.schema
        .createTable('listing_features')
        .addColumn('listing_id', 'integer', (col) => col.notNull().references('listings.id').onDelete('cascade'))
        .addColumn('feature_id', 'integer', (col) => col.notNull().references('features.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('listing_features_pk', ['listing_id', 'feature_id'])
        .execute();
      // The cascade removes rows only; the files they name have to be deleted separately.
      await withId(db.schema.createTable('listing_photos'))
        .addColumn('listing_id', 'integer', (col) => col.notNull().references('listings.id').onDelete('cascade'))
        .addColumn('file_name', 'text', (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Returns one listing's photos already in position order, without a separate sort.
      await db.schema.createIndex('listing_photos_listing').on('listing_photos').columns(['listing_id', 'position']).execute();

      await withId(db.schema.createTable('contact_blocks'))
        .addColumn('add1', 'text', (col) => col.notNull())
        .addColumn('add2', 'text', (col) => col.notNull())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      // The network is the key, so each has one address at most and social.php cannot meet two
      // rows for the same name.
      await db.schema
        .createTable('social_links')
        .addColumn('network', 'text', (col) => col.primaryKey())
        .addColumn('url', 'text', (col) => col.notNull())
        .execute();
      // Position defaults to 0 and may repeat, so readers need a second sort key, as about.php
      // does with the id.
      await withId(db.schema.createTable('about_pieces'))
        .addColumn('dtl', 'text', (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await withId(db.schema.createTable('videos'))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('player_url', 'text', (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await withId(db.schema.createTable('city_pictures'))
        .addColumn('city_id', 'integer', (col) => col.notNull().references('cities.id').onDelete('cascade'))
        .addColumn('file_name', 'text', (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('city_pictures_city').on('city_pictures').column('city_id').execute();

      // A message stays when its listing is deleted. An empty listing_id can therefore mean a
      // deleted listing as well as a message sent without one.
      await withId(db.schema.createTable('messages'))
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('listing_id', 'integer', (col) => col.references('listings.id').onDelete('set null'))
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('message', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
    },
  };
}
