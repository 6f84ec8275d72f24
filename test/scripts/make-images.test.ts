/*
 * Runs `makeImages` once into a temporary folder and inspects the files it wrote. The tests share
 * that folder and only read from it, so their order does not matter. Beyond format, size and
 * weight, they decode pixels to check transparency, lettering, animation and the safe area of the
 * maskable icons. The last test makes a second set elsewhere and compares it byte for byte.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImages } from '../../scripts/make-images.ts';

const KB = 1024;

// name, format by content, width, height, byte budget
const expected: [string, string, number, number, number][] = [
  ['noimg.jpg', 'jpeg', 800, 533, 12 * KB],
  ['loading.gif', 'gif', 64, 64, 12 * KB],
  ['logo.png', 'png', 200, 60, 8 * KB],
  ['menu/small.png', 'png', 90, 90, 6 * KB],
  ['menu/big.png', 'png', 150, 150, 8 * KB],
  ['buy.png', 'png', 90, 90, 6 * KB],
  ['rent.png', 'png', 90, 90, 6 * KB],
  ['sale.png', 'png', 90, 90, 6 * KB],
  ['1.png', 'png', 200, 130, 12 * KB],
  ['icons/social-icons/fb.png', 'png', 36, 36, 3 * KB],
  ['icons/social-icons/twitter.png', 'png', 36, 36, 3 * KB],
  ['icons/social-icons/google+.png', 'png', 36, 36, 3 * KB],
  ['slides/1.jpg', 'jpeg', 1080, 1920, 60 * KB],
  ['slides/2.jpg', 'jpeg', 1080, 1920, 60 * KB],
  ['folder.png', 'png', 160, 130, 8 * KB],
  ['video.png', 'png', 320, 180, 10 * KB],
  ['icon-192.png', 'png', 192, 192, 8 * KB],
  ['icon-512.png', 'png', 512, 512, 20 * KB],
  ['icon-maskable-192.png', 'png', 192, 192, 8 * KB],
  ['icon-maskable-512.png', 'png', 512, 512, 20 * KB],
  ['favicon.svg', 'svg', 64, 64, 2 * KB],
  ['marker.svg', 'svg', 25, 41, 2 * KB],
  ['marker.png', 'png', 25, 41, 3 * KB],
];

/**
 * Both are set in `beforeAll`, so they may be used inside tests but not while the cases are being
 * declared, when they are still undefined.
 */
let dir: string;
let written: string[];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'make-images-'));
  written = await makeImages(dir);
}, 30_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function alphaAt(file: string, x: number, y: number): Promise<number> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row, with alpha as the fourth byte. For (0,40) in the marker, 25 wide with 4
  // channels, the index is (40 × 25 + 0) × 4 + 3 = 4003. An index past the end gives -1, which can
  // never pass for transparent.
  return data[(y * info.width + x) * info.channels + 3] ?? -1;
}

/** Pixels in a band that are near-white and opaque, i.e. drawn lettering. */
async function whitePixels(file: string, box: { left: number; top: number; width: number; height: number }): Promise<number> {
  // The box must lie wholly inside the image, or sharp rejects the extraction. For the logo, 56 +
  // 140 = 196 stays within its width of 200.
  const { data, info } = await sharp(file).ensureAlpha().extract(box).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // Alpha counts too, because a transparent pixel may hold white colour values without showing
    // any.
    if (data[i]! > 230 && data[i + 1]! > 230 && data[i + 2]! > 230 && data[i + 3]! > 200) n++;
  }
  return n;
}

