/*
 * Exercises the map cache on real temporary folders, a new one per test, and looks at the files
 * themselves as well as at what the cache returns. The bound is split over numbered folders of up
 * to 1 MiB, and that split decides the largest file kept and which folders are still in use.
 * Writing, dropping old files and clearing leftovers all happen through keep, while tidyMapCache
 * is a separate step for the start.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mapCache, tidyMapCache } from '../../../service/maps/disk-cache.ts';
import { bytesUnder, filesUnder } from './support.ts';

const mebibyte = 1024 * 1024;
/**
 * Hashing gives keys of 32 hex digits that are the same on every run, so the mix of keys is
 * repeatable.
 */
const key = (n: number) => createHash('sha256').update(`key ${n}`).digest('hex').slice(0, 32);
const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-map-disk-'));

describe('the map cache on disk', () => {
  it('stays within its bound while two processes write at once, keeping the newest files and the ones read lately', async () => {
    const dir = freshDir();
    const bound = 4 * mebibyte;
    // Two caches over one folder share nothing in memory, as two processes would.
    const caches = [mapCache(dir, bound), mapCache(dir, bound)];
    // At 16 KiB a body, the 4 MiB bound has room for 256 of the 1,001 written.
    const body = Buffer.alloc(16_384, 7);
    const read = key(0);
    await caches[0]!.keep(read, body);
    // 16 MiB asked for in all, each round a parallel burst split over both.
    for (let round = 0; round < 10; round += 1) {
      // Round 0 writes keys 1 to 100 and round 9 writes 901 to 1000, with even positions going to
      // one cache and odd ones to the other.
      await Promise.all(Array.from({ length: 100 }, (_, i) => caches[i % 2]!.keep(key(1 + round * 100 + i), body)));
      // Kept through one cache and read through the other: the read must count as recent use for
      // both, or this oldest file would be dropped.
      expect((await caches[1]!.read(read))?.equals(body)).toBe(true);
    }
    expect(bytesUnder(dir)).toBeLessThanOrEqual(bound);
    // The lower limit rules out a cache that keeps its bound by throwing nearly everything away.
    expect(bytesUnder(dir)).toBeGreaterThan(bound / 2);
    expect(fs.readdirSync(dir).sort()).toEqual(['000', '001', '002', '003']);
    const recent = await Promise.all(Array.from({ length: 100 }, (_, i) => caches[0]!.read(key(901 + i))));
    expect(recent.filter((kept) => kept?.equals(body))).toHaveLength(100);
    // The first burst, never read again, is gone.
    const early = await Promise.all(Array.from({ length: 100 }, (_, i) => caches[0]!.read(key(1 + i))));
    expect(early.filter(Boolean)).toEqual([]);
  });

  it('keeps nothing larger than a folder\'s share, and clears what a stopped write left behind', async () => {
    const dir = freshDir();
    const cache = mapCache(dir, mebibyte / 2);
    // Half a mebibyte makes a single folder with a share of 524,288 bytes, and this body is one
    // byte more.
    await cache.keep(key(1), Buffer.alloc(mebibyte / 2 + 1));
    expect(await cache.read(key(1))).toBeUndefined();
    expect(filesUnder(dir)).toEqual([]);

    fs.mkdirSync(path.join(dir, '000'));
    const stale = path.join(dir, '000', `${key(2)}.png.123.abc.part`);
    const fresh = path.join(dir, '000', `${key(3)}.png.456.def.part`);
    fs.writeFileSync(stale, 'half');
    fs.writeFileSync(fresh, 'half');
    // The two partial files differ in age alone. The recent one could belong to a write still
    // going on in another process, so it has to stay.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(stale, anHourAgo, anHourAgo);
    await cache.keep(key(4), Buffer.from('whole'));
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    expect(await cache.read(key(4))).toEqual(Buffer.from('whole'));
  });

  it('at start removes the old layout and folders a smaller bound no longer uses, and nothing else', async () => {
    const dir = freshDir();
    const write = (relative: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
      fs.writeFileSync(path.join(dir, relative), 'x');
    };
    const legacy = [`pictures/ab/${key(1)}.png`, `tiles/${key(2)}/12/2890/1780.png`];
    const unused = `fff/${key(3)}.png`;
    // Files in folders still in use, and names that do not match the cache's own patterns, even
    // inside the old tiles folder.
    const kept = [`000/${key(4)}.png`, `003/${key(5)}.png`, 'notes.txt', 'backup/old.png', 'tiles/README'];
    for (const file of [...legacy, unused, ...kept]) write(file);
    // 4 MiB is four folders, 000 to 003.
    await tidyMapCache(dir, 4 * mebibyte);
    for (const file of [...legacy, unused]) expect(fs.existsSync(path.join(dir, file)), file).toBe(false);
    for (const file of kept) expect(fs.existsSync(path.join(dir, file)), file).toBe(true);
    // Nothing else was in pictures, so the emptied folder goes too, while tiles stays for its
    // README.
    expect(fs.existsSync(path.join(dir, 'pictures'))).toBe(false);
  });
});
