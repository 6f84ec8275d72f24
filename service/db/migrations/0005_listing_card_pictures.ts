/*
 * Adds a card-sized file to photos and the banner's card to listings, fills the latter, then
 * rebuilds the photo triggers so that they write both banner columns in one update. The columns
 * come first because the backfill and triggers name them. It must run after 0004, whose triggers
 * it drops by name.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';

// Lists show a card-sized copy of each banner, not the full photo: every photo may carry one,
// and the listing keeps its banner's copy beside the banner, by the same triggers as 0004.
export function listingCardPictures(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('listing_photos').addColumn('card_file', 'text').execute();
      await db.schema.alterTable('listings').addColumn('banner_card', 'text').execute();
      // Both lookups share this filter and order, so banner and card come from the same photo;
      // without photos both are null.
      const first = (column: ReturnType<typeof sql>) =>
        sql`(SELECT ${column} FROM listing_photos p WHERE p.listing_id = listings.id ORDER BY p.position, p.id LIMIT 1)`;
      const banner = first(sql`p.file_name`);
      const card = first(sql`coalesce(p.card_file, p.file_name)`);
      // No photo has a card yet, so the coalesce would yield the file name anyway: copying
      // banner_file gives the same without a photo lookup.
      await sql`UPDATE listings SET banner_card = banner_file`.execute(db);

      if (kind === 'sqlite') {
        for (const name of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER listing_photos_banner_${name}`).execute(db);
        await sql`CREATE TRIGGER listing_photos_banner_insert AFTER INSERT ON listing_photos
          BEGIN UPDATE listings SET banner_file = ${banner}, banner_card = ${card} WHERE id = NEW.listing_id; END`.execute(db);
        await sql`CREATE TRIGGER listing_photos_banner_delete AFTER DELETE ON listing_photos
          BEGIN UPDATE listings SET banner_file = ${banner}, banner_card = ${card} WHERE id = OLD.listing_id; END`.execute(db);
        // Listing card_file here lets a card made later reach the listing: banner_card holds
        // "a.jpg" until card_file becomes "a-card.jpg", then follows it.
        await sql`CREATE TRIGGER listing_photos_banner_update AFTER UPDATE OF listing_id, position, file_name, card_file ON listing_photos
          BEGIN UPDATE listings SET banner_file = ${banner}, banner_card = ${card} WHERE id IN (OLD.listing_id, NEW.listing_id); END`.execute(db);
        return;
      }

      // Same locking as 0004's function, which this one replaces.
      await sql`CREATE OR REPLACE FUNCTION listing_photos_banner() RETURNS trigger LANGUAGE plpgsql AS $$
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
          UPDATE listings SET banner_file = ${banner}, banner_card = ${card} WHERE id = ANY (touched);
          RETURN NULL;
        END
      $$`.execute(db);
      // The insert and delete triggers call the function by name and so run its new body; this
      // one's column list belongs to the trigger itself.
      await sql`DROP TRIGGER listing_photos_banner_update ON listing_photos`.execute(db);
      await sql`CREATE TRIGGER listing_photos_banner_update AFTER UPDATE OF listing_id, "position", file_name, card_file ON listing_photos
        FOR EACH ROW EXECUTE FUNCTION listing_photos_banner()`.execute(db);
    },
  };
}
