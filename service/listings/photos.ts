// A listing's photos: stored with their copies and filed (by posting, and added by the agency),
// removed, one made the banner, or put in a new order; the agency's changes audited. Position 0
// is the banner.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { recordAudit } from '../console/audit.ts';
import type { FormFile } from '../http/operation.ts';
import { removePictures, storeFailureMessage, unreadablePictureMessage, withStoredPictures } from '../storage/accept-picture.ts';
import { maxGalleryPhotos, maxPhotoBytes } from '../storage/uploads.ts';
import { actorOf, listingGone, ListingRefusal, type ListingStore } from './store.ts';
import { unreferenced } from './visibility.ts';

/** The banner and the gallery at their most, as the owner's form allows. */
export const maxListingPhotos = maxGalleryPhotos + 1;

export const photoSentences = {
  none: 'Please choose one or more pictures.',
  tooMany: (has: number) => `A listing keeps at most ${maxListingPhotos} photos: it has ${has}, so please choose at most ${Math.max(0, maxListingPhotos - has)}.`,
  overLimit: `A listing keeps at most ${maxListingPhotos} photos.`,
  tooLarge: (name: string) => `"${name}" is larger than ${maxPhotoBytes / 1024 / 1024} MB: please choose a smaller picture.`,
  notPicture: (name: string) => `"${name}" is not a picture: please choose JPEG, PNG, WebP or GIF pictures.`,
  photoGone: 'This photo no longer exists.',
  notTheSet: 'The photos changed meanwhile: please order them again.',
} as const;

const invalid = (message: string) => new ListingRefusal('invalid', message);

/** What is wrong with one file of a form before it is decoded: too large, or not a picture by its content. */
export function pictureProblem(file: FormFile): string | undefined {
  if (file.tooLarge) return photoSentences.tooLarge(file.fileName);
  if (file.type === undefined) return photoSentences.notPicture(file.fileName);
  return undefined;
}
const warnOf = (store: Pick<ListingStore, 'warn'>) => store.warn ?? (() => {});

/** A listing's photos in their order (banner first). */
export function readPhotos(db: Kysely<Database>, id: number) {
  return db.selectFrom('listing_photos').select(['id', 'position', 'file_name', 'card_file']).where('listing_id', '=', id).orderBy('position').orderBy('id').execute();
}

/**
 * Holds the listing for a change of its photos: SQLite's write transactions already queue,
 * PostgreSQL's wait on the row, so two changes never renumber from the same read.
 */
export async function holdListing(trx: Kysely<Database>, kind: ListingStore['kind'], id: number): Promise<void> {
  if (kind === 'postgres') await trx.selectFrom('listings').select('id').where('id', '=', id).forUpdate().execute();
}

/** The photos numbered 0.. in the given order. */
async function renumber(trx: Kysely<Database>, ordered: readonly { id: number; position: number }[]): Promise<void> {
  for (const [position, photo] of ordered.entries()) {
    if (photo.position !== position) await trx.updateTable('listing_photos').set({ position }).where('id', '=', photo.id).execute();
  }
}

/** A form's pictures, stored with their copies, waiting for the transaction that files them. */
export interface StoredPhotos {
  /** The stored pictures' names, in the form's order. */
  readonly files: readonly string[];
  /**
   * Files them after the listing's photos (on a listing without any, the first is the banner)
   * and settles them, inside the transaction that files anything else they belong with.
   */
  file(trx: Kysely<Database>, listingId: number, at?: string): Promise<void>;
}

/**
 * Stores the pictures and runs `record`, the transaction that files them. A file that cannot be
 * read (invalid), a store that fails (unavailable: logged), or any failure of `record` leaves
 * none of them behind. `files` are already checked by `pictureProblem`.
 */
export async function withNewPhotos(store: Pick<ListingStore, 'db' | 'pictures' | 'warn'>, files: readonly FormFile[], record: (photos: StoredPhotos) => Promise<void>): Promise<void> {
  await withStoredPictures(
    { db: store.db, store: store.pictures, warn: warnOf(store) },
    files,
    (accepted, settle) =>
      record({
        files: accepted.map((picture) => picture.file),
        async file(trx, listingId, at = new Date().toISOString()) {
          const last = await trx.selectFrom('listing_photos').select((eb) => eb.fn.max<number>('position').as('top')).where('listing_id', '=', listingId).executeTakeFirst();
          const first = last?.top === null || last?.top === undefined ? 0 : Number(last.top) + 1;
          if (accepted.length > 0) {
            await trx
              .insertInto('listing_photos')
              .values(accepted.map((picture, index) => ({ listing_id: listingId, file_name: picture.file, card_file: picture.card, position: first + index, created_at: at })))
              .execute();
          }
          await settle(trx);
        },
      }),
    {
      unreadable: (fileName) => invalid(unreadablePictureMessage(fileName)),
      unavailable: () => new ListingRefusal('unavailable', storeFailureMessage),
    },
  );
}

