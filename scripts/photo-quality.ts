// The size/quality table behind the stored photo's JPEG settings: a 3000×2000 phone photo
// turned upright and brought to the stored size, encoded at each quality with libjpeg-turbo and
// with mozjpeg. Prints bytes, luminance PSNR against the unencoded picture, and CPU per encode.
//   npx tsx scripts/photo-quality.ts [--card]
import sharp from 'sharp';
import { cardWidth } from '../service/storage/picture-copies.ts';
import { maxPictureSide } from '../service/storage/uploads.ts';
import { lumaPsnr, phonePhoto } from '../test/support/phone-photo.ts';

const card = process.argv.includes('--card');
sharp.cache(false);

const photos = await Promise.all([1, 7, 12].map((seed) => phonePhoto({ seed, orientation: 6 })));
const sized = (photo: Buffer) =>
  sharp(photo).rotate().resize(card ? { width: cardWidth } : { width: maxPictureSide, height: maxPictureSide, fit: 'inside' });
// The reference each encode is judged against: the same pixels, never stored as JPEG.
const references = await Promise.all(photos.map((photo) => sized(photo).png({ compressionLevel: 1 }).toBuffer()));

function cpuMs<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = process.cpuUsage();
  return work().then((value) => {
    const used = process.cpuUsage(start);
    return [value, (used.user + used.system) / 1000];
  });
}

console.log(`${card ? 'card copy' : 'stored photo'}, mean of ${photos.length} phone photos`);
console.log('quality | encoder       |    KB | PSNR dB | CPU ms (decode+resize+encode)');
for (const mozjpeg of [false, true]) {
  for (let quality = 70; quality <= 90; quality += 2) {
    let bytes = 0;
    let psnr = 0;
    let cpu = 0;
    for (const [index, photo] of photos.entries()) {
      const [encoded, ms] = await cpuMs(() => sized(photo).jpeg({ quality, mozjpeg }).toBuffer());
      bytes += encoded.length;
      cpu += ms;
      psnr += await lumaPsnr(references[index]!, encoded);
    }
    const n = photos.length;
    console.log(
      `${String(quality).padStart(7)} | ${(mozjpeg ? 'mozjpeg' : 'libjpeg-turbo').padEnd(13)} | ${(bytes / n / 1024).toFixed(0).padStart(5)} | ${(psnr / n).toFixed(2).padStart(7)} | ${(cpu / n).toFixed(0).padStart(6)}`,
    );
  }
}
