// The smaller copies made of every listing photo when it is stored, so no list request
// resizes anything: a card-sized copy for lists, and the start screen strip's copy,
// which that strip shows at its own size.
import sharp from 'sharp';
import { cardName, stripName } from './names.ts';
import type { PictureStore } from './picture-store.ts';

/** Wide enough for a card across a phone's screen at twice its pixel density. */
export const cardWidth = 800;
export const stripHeight = 130;


/**
 * Makes the card and strip copies of a stored picture and returns their names. `data` is the
 * picture's bytes when the caller has them, saving a read from the store.
 * Throws when the picture cannot be read.
 */
export async function writePictureCopies(store: PictureStore, file: string, data?: Buffer): Promise<{ card: string; strip: string }> {
  const [card, strip] = await pictureCopies(data ?? (await store.read(file)));
  const names = { card: cardName(file), strip: stripName(file) };
  await Promise.all([store.saveAs(names.card, card), store.saveAs(names.strip, strip)]);
  return names;
}

/** The card and strip copies of a picture's bytes. Throws when they cannot be decoded. */
export async function pictureCopies(data: Buffer): Promise<[card: Buffer, strip: Buffer]> {
  const picture = sharp(data, { limitInputPixels: 50_000_000 }).rotate();
  return Promise.all([
    picture.clone().resize({ width: cardWidth, withoutEnlargement: true }).jpeg({ quality: 74, mozjpeg: true }).toBuffer(),
    picture.clone().resize({ height: stripHeight, withoutEnlargement: true }).jpeg({ quality: 72, mozjpeg: true }).toBuffer(),
  ]);
}

/** Whether both copies of a stored picture are already kept (demo photos are shared by installs). */
export async function hasPictureCopies(store: PictureStore, file: string): Promise<boolean> {
  const [card, strip] = await Promise.all([store.exists(cardName(file)), store.exists(stripName(file))]);
  return card && strip;
}

/**
 * Runs `work` over `items`, at most `limit` at once: sharp shares libuv's few threads with
 * file reads and password hashing, so a batch of resizes must not take all of them.
 */
export async function eachBounded<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
