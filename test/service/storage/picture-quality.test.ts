// What an uploaded phone photo becomes: its size and how close it stays to the photo, for the
// stored picture and its card copy, and how many pictures are worked on at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureWorkBound, reencodeWithCopies } from '../../../service/storage/accept-picture.ts';
import { cardWidth, stripHeight } from '../../../service/storage/picture-copies.ts';
import { maxPictureSide } from '../../../service/storage/uploads.ts';
import { lumaPsnr, phonePhoto } from '../../support/phone-photo.ts';

const kB = 1024;
const MB = 1024 * 1024;

describe('a 3000×2000 phone photo held upright (EXIF orientation 6), stored', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-quality-'));
  let photo: Buffer;
  let stored: Buffer;
  let card: Buffer;
  let strip: Buffer;
  beforeAll(async () => {
    photo = await phonePhoto({ seed: 7, orientation: 6 });
    fs.writeFileSync(path.join(dir, 'upload'), photo);
    [stored, [card, strip]] = await reencodeWithCopies(path.join(dir, 'upload'), 'jpg');
  }, 30_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const upright = (width?: number) => sharp(photo).rotate().resize(width ? { width } : { width: maxPictureSide, height: maxPictureSide, fit: 'inside' }).png().toBuffer();

  it('is upright at the stored size, without the camera\'s metadata', async () => {
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1333, maxPictureSide]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  // The table's choice: libjpeg-turbo at 80 is 43.6 dB at about 270 KB; at 75 it drops under 43 dB, at 85 passes 320 KB.
  it.each([
    ['the stored picture', () => stored, () => upright(), 240 * kB, 310 * kB, 43],
    ['the card copy', () => card, () => upright(cardWidth), 40 * kB, 110 * kB, 38.5],
  ])('keeps %s within its size and quality bounds', async (_, encoded, reference, fewest, most, leastDb) => {
    const bytes = encoded().length;
    expect(bytes).toBeGreaterThanOrEqual(fewest);
    expect(bytes).toBeLessThanOrEqual(most);
    expect(await lumaPsnr(await reference(), encoded())).toBeGreaterThanOrEqual(leastDb);
  });

  it('makes the strip copy as high as the strip', async () => {
    expect((await sharp(strip).metadata()).height).toBe(stripHeight);
  });
});

describe('how many pictures are worked on at once', () => {
  it.each([
    ['a 16-core machine: bound by the memory budget', 16, 128 * MB, 8, 3],
    ['a large budget: bound by libuv\'s pool, one thread left to file reads', 16, 1024 * MB, 4, 3],
    ['a large budget and pool: one per core, one core left', 8, 1024 * MB, 64, 7],
    ['a two-core machine', 2, 128 * MB, 4, 1],
    ['one core: still one at a time', 1, 128 * MB, 4, 1],
    ['a budget under one picture: still one at a time', 16, 8 * MB, 4, 1],
  ])('%s', (_, cores, memory, pool, bound) => {
    expect(pictureWorkBound(cores, memory, pool)).toBe(bound);
  });
});
