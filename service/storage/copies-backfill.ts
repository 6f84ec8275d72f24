// Photos stored before lists showed card-sized copies have none: this step makes them and
// records each card copy, so lists stop sending the full photo and the start screen's strip
// gets its copy. It runs beside the running service, not before it: an agency with thousands
// of photos must not wait minutes for its first answer. Safe beside another instance doing
// the same (copies are replaced whole; a photo already recorded is left as it is).
import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { isDatabaseUnavailable } from '../db/availability.ts';
import type { Database } from '../db/schema.ts';
import { cardName, isStoredName, stripName } from './names.ts';
import { eachBounded, hasPictureCopies, pictureCopies } from './picture-copies.ts';
import type { PictureStore } from './picture-store.ts';

const batchSize = 200;
const atOnce = 2;
/** Named one by one in the warning; the rest are counted. */
const namedFailures = 5;

export interface CopiesBackfill {
  /** How many photos got their copies; settles once every photo was looked at, or after `stop`. */
  readonly done: Promise<number>;
  /** Finishes the batch in hand and ends. */
  stop(): Promise<number>;
}

/**
 * Starts making the missing copies. A photo that cannot be read gets its own name as its
 * card: lists then show it whole, the strip leaves it out, and no later start tries it again.
 * While the database does not answer, the run is tried again every `retryMs`.
 */
export function startCopiesBackfill(db: Kysely<Database>, store: PictureStore, warn: (message: string) => void, retryMs = 30_000): CopiesBackfill {
  let stopped = false;
  let made = 0;
  let after = 0;
  // A set: a batch looked at again after an outage names its photos once.
  const failed = new Set<string>();
  const pause = new AbortController();
  const run = async (): Promise<void> => {
    while (!stopped) {
      const photos = await db
        .selectFrom('listing_photos')
        .select(['id', 'file_name'])
        .where('card_file', 'is', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(batchSize)
        .execute();
      if (photos.length === 0) break;
      await eachBounded(photos, atOnce, async (photo) => {
        if (stopped) return;
        let card: string;
        // A store that fails stops the run (the photos wait for the next start); only a
        // missing or undecodable photo is marked as one without copies.
        if (await hasPictureCopies(store, photo.file_name)) {
          card = cardName(photo.file_name);
        } else {
          const data = isStoredName(photo.file_name) && (await store.exists(photo.file_name)) ? await store.read(photo.file_name) : undefined;
          const copies = data && (await pictureCopies(data).catch(() => undefined));
          if (copies) {
            await Promise.all([store.saveAs(cardName(photo.file_name), copies[0]), store.saveAs(stripName(photo.file_name), copies[1])]);
            card = cardName(photo.file_name);
            made += 1;
          } else {
            card = photo.file_name;
            failed.add(photo.file_name);
          }
        }
        await db.updateTable('listing_photos').set({ card_file: card }).where('id', '=', photo.id).where('card_file', 'is', null).execute();
      });
      // Only once the whole batch is recorded: a batch cut short is looked at again.
      after = photos[photos.length - 1]!.id;
    }
    if (failed.size > 0) {
      const more = failed.size > namedFailures ? ` and ${failed.size - namedFailures} more` : '';
      warn(`No card or strip copy could be made of ${failed.size} unreadable photo(s): ${[...failed].slice(0, namedFailures).join(', ')}${more}. Lists show them whole.`);
    }
  };
  const done = (async () => {
    for (;;) {
      try {
        await run();
        return made;
      } catch (error) {
        // A database that does not answer is waited out here; anything else waits for the next start.
        if (!isDatabaseUnavailable(error)) {
          warn(`Making picture copies stopped: ${(error as Error).message}`);
          return made;
        }
        if (stopped) return made;
        await sleep(retryMs, undefined, { signal: pause.signal }).catch(() => undefined);
      }
    }
  })();
  return {
    done,
    stop() {
      stopped = true;
      pause.abort();
      return done;
    },
  };
}
