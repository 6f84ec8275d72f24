import { sql, type Kysely, type Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';

// Each listing keeps its banner (first photo by position, then id) on its own row:
// a list page then reads it with the row instead of one photo lookup per card.
// Triggers on listing_photos keep it right, so no writer of photos has to know.
export function listingBanner(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('listings').addColumn('banner_file', 'text').execute();
      const firstPhoto = sql`(SELECT p.file_name FROM listing_photos p WHERE p.listing_id = listings.id ORDER BY p.position, p.id LIMIT 1)`;
      await sql`UPDATE listings SET banner_file = ${firstPhoto}`.execute(db);

      if (kind === 'sqlite') {
        // One writer at a time: nothing can change the photos between the trigger's read and its write.
        await sql`CREATE TRIGGER listing_photos_banner_insert AFTER INSERT ON listing_photos
          BEGIN UPDATE listings SET banner_file = ${firstPhoto} WHERE id = NEW.listing_id; END`.execute(db);
        await sql`CREATE TRIGGER listing_photos_banner_delete AFTER DELETE ON listing_photos
          BEGIN UPDATE listings SET banner_file = ${firstPhoto} WHERE id = OLD.listing_id; END`.execute(db);
        await sql`CREATE TRIGGER listing_photos_banner_update AFTER UPDATE OF listing_id, position, file_name ON listing_photos
          BEGIN UPDATE listings SET banner_file = ${firstPhoto} WHERE id IN (OLD.listing_id, NEW.listing_id); END`.execute(db);
        return;
      }

      // The listing rows are locked before the photos are read: the update then runs on a
      // snapshot taken after any other writer of the same listing's photos has committed,
      // so two transactions adding photos at once cannot leave the banner of the one that read first.
      // NO KEY UPDATE, as the update itself takes: FOR UPDATE would wait on the key-share lock
      // every other photo insert holds on the listing, and two such inserts deadlock.
      await sql`CREATE FUNCTION listing_photos_banner() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE
          touched integer[];
        BEGIN
          IF TG_OP = 'INSERT' THEN
            touched := ARRAY[NEW.listing_id];
          ELSIF TG_OP = 'DELETE' THEN
            touched := ARRAY[OLD.listing_id];
          ELSE
            touched := ARRAY[OLD.listing_id, NEW.listing_id];
          END IF;
          PERFORM 1 FROM listings WHERE id = ANY (touched) ORDER BY id FOR NO KEY UPDATE;
          UPDATE listings SET banner_file = ${firstPhoto} WHERE id = ANY (touched);
          RETURN NULL;
        END
      $$`.execute(db);
      await sql`CREATE TRIGGER listing_photos_banner_insert AFTER INSERT ON listing_photos
        FOR EACH ROW EXECUTE FUNCTION listing_photos_banner()`.execute(db);
      await sql`CREATE TRIGGER listing_photos_banner_delete AFTER DELETE ON listing_photos
        FOR EACH ROW EXECUTE FUNCTION listing_photos_banner()`.execute(db);
      await sql`CREATE TRIGGER listing_photos_banner_update AFTER UPDATE OF listing_id, "position", file_name ON listing_photos
        FOR EACH ROW EXECUTE FUNCTION listing_photos_banner()`.execute(db);
    },
  };
}
