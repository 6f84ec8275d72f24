// The map cache folder as the disk sees it.
import fs from 'node:fs';
import path from 'node:path';

/** Every file under `dir`, with what it takes on disk. */
export function filesUnder(dir: string): { file: string; bytes: number }[] {
  return fs
    .readdirSync(dir, { recursive: true })
    .map((name) => path.join(dir, String(name)))
    .filter((file) => fs.statSync(file).isFile())
    .map((file) => {
      const stat = fs.statSync(file);
      return { file, bytes: Math.max(stat.size, stat.blocks * 512) };
    });
}
export const bytesUnder = (dir: string) => filesUnder(dir).reduce((sum, entry) => sum + entry.bytes, 0);
