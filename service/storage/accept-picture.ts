// Every uploaded picture is decoded and written anew: turned upright, at most 2000 px on its
// longest side, and without the metadata (EXIF, GPS) phones write into photos, which would
// otherwise be served to anyone who opens the listing.
import sharp from 'sharp';
import { cardName, stripName, type PictureExtension } from './names.ts';
import { writePictureCopies } from './picture-copies.ts';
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

/**
 * Stores the picture and its card and strip copies. On failure nothing of it is left;
 * on success the caller owns the three names (`removePicture` takes them back).
 */
export async function acceptPicture(store: PictureStore, uploadDir: string, source: string, type: PictureExtension): Promise<AcceptedPicture> {
  const data = await reencodePicture(source, type);
  const file = await store.save(data, type);
  try {
    const copies = await inTurn(() => writePictureCopies(uploadDir, file));
    return { file, ...copies };
  } catch (error) {
    await removePicture(store, file);
    throw error;
  }
}

/** Removes a stored picture and its copies. */
export async function removePicture(store: PictureStore, file: string): Promise<void> {
  await Promise.all([store.remove(file), store.remove(cardName(file)), store.remove(stripName(file))]);
}