/** Adds photos to a listing after its own, within the count a listing keeps; audited. */
export async function addPhotos(store: ListingStore, id: number, files: readonly FormFile[]): Promise<void> {
  const actor = actorOf(store);
  const { db } = store;
  if (files.length === 0) throw invalid(photoSentences.none);
  const existing = await db.selectFrom('listing_photos').select('id').where('listing_id', '=', id).execute();
  if (!(await db.selectFrom('listings').select('id').where('id', '=', id).executeTakeFirst())) throw listingGone();
  // The count first: parts past those the form keeps are counted, not stored, so they could not be checked.
  if (existing.length + files.length > maxListingPhotos) throw invalid(photoSentences.tooMany(existing.length));
  for (const file of files) {
    const problem = pictureProblem(file);
    if (problem) throw invalid(problem);
  }
  await withNewPhotos(store, files, (photos) =>
    db.transaction().execute(async (trx) => {
      await holdListing(trx, store.kind, id);
      // Counted again inside: two uploads at once may not pass the limit together.
      const count = await trx.selectFrom('listing_photos').select((eb) => eb.fn.countAll<number>().as('n')).where('listing_id', '=', id).executeTakeFirstOrThrow();
      if (Number(count.n) + photos.files.length > maxListingPhotos) throw invalid(photoSentences.overLimit);
      if (!(await trx.selectFrom('listings').select('id').where('id', '=', id).executeTakeFirst())) throw listingGone();
      await photos.file(trx, id);
      await recordAudit(trx, actor, { action: 'listing.photos.add', subject: `listing:${id}`, before: null, after: { files: photos.files } });
    }),
  );
}

/** Removes one photo (the next becomes the banner); its files go once no row names them. */
export async function removePhoto(store: ListingStore, id: number, photoId: number): Promise<void> {
  const actor = actorOf(store);
  const files = await store.db.transaction().execute(async (trx) => {
    await holdListing(trx, store.kind, id);
    const photo = await trx.selectFrom('listing_photos').select(['file_name', 'position']).where('id', '=', photoId).where('listing_id', '=', id).executeTakeFirst();
    if (!photo) throw new ListingRefusal('not found', photoSentences.photoGone);
    await trx.deleteFrom('listing_photos').where('id', '=', photoId).execute();
    await renumber(trx, await readPhotos(trx, id));
    await recordAudit(trx, actor, { action: 'listing.photos.remove', subject: `listing:${id}`, before: { file: photo.file_name, position: photo.position }, after: null });
    return unreferenced(trx, [photo.file_name]);
  });
  await removePictures(store.pictures, files, warnOf(store));
}

/** Makes one photo the banner, the others keeping their order after it. */
export async function setBanner(store: ListingStore, id: number, photoId: number): Promise<void> {
  const actor = actorOf(store);
  await store.db.transaction().execute(async (trx) => {
    await holdListing(trx, store.kind, id);
    const photos = await readPhotos(trx, id);
    const chosen = photos.find((photo) => photo.id === photoId);
    if (!chosen) throw new ListingRefusal('not found', photoSentences.photoGone);
    const banner = photos[0]!;
    if (banner.id === photoId) return;
    await renumber(trx, [chosen, ...photos.filter((photo) => photo.id !== photoId)]);
    await recordAudit(trx, actor, { action: 'listing.photos.banner', subject: `listing:${id}`, before: { banner: banner.file_name }, after: { banner: chosen.file_name } });
  });
}

/**
 * Puts the photos in the given order (the first is the banner) inside the caller's transaction,
 * which holds the listing; `photoIds` must name each photo once. Answers the files before and
 * after, or undefined when the order is as it was.
 */
export async function reorderPhotos(trx: Kysely<Database>, id: number, photoIds: readonly number[]): Promise<{ before: string[]; after: string[] } | undefined> {
  const photos = await readPhotos(trx, id);
  const byId = new Map(photos.map((photo) => [photo.id, photo]));
  if (photoIds.length !== photos.length || new Set(photoIds).size !== photoIds.length || !photoIds.every((photoId) => byId.has(photoId))) {
    throw new ListingRefusal('conflict', photoSentences.notTheSet);
  }
  const ordered = photoIds.map((photoId) => byId.get(photoId)!);
  if (ordered.every((photo, index) => photo === photos[index])) return undefined;
  await renumber(trx, ordered);
  return { before: photos.map((photo) => photo.file_name), after: ordered.map((photo) => photo.file_name) };
}
