// A photo as a phone takes one, made from a seed: a drawn scene with texture at several scales,
// sensor grain and an EXIF block (orientation, camera, position), stored at a camera's quality.
// A smooth drawing would flatter any encoder; grain and texture are what phone photos cost.
import sharp from 'sharp';
import { renderListingPhoto } from '../../service/demo/photos.ts';
import { seededRandom } from '../../service/demo/random.ts';

export interface PhonePhotoOptions {
  width?: number;
  height?: number;
  seed?: number;
  /** EXIF orientation tag; 6 is a phone held upright (pixels stored on their side). */
  orientation?: number;
}

/** Values of smooth noise: a coarse grid of random values, bilinearly stretched over the picture. */
function smoothNoise(width: number, height: number, cell: number, random: () => number): Float32Array {
  const columns = Math.ceil(width / cell) + 2;
  const rows = Math.ceil(height / cell) + 2;
  const grid = Float32Array.from({ length: columns * rows }, () => random() * 2 - 1);
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const gy = y / cell;
    const y0 = Math.floor(gy);
    const fy = gy - y0;
    for (let x = 0; x < width; x++) {
      const gx = x / cell;
      const x0 = Math.floor(gx);
      const fx = gx - x0;
      const a = grid[y0 * columns + x0]!;
      const b = grid[y0 * columns + x0 + 1]!;
      const c = grid[(y0 + 1) * columns + x0]!;
      const d = grid[(y0 + 1) * columns + x0 + 1]!;
      out[y * width + x] = (a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy;
    }
  }
  return out;
}

/** A JPEG of `width`×`height` (3000×2000 unless told) with EXIF, the same for the same seed. */
export async function phonePhoto(options: PhonePhotoOptions = {}): Promise<Buffer> {
  const { width = 3000, height = 2000, seed = 7, orientation = 1 } = options;
  const random = seededRandom(seed * 7919 + 17);
  const scene = await sharp(await renderListingPhoto(seed, 'front'))
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .removeAlpha()
    .raw()
    .toBuffer();
  const coarse = smoothNoise(width, height, 48, random);
  const fine = smoothNoise(width, height, 6, random);
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Surfaces (brick, leaves, plaster) vary at a few scales; the sensor adds grain to each channel.
    const texture = coarse[i]! * 14 + fine[i]! * 10;
    for (let channel = 0; channel < 3; channel++) {
      const grain = (random() + random() + random() - 1.5) * 7;
      pixels[i * 3 + channel] = Math.max(0, Math.min(255, Math.round(scene[i * 3 + channel]! + texture + grain)));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withExif({
      IFD0: { Make: 'Casabrix test camera', Model: 'Phone 1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '23/1 1/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '72/1 34/1 5/1' },
    })
    .withMetadata({ orientation })
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

/**
 * Peak signal-to-noise ratio of `encoded` against `reference` over their luminance, in dB: the
 * two must have the same size. Above about 38 dB differences are hard to see on a phone.
 */
export async function lumaPsnr(reference: Buffer, encoded: Buffer): Promise<number> {
  const luma = (data: Buffer) => sharp(data).greyscale().raw().toBuffer({ resolveWithObject: true });
  const [a, b] = await Promise.all([luma(reference), luma(encoded)]);
  if (a.info.width !== b.info.width || a.info.height !== b.info.height) throw new Error('pictures of different sizes');
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += (a.data[i]! - b.data[i]!) ** 2;
  const mse = sum / a.data.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}