describe('makeImages', () => {
  it('writes exactly the expected files', () => {
    // Separators are turned into "/" so that the names match the table on Windows as well.
    // Comparing whole sorted lists catches a surplus file as well as a missing one.
    const names = written.map((f) => path.relative(dir, f).split(path.sep).join('/')).sort();
    expect(names).toEqual(expected.map(([n]) => n).sort());
  });

  it.each(expected)('%s is %s, %ix%i, within budget', async (name, format, width, height, budget) => {
    const file = path.join(dir, name);
    const meta = await sharp(file).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format, width, height });
    expect((await stat(file)).size).toBeLessThanOrEqual(budget);
  });

  it('makes the busy indicator a looping animation', async () => {
    const meta = await sharp(path.join(dir, 'loading.gif')).metadata();
    expect(meta.pages).toBeGreaterThan(1);
    // A loop count of 0 means the animation repeats forever.
    expect(meta.loop).toBe(0);
    // Consecutive frames must differ, or it would look frozen.
    const frames = await sharp(path.join(dir, 'loading.gif'), { pages: 2 }).raw().toBuffer();
    // With `pages: 2` sharp stacks the first two frames on top of each other, so the first half of
    // the raw bytes is frame one and the second half frame two.
    const half = frames.length / 2;
    expect(frames.subarray(0, half).equals(frames.subarray(half))).toBe(false);
  });

  it.each([
    ['logo.png', 0, 0],
    ['menu/big.png', 0, 0],
    ['icons/social-icons/fb.png', 0, 0],
    ['marker.png', 0, 40],
  ])('%s has a transparent ground at (%i,%i)', async (name, x, y) => {
    expect(await alphaAt(path.join(dir, name), x, y)).toBe(0);
  });

  it('keeps the menu backdrop see-through in the middle', async () => {
    // The point (45,45) is the centre of the 90×90 image. Its alpha must be neither near 0, which
    // would be invisible, nor near 255, which would be solid.
    const a = await alphaAt(path.join(dir, 'menu/small.png'), 45, 45);
    expect(a).toBeGreaterThan(40);
    expect(a).toBeLessThan(230);
  });

  // Lettering is drawn as paths, so it must show up even without fonts.
  it.each([
    ['logo.png', { left: 56, top: 18, width: 140, height: 34 }, 500],
    ['buy.png', { left: 25, top: 57, width: 40, height: 14 }, 80],
    ['sale.png', { left: 20, top: 57, width: 50, height: 14 }, 80],
    ['1.png', { left: 12, top: 96, width: 110, height: 16 }, 200],
  ])('%s shows its lettering', async (name, box, min) => {
    expect(await whitePixels(path.join(dir, name), box)).toBeGreaterThan(min);
  });

  // A launcher may cut a maskable icon down to the circle of 40% of its size: the mark stays
  // inside it, and the ground runs to every edge.
  it.each(['icon-maskable-192.png', 'icon-maskable-512.png'])('%s keeps its mark inside the safe circle', async (name) => {
    const { data, info } = await sharp(path.join(dir, name)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const size = info.width;
    let outside = 0;
    let marked = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = (y * size + x) * info.channels;
        // Each colour channel may be off by up to 5, but alpha must be exactly 255. A transparent
        // corner therefore counts as not ground and fails the test.
        const ground = Math.abs(data[i]! - 0x1f) < 6 && Math.abs(data[i + 1]! - 0x2a) < 6 && Math.abs(data[i + 2]! - 0x44) < 6 && data[i + 3] === 255;
        // The 0.5 measures from the middle of the pixel. At size 192 the radius is 76.8; the
        // corner pixel lies about 135 from the centre, so it must show the ground.
        const r = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
        if (r > size * 0.4 && !ground) outside++;
        if (r <= size * 0.4 && !ground) marked++;
      }
    }
    expect(outside).toBe(0);
    // Without a minimum, an icon of bare ground would pass. At size 192 the mark must cover more
    // than 3686 of the 36864 pixels.
    expect(marked).toBeGreaterThan(size * size * 0.1);
  });

  it('writes the same bytes on a second run', async () => {
    const again = await mkdtemp(path.join(os.tmpdir(), 'make-images-'));
    try {
      await makeImages(again);
      for (const [name] of expected) {
        const [a, b] = await Promise.all([readFile(path.join(dir, name)), readFile(path.join(again, name))]);
        // Equal bytes rule out anything that varies between runs, such as a time stamp or an
        // unseeded random value. The name is the message, since the loop would not otherwise tell
        // which file differs.
        expect(a.equals(b), name).toBe(true);
      }
    } finally {
      await rm(again, { recursive: true, force: true });
    }
  }, 30_000);
});
