// Photos stored before lists showed card-sized copies have none: this start-up step makes
// them and records each card copy, so lists stop sending the full photo and the start
// screen's strip gets its copy. Safe beside another instance doing the same (copies are
// written aside and renamed; a photo already recorded is left as it is).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { cardName } from './names.ts';
import { eachBounded, hasPictureCopies, writePictureCopies } from './picture-copies.ts';

const batchSize = 200;
const atOnce = 2;

/** Makes the missing copies; a photo that cannot be read is skipped with a warning. Returns how many were made. */
export async function writeMissingPictureCopies(
  db: Kysely<Database>,
  uploadDir: string,
  warn: (message: string) => void = (message) => process.emitWarning(message),
): Promise<number> {
  let made = 0;
  let after = 0;
  for (;;) {
    const photos = await db
      .selectFrom('listing_photos')
      .select(['id', 'file_name'])
      .where('card_file', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(batchSize)
      .execute();
    if (photos.length === 0) return made;
    after = photos[photos.length - 1]!.id;
    await eachBounded(photos, atOnce, async (photo) => {
      let card: string;
      try {
        card = hasPictureCopies(uploadDir, photo.file_name) ? cardName(photo.file_name) : (await writePictureCopies(uploadDir, photo.file_name)).card;
      } catch (error) {
        warn(`No card or strip copy made of photo ${photo.id} (${photo.file_name}): ${(error as Error).message}`);
        return;
      }
      await db.updateTable('listing_photos').set({ card_file: card }).where('id', '=', photo.id).where('card_file', 'is', null).execute();
      made += 1;
    });
  }
}
