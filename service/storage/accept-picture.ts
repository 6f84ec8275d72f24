// Every uploaded picture is decoded and written anew: turned upright, at most 2000 px on its
// longest side, and without the metadata (EXIF, GPS) phones write into photos, which would
// otherwise be served to anyone who opens the listing.
import sharp from 'sharp';
import { cardName, newPictureName, stripName, type PictureExtension } from './names.ts';
import { pictureCopies } from './picture-copies.ts';
import type { PictureStore } from './picture-store.ts';
import { maxInputPixels, maxPictureSide } from './uploads.ts';
import { limiter } from '../util/limiter.ts';

export interface AcceptedPicture {
  file: string;
  card: string;
  strip: string;
}

/**
 * sharp shares libuv's few threads with file reads and password hashes: a burst of uploads
 * decodes a few pictures at a time, so picture serving and logins never wait behind all of them.
 */
const inTurn = limiter(2);

// Every upload is a file seen once: libvips' cache of decoded pictures only holds memory.
sharp.cache(false);

/** Re-encodes the picture at `source`. Throws when it cannot be decoded. */
export function reencodePicture(source: string, type: PictureExtension): Promise<Buffer> {
  return inTurn(() => encode(source, type));
}

async function encode(source: string, type: PictureExtension): Promise<Buffer> {
  const picture = sharp(source, { limitInputPixels: maxInputPixels, failOn: 'error' })
    .rotate()
    .resize({ width: maxPictureSide, height: maxPictureSide, fit: 'inside', withoutEnlargement: true });
  switch (type) {
    case 'jpg':
      return picture.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
    case 'png':
      return picture.png({ compressionLevel: 9 }).toBuffer();
    case 'webp':
      return picture.webp({ quality: 85 }).toBuffer();
    case 'gif':
      return picture.gif().toBuffer();
  }
}

/** The picture's bytes could not be decoded: the sender's fault, said with the file's name. */
export class UnreadablePicture extends Error {
  /** The name the client sent, when known. */
  fileName = '';
}

/** The store refused or could not be reached: nobody's picture is at fault. */
export class PictureStoreFailure extends Error {
  constructor(cause: unknown) {
    super(`the picture store failed: ${(cause as Error)?.message ?? String(cause)}`, { cause });
  }
}

export const unreadablePictureMessage = (name: string) => `"${name}" could not be read as a picture: please choose another.`;

/** What a form answers when the store fails: the sender can only wait and send again. */
export const storeFailureMessage = 'Pictures cannot be stored just now, so nothing was saved. Please try again in a few minutes.';

/**
 * Stores the picture and its card and strip copies. On failure nothing of it is left, and the
 * error says whose fault it was (`UnreadablePicture` or `PictureStoreFailure`); on success the
 * caller owns the three names (`removePicture` takes them back).
 */
export async function acceptPicture(store: PictureStore, source: string, type: PictureExtension): Promise<AcceptedPicture> {
  let data: Buffer;
  let card: Buffer;
  let strip: Buffer;
  try {
    data = await reencodePicture(source, type);
    [card, strip] = await inTurn(() => pictureCopies(data));
  } catch (error) {
    throw new UnreadablePicture((error as Error).message, { cause: error });
  }
  const file = newPictureName(type);
  const names = { card: cardName(file), strip: stripName(file) };
  try {
    await Promise.all([store.saveAs(file, data), store.saveAs(names.card, card), store.saveAs(names.strip, strip)]);
    return { file, ...names };
  } catch (error) {
    await removePicture(store, file).catch(() => {});
    throw new PictureStoreFailure(error);
  }
}

/**
 * Accepts each file in turn, pushing each stored name onto `kept` as soon as it is stored, so
 * the caller's cleanup finds every one. Throws as `acceptPicture` does, naming the file.
 */
export async function acceptPictures(
  store: PictureStore,
  files: readonly { path: string; type: PictureExtension | undefined; fileName: string }[],
  kept: string[],
): Promise<AcceptedPicture[]> {
  const accepted: AcceptedPicture[] = [];
  for (const file of files) {
    try {
      const picture = await acceptPicture(store, file.path, file.type!);
      kept.push(picture.file);
      accepted.push(picture);
    } catch (error) {
      if (error instanceof UnreadablePicture) error.fileName = file.fileName;
      throw error;
    }
  }
  return accepted;
}

/** Removes a stored picture and its copies. */
export async function removePicture(store: PictureStore, file: string): Promise<void> {
  await Promise.all([store.remove(file), store.remove(cardName(file)), store.remove(stripName(file))]);
}

/**
 * Removes pictures whose rows are gone or never came. A store that fails here leaves objects
 * nobody shows, never a broken picture: said in the log by name, so they can be cleared later.
 */
export async function removePictures(store: PictureStore, files: readonly string[], warn: (message: string) => void): Promise<void> {
  const results = await Promise.allSettled(files.map((file) => removePicture(store, file)));
  const left = files.filter((_, index) => results[index]!.status === 'rejected');
  if (left.length > 0) {
    const reason = (results.find((result) => result.status === 'rejected') as PromiseRejectedResult).reason as Error;
    warn(`${left.length} picture(s) and their copies could not be removed from the picture store (${reason?.message ?? reason}): ${left.join(', ')}`);
  }
}
