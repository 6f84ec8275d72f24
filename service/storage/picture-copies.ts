// The smaller copies made of every listing photo when it is stored, so no list request
// resizes anything: a card-sized copy for lists, and the start screen strip's copy,
// which that strip shows at its own size.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { cardName, stripName } from './names.ts';
import { writeFileAtomically } from '../util/files.ts';

/** Wide enough for a card across a phone's screen at twice its pixel density. */
export const cardWidth = 800;
export const stripHeight = 130;


/**
 * Makes the card and strip copies of a stored picture and returns their names.
 * Throws when the picture cannot be read.
 */
export async function writePictureCopies(uploadDir: string, file: string): Promise<{ card: string; strip: string }> {
  const source = path.join(uploadDir, path.basename(file));
  const picture = sharp(source, { limitInputPixels: 50_000_000 }).rotate();
  const [card, strip] = await Promise.all([
    picture.clone().resize({ width: cardWidth, withoutEnlargement: true }).jpeg({ quality: 74, mozjpeg: true }).toBuffer(),
    picture.clone().resize({ height: stripHeight, withoutEnlargement: true }).jpeg({ quality: 72, mozjpeg: true }).toBuffer(),
  ]);
  const names = { card: cardName(file), strip: stripName(file) };
  await Promise.all([writeFileAtomically(path.join(uploadDir, names.card), card), writeFileAtomically(path.join(uploadDir, names.strip), strip)]);
  return names;
}

/** Whether both copies of a stored picture are already on disk (demo photos are shared by installs). */
export function hasPictureCopies(uploadDir: string, file: string): boolean {
  return fs.existsSync(path.join(uploadDir, cardName(file))) && fs.existsSync(path.join(uploadDir, stripName(file)));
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
