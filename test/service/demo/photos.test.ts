/*
 * Renders demo listing and city photos and judges them as pictures, without any stored reference
 * images. The format check reads the leading bytes, the decoded size and the byte budget, while
 * the distance check compares shrunken pixels, so a pass there means a visible difference. Byte
 * equality is asked for where the same arguments are drawn twice. The tests share no state, so
 * renders run side by side and in any order.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderCityPhoto, renderListingPhoto, type PhotoView } from '../../../service/demo/photos.ts';

const KB = 1024;

/** Mean per-channel difference of small thumbnails, 0..255: catches "different bytes, same picture". */
async function pictureDistance(a: Buffer, b: Buffer): Promise<number> {
  // Both pictures are forced to 48 by 32 whatever their shape, and alpha is dropped, so index i
  // means the same pixel and channel in each: 48 * 32 * 3 = 4608 values for a colour JPEG.
  const thumb = (x: Buffer) => sharp(x).resize(48, 32, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const [ta, tb] = await Promise.all([thumb(a), thumb(b)]);
  let sum = 0;
  for (let i = 0; i < ta.length; i++) sum += Math.abs(ta[i]! - tb[i]!);
  return sum / ta.length;
}

async function expectJpeg(buf: Buffer, width: number, height: number, budget: number): Promise<void> {
  // A JPEG opens with ff d8, and ff begins the marker after it.
  expect([...buf.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const meta = await sharp(buf).metadata();
  expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', width, height });
  // The budget is exclusive: at 80 KB, a picture of exactly 81920 bytes fails.
  expect(buf.length).toBeLessThan(budget);
}

describe('renderListingPhoto', () => {
  // Odd seeds included: zero, negative and very large ids must still draw.
  it.each<[PhotoView, number]>([
    ['front', 0],
    ['living', 7],
    ['kitchen', -3],
    ['garden', 2 ** 31 + 5],
    ['bedroom', 41],
  ])('%s view of seed %i is a 960x640 JPEG under 80 KB', async (view, seed) => {
    // The garden seed, 2147483653, lies beyond the signed 32-bit range, where bitwise operators
    // would wrap it to a negative number.
    await expectJpeg(await renderListingPhoto(seed, view), 960, 640, 80 * KB);
  });

  it('draws the same bytes for the same seed and view', async () => {
    const [a, b] = await Promise.all([renderListingPhoto(12, 'kitchen'), renderListingPhoto(12, 'kitchen')]);
    expect(a.equals(b)).toBe(true);
  });

  it('makes neighbouring listings visibly different', async () => {
    const fronts = await Promise.all([1, 2, 3, 4, 5].map((s) => renderListingPhoto(s, 'front')));
    // Every pair is compared once: five fronts give ten comparisons.
    for (let i = 0; i < fronts.length; i++) {
      for (let j = i + 1; j < fronts.length; j++) {
        expect(await pictureDistance(fronts[i]!, fronts[j]!), `seeds ${i + 1} and ${j + 1}`).toBeGreaterThan(8);
      }
    }
  });

  // One listing's two outside views share its palette: they still must not look alike.
  it.each<[PhotoView, PhotoView]>([
    ['tower', 'towerb'],
    ['shop', 'shopb'],
    ['showroom', 'showroomb'],
    ['warehouse', 'warehouseb'],
    ['plot', 'plotb'],
    ['industrial', 'industrialb'],
    ['fields', 'fieldsb'],
    ['block', 'living'],
  ])('draws %s and %s of one listing as different 960x640 pictures', async (one, other) => {
    for (const seed of [4, 37]) {
      const [a, b] = await Promise.all([renderListingPhoto(seed, one), renderListingPhoto(seed, other)]);
      await expectJpeg(a, 960, 640, 80 * KB);
      await expectJpeg(b, 960, 640, 80 * KB);
      expect(await pictureDistance(a, b), `seed ${seed}`).toBeGreaterThan(8);
    }
  });

  it('rejects an unknown view', async () => {
    // The cast gets the bad name past the type checker, and the pattern requires the error to name
    // the view.
    await expect(renderListingPhoto(1, 'attic' as PhotoView)).rejects.toThrow(/attic/);
  });
});

describe('renderCityPhoto', () => {
  it('draws a 1200x600 JPEG, the same for a seed and different across seeds', async () => {
    const [a, again, b] = await Promise.all([renderCityPhoto(3), renderCityPhoto(3), renderCityPhoto(4)]);
    await expectJpeg(a, 1200, 600, 100 * KB);
    expect(a.equals(again)).toBe(true);
    expect(await pictureDistance(a, b)).toBeGreaterThan(8);
  });
});
