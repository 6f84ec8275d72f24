// A consistent copy of a running service's SQLite database and pictures. The database is copied
// through SQLite's online backup (one snapshot; writers go on meanwhile), the pictures around it:
// those present before the snapshot first, then those that came while it was taken, so every
// picture a copied row names was copied, unless a row's removal took it away in between (named
// in the manifest).
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { PictureStorage } from '../config.ts';
import type { PictureStore } from '../storage/picture-store.ts';
import { assertDatabaseOutside } from '../storage/upload-dir.ts';
import { writeFileAtomically } from '../util/files.ts';
import {
  BackupRefusal,
  backupFormat,
  bucketListingName,
  databaseName,
  fileSha256,
  manifestName,
  picturesFolder,
  postgresAdvice,
  sha256,
  type BucketEntry,
  type Manifest,
} from './manifest.ts';

export interface BackupSource {
  databaseUrl: string;
  store: PictureStore;
  storage: PictureStorage;
  uploadDir: string;
}

/** The whole database in one step: a step that sees another connection's write starts over. */
const allPages = 0x7fffffff;

export async function takeBackup(source: BackupSource, to: string, log: (line: string) => void = () => {}): Promise<Manifest> {
  if (/^postgres(ql)?:\/\//.test(source.databaseUrl)) throw new BackupRefusal(postgresAdvice);
  const file = source.databaseUrl.replace(/^sqlite:/, '');
  if (file === '' || file === ':memory:') throw new BackupRefusal('DATABASE_URL names no database file to back up.');
  if (!fs.existsSync(file)) throw new BackupRefusal(`There is no database at ${file} (DATABASE_URL).`);
  if (source.storage.kind === 'folder') assertDatabaseOutside(source.uploadDir, 'sqlite:' + path.join(to, databaseName));
  prepareTarget(to);

  const copied = new Map<string, string>();
  let bytes = 0;
  const copyPictures = async () => {
    if (source.storage.kind !== 'folder') return;
    for await (const item of source.store.list()) {
      if (copied.has(item.name)) continue;
      // Gone since it was listed: removed with its row, which the copy then lacks too.
      const data = await source.store.read(item.name).catch(() => undefined);
      if (!data) continue;
      await fs.promises.writeFile(path.join(to, picturesFolder, item.name), data);
      copied.set(item.name, sha256(data));
      bytes += data.length;
    }
  };

  await copyPictures();
  const copy = path.join(to, databaseName);
  const live = new SQLite(file, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(copy, { progress: () => allPages });
  } finally {
    live.close();
  }
  const { rows, named } = readCopy(copy);
  await copyPictures();

  let missing: string[];
  let pictures: Manifest['pictures'];
  if (source.storage.kind === 'folder') {
    missing = named.filter((name) => !copied.has(name));
    pictures = { kind: 'folder', folder: picturesFolder, count: copied.size, bytes, sha256: Object.fromEntries([...copied].sort(([a], [b]) => a.localeCompare(b))) };
  } else {
    // Listed after the snapshot: a picture a copied row names was stored before its row.
    const listing: BucketEntry[] = [];
    for await (const item of source.store.list()) {
      listing.push({ name: item.name, size: item.size, ...(item.etag ? { etag: item.etag } : {}), ...(item.modified ? { modified: item.modified.toISOString() } : {}) });
    }
    const listed = new Set(listing.map((item) => item.name));
    missing = named.filter((name) => !listed.has(name));
    await fs.promises.writeFile(path.join(to, bucketListingName), JSON.stringify(listing, null, 1) + '\n');
    pictures = { kind: 'bucket', bucket: source.storage.bucket, prefix: source.storage.prefix, listing: bucketListingName, count: listing.length, bytes: listing.reduce((sum, item) => sum + item.size, 0) };
  }
  if (missing.length > 0) log(`${missing.length} picture(s) the copied rows name were removed before they could be copied: ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', …' : ''}`);

  const manifest: Manifest = {
    format: backupFormat,
    takenAt: new Date().toISOString(),
    database: { kind: 'sqlite', file: databaseName, bytes: fs.statSync(copy).size, sha256: await fileSha256(copy), rows },
    pictures,
    missing,
  };
  // Last, so a folder with a manifest holds a whole backup.
  await writeFileAtomically(path.join(to, manifestName), Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
  return manifest;
}

/** An empty or new folder: a backup never mixes with another's files. */
function prepareTarget(to: string): void {
  const entries = fs.existsSync(to) ? fs.readdirSync(to) : undefined;
  if (entries && entries.length > 0) throw new BackupRefusal(`${to} is not empty; give a new or empty folder for the backup.`);
  fs.mkdirSync(path.join(to, picturesFolder), { recursive: true });
}

/** Makes the copy one file of its own, checks it and reads what the manifest tells of it. */
function readCopy(file: string): { rows: Record<string, number>; named: string[] } {
  const copy = new SQLite(file, { fileMustExist: true });
  try {
    // The live file's write-ahead mode came along; a backup keeps no -wal or -shm beside it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copied database fails its check: ${String(check)}`);
    const tables = copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
    const rows = Object.fromEntries(tables.map((table) => [table, copy.prepare(`SELECT count(*) FROM "${table.replace(/"/g, '""')}"`).pluck().get() as number]));
    const named = copy
      .prepare('SELECT file_name FROM listing_photos UNION SELECT card_file FROM listing_photos WHERE card_file IS NOT NULL UNION SELECT file_name FROM city_pictures')
      .pluck()
      .all() as string[];
    return { rows, named };
  } finally {
    copy.close();
  }
}
