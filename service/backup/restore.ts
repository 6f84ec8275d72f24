// Brings a backup back: every checksum is checked before anything is written, a database that
// holds rows is replaced only when told (--force), and the database is written through SQLite's
// backup API, so even a file in use is replaced whole, never torn.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { PictureStore } from '../storage/picture-store.ts';
import { isStoredName } from '../storage/names.ts';
import { BackupRefusal, backupFormat, databaseName, fileSha256, manifestName, sha256, type Manifest } from './manifest.ts';

export interface RestoreTarget {
  databaseUrl: string;
  store: PictureStore;
}

export interface Restored {
  manifest: Manifest;
  /** Pictures written into the store; none from a bucket's listing. */
  pictures: number;
}

const allPages = 0x7fffffff;

export async function restoreBackup(from: string, target: RestoreTarget, options: { force?: boolean } = {}): Promise<Restored> {
  if (/^postgres(ql)?:\/\//.test(target.databaseUrl)) {
    throw new BackupRefusal('DATABASE_URL names PostgreSQL: bring a pg_dump back with pg_restore (see "Backups" in the README); this command restores SQLite backups.');
  }
  const file = target.databaseUrl.replace(/^sqlite:/, '');
  if (file === '' || file === ':memory:') throw new BackupRefusal('DATABASE_URL names no database file to restore into.');
  const manifest = await readManifest(from);
  const pictures = await checkPictures(from, manifest);

  const rows = rowsIn(file);
  if (rows > 0 && !options.force) {
    throw new BackupRefusal(`The database at ${file} is not empty (${rows} rows). Stop the service and pass --force to replace it with the backup.`);
  }
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const copy = new SQLite(path.join(from, databaseName), { readonly: true, fileMustExist: true });
  try {
    await copy.backup(file, { progress: () => allPages });
  } finally {
    copy.close();
  }
  // Pictures after the rows: the service's sweep removes only what no row names.
  for (const name of pictures) await target.store.saveAs(name, await checkedPicture(from, manifest, name));
  return { manifest, pictures: pictures.length };
}

async function readManifest(from: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await fs.promises.readFile(path.join(from, manifestName), 'utf8')) as Manifest;
  } catch {
    throw new BackupRefusal(`${from} holds no backup: ${manifestName} is missing or unreadable (an interrupted backup writes none).`);
  }
  if (manifest.format !== backupFormat) throw new BackupRefusal(`${from} holds a backup of another format (${JSON.stringify(manifest.format)}).`);
  const database = path.join(from, databaseName);
  if (!fs.existsSync(database) || (await fileSha256(database)) !== manifest.database.sha256) {
    throw new BackupRefusal(`The backup's database in ${from} does not match its checksum; nothing was restored.`);
  }
  return manifest;
}

/** Every picture of the backup checked before anything is written: none is, unless all are whole. */
async function checkPictures(from: string, manifest: Manifest): Promise<string[]> {
  if (manifest.pictures.kind !== 'folder') return [];
  const names = Object.keys(manifest.pictures.sha256);
  try {
    for (const name of names) await checkedPicture(from, manifest, name);
  } catch (error) {
    throw error instanceof BackupRefusal ? new BackupRefusal(`${error.message} Nothing was restored.`) : error;
  }
  return names;
}

async function checkedPicture(from: string, manifest: Manifest, name: string): Promise<Buffer> {
  if (manifest.pictures.kind !== 'folder' || !isStoredName(name)) throw new BackupRefusal(`The backup names a picture ${JSON.stringify(name)} that is no stored name.`);
  const data = await fs.promises.readFile(path.join(from, manifest.pictures.folder, name)).catch(() => undefined);
  if (!data || sha256(data) !== manifest.pictures.sha256[name]) throw new BackupRefusal(`The backup's picture ${name} is missing or does not match its checksum.`);
  return data;
}

/** Rows in the database's tables (migrations' own bookkeeping aside); 0 when there is none. */
function rowsIn(file: string): number {
  if (!fs.existsSync(file)) return 0;
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'").pluck().all() as string[];
    return tables.reduce((sum, table) => sum + (db.prepare(`SELECT count(*) FROM "${table.replace(/"/g, '""')}"`).pluck().get() as number), 0);
  } finally {
    db.close();
  }
}
