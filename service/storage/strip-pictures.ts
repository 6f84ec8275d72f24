// Small copies of banner pictures for the start screen's strip, which shows pictures
// at their own size: a full photo there would fill the phone's screen.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { stripName } from './names.ts';

export const stripHeight = 130;

export { stripName };

/** The strip copy's file name, made once from the picture; undefined when the picture cannot be read. */
export async function ensureStripPicture(uploadDir: string, file: string): Promise<string | undefined> {
  const name = stripName(file);
  const target = path.join(uploadDir, name);
  if (fs.existsSync(target)) return name;
  try {
    const data = await sharp(path.join(uploadDir, path.basename(file)))
      .rotate()
      .resize({ height: stripHeight, withoutEnlargement: true })
      .jpeg({ quality: 72, mozjpeg: true })
      .toBuffer();
    const aside = `${target}.${process.pid}.part`;
    fs.writeFileSync(aside, data);
    fs.renameSync(aside, target);
    return name;
  } catch {
    return undefined;
  }
}
