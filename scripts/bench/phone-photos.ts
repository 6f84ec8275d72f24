// Phone photos for the upload runs: 3000×2000 JPEGs as a phone camera writes them (EXIF with
// the orientation and camera fields), with content a photo has (a sky and a floor in
// gradients, walls and windows as shapes, sensor noise) so the encoder works as hard as on a
// real one. Pure noise would be far harder to compress, flat colour far easier.
import sharp from 'sharp';
import { seededRandom } from '../../service/demo/random.ts';

export const phoneWidth = 3000;
export const phoneHeight = 2000;

/** Orientation 1 is upright; 6 is a phone held upright (the pixels stored on their side). */
export async function phonePhoto(seed: number, orientation: 1 | 6 = 1): Promise<Buffer> {
  const random = seededRandom(seed);
  const width = phoneWidth;
  const height = phoneHeight;
  const pixels = Buffer.alloc(width * height * 3);
  const horizon = Math.floor(height * (0.35 + random() * 0.2));
  const sky = [90 + random() * 60, 140 + random() * 50, 200 + random() * 50];
  const floor = [110 + random() * 60, 90 + random() * 40, 60 + random() * 30];
  for (let y = 0; y < height; y++) {
    const above = y < horizon;
    const t = above ? y / horizon : (y - horizon) / (height - horizon);
    const base = above ? sky : floor;
    const shade = above ? 1 - 0.35 * t : 0.7 + 0.3 * t;
    for (let x = 0; x < width; x++) {
      const light = shade * (0.85 + 0.15 * Math.cos((x / width) * Math.PI));
      // Mild sensor noise, a few levels either way.
      const grain = (random() - 0.5) * 24;
      const at = (y * width + x) * 3;
      pixels[at] = clamp(base[0]! * light + grain);
      pixels[at + 1] = clamp(base[1]! * light + grain);
      pixels[at + 2] = clamp(base[2]! * light + grain);
    }
  }
  const shapes: string[] = [];
  for (let n = 0; n < 6; n++) {
    const w = 300 + random() * 700;
    const h = 400 + random() * 900;
    const x = random() * (width - w);
    const y = horizon - h * (0.6 + random() * 0.4);
    const hue = Math.floor(random() * 360);
    shapes.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="hsl(${hue},25%,${55 + random() * 30}%)" opacity="0.92"/>`);
    for (let row = 0; row < 3; row++) {
      for (let column = 0; column < 3; column++) {
        shapes.push(`<rect x="${x + w * (0.1 + column * 0.3)}" y="${y + h * (0.1 + row * 0.25)}" width="${w * 0.18}" height="${h * 0.15}" rx="8" fill="hsl(210,30%,${20 + random() * 30}%)"/>`);
      }
    }
  }
  for (let n = 0; n < 5; n++) {
    shapes.push(`<circle cx="${random() * width}" cy="${horizon + random() * (height - horizon)}" r="${80 + random() * 220}" fill="hsl(${90 + random() * 50},40%,${25 + random() * 20}%)" opacity="0.85"/>`);
  }
  const overlay = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes.join('')}</svg>`);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .composite([{ input: overlay }])
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withExif({
      IFD0: { Make: 'Bench', Model: 'Phone Camera 12', Software: 'casabrix bench', DateTime: '2026:12:24 10:30:00' },
      IFD2: { ExposureTime: '1/120', FNumber: '1.8', ISOSpeedRatings: '100', FocalLength: '5.1' },
    })
    .withMetadata({ orientation })
    .toBuffer();
}

const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : Math.round(value));
