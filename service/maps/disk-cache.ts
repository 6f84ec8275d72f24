// The map cache on disk: kept tiles and composed pictures, bounded in size. Files are spread over
// folders by their key, each folder holding its share of the bound; a write checks only its own
// folder and removes the least recently used files there. Several processes may share the cache:
// each write's check sees the folder as it is, so the bound holds once the writes are done.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomically } from '../util/files.ts';

export interface MapCache {
  /** The kept file of `key` (32 hex digits), marked as just used. */
  read(key: string): Promise<Buffer | undefined>;
  /** Keeps `body` under `key`, then makes room in its folder. */
  keep(key: string, body: Buffer): Promise<void>;
}

const mebibyte = 1024 * 1024;
const keyPattern = /^[0-9a-f]{32}$/;
const keptName = /^[0-9a-f]{32}\.png$/;
const folderName = /^[0-9a-f]{3}$/;
/** A write's temporary file this old was left by a process that stopped mid-write. */
const leftoverMs = 10 * 60_000;

/**
 * About a mebibyte per folder, up to 4096 folders: a folder's check reads some dozens of entries
 * whatever the bound, and a small bound is one folder, exactly least-recently-used.
 */
export function folderCount(maxBytes: number): number {
  const count = 2 ** Math.floor(Math.log2(Math.max(1, maxBytes / mebibyte)));
  return Math.min(4096, count);
}

/** What a file takes on disk: whole blocks, so a cache of small tiles is not undercounted. */
const onDisk = (stat: fs.Stats) => Math.max(stat.size, stat.blocks * 512);

export function mapCache(dir: string, maxBytes: number): MapCache {
  const count = folderCount(maxBytes);
  const share = Math.floor(maxBytes / count);
  const folderOf = (key: string) => path.join(dir, (parseInt(key.slice(0, 3), 16) % count).toString(16).padStart(3, '0'));
  const fileOf = (key: string) => {
    if (!keyPattern.test(key)) throw new Error(`not a map cache key: ${key}`);
    return path.join(folderOf(key), `${key}.png`);
  };
  // In this process one check per folder runs at a time, and one waits: a write joins the waiting
  // one, which reads the folder after that write. Other processes' checks may overlap and only remove more.
  const running = new Map<string, Promise<void>>();
  const waiting = new Map<string, Promise<void>>();

  async function makeRoom(folder: string): Promise<void> {
    const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
    const now = Date.now();
    const files: { file: string; bytes: number; usedMs: number }[] = [];
    await Promise.all(
      names.map(async (name) => {
        const file = path.join(folder, name);
        const stat = await fs.promises.stat(file).catch(() => undefined);
        if (!stat?.isFile()) return;
        if (keptName.test(name)) files.push({ file, bytes: onDisk(stat), usedMs: stat.mtimeMs });
        else if (name.endsWith('.part') && now - stat.mtimeMs > leftoverMs) await fs.promises.rm(file, { force: true });
      }),
    );
    let total = files.reduce((sum, entry) => sum + entry.bytes, 0);
    if (total <= share) return;
    files.sort((a, b) => a.usedMs - b.usedMs);
    for (const entry of files) {
      if (total <= share) break;
      await fs.promises.rm(entry.file, { force: true });
      total -= entry.bytes;
    }
  }

  function check(folder: string): Promise<void> {
    const joined = waiting.get(folder);
    if (joined) return joined;
    const next = (running.get(folder) ?? Promise.resolve()).then(() => {
      waiting.delete(folder);
      const run = makeRoom(folder);
      const settled = run.catch(() => {});
      running.set(folder, settled);
      void settled.then(() => running.get(folder) === settled && running.delete(folder));
      return run;
    });
    waiting.set(folder, next);
    return next;
  }

  return {
    async read(key) {
      const file = fileOf(key);
      const body = await fs.promises.readFile(file).catch(() => undefined);
      if (body) {
        // The file's time is its last use: the least recently used go first.
        const now = new Date();
        await fs.promises.utimes(file, now, now).catch(() => {});
      }
      return body;
    },
    async keep(key, body) {
      // Larger than its folder's share it would only push out everything else there.
      if (body.length > share) return;
      const file = fileOf(key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomically(file, body);
      await check(path.dirname(file));
    },
  };
}

/**
 * At start: removes what an earlier layout or a larger bound left at the top of the cache
 * (folders a key no longer maps to, the old "tiles" and "pictures" trees); nothing else in the
 * folder is touched. Runs beside the service: several processes may do it at once.
 */
export async function tidyMapCache(dir: string, maxBytes: number): Promise<void> {
  const count = folderCount(maxBytes);
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  const remove = (target: string) => fs.promises.rm(target, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  for (const name of names) {
    if (folderName.test(name) && parseInt(name, 16) >= count) await remove(path.join(dir, name));
  }
  const legacy: [string, RegExp][] = [
    ['pictures', /^[0-9a-f]{2}$/],
    ['tiles', /^[0-9a-f]{32}$/],
  ];
  for (const [top, inner] of legacy) {
    if (!names.includes(top)) continue;
    const entries = await fs.promises.readdir(path.join(dir, top)).catch(() => [] as string[]);
    for (const entry of entries) if (inner.test(entry)) await remove(path.join(dir, top, entry));
    await fs.promises.rmdir(path.join(dir, top)).catch(() => {});
  }
}
