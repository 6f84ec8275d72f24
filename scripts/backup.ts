// A copy of the running service's data from the command line:
//   npm run backup -- --to DIR
// The SQLite database through its online backup, the pictures folder beside it (or, with a bucket,
// a listing of its pictures), and manifest.json with counts and checksums, written last.
import { parseArgs } from 'node:util';
import { BackupRefusal, endOnFailure } from '../service/backup/manifest.ts';
import { takeBackup } from '../service/backup/take.ts';
import { configFromEnv } from '../service/config.ts';
import { pictureStoreFor } from '../service/storage/picture-store.ts';

const usage = `Usage:
  npm run backup -- --to DIR
Copies the database (DATABASE_URL, SQLite) and the pictures (UPLOAD_DIR, or with STORAGE_URL a
listing of the bucket's pictures) into DIR, a new or empty folder, while the service runs.
On PostgreSQL use pg_dump instead (see "Backups" in the README).`;

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({ args: argv, options: { to: { type: 'string' }, help: { type: 'boolean', short: 'h' } } });
  if (values.help) return void console.log(usage);
  if (!values.to) throw new BackupRefusal('Please say where the backup goes: --to DIR.\n' + usage);
  const config = configFromEnv();
  const store = await pictureStoreFor(config);
  const began = Date.now();
  const manifest = await takeBackup({ databaseUrl: config.databaseUrl, store, storage: config.pictureStorage, uploadDir: config.uploadDir }, values.to, (line) => console.error(line));
  const { rows } = manifest.database;
  const pictures = manifest.pictures.kind === 'folder' ? `${manifest.pictures.count} pictures copied` : `${manifest.pictures.count} pictures of the bucket listed (their bytes stay in the bucket)`;
  console.log(`Backup written to ${values.to} in ${((Date.now() - began) / 1000).toFixed(1)} s: ${rows.listings ?? 0} listings, ${rows.listing_photos ?? 0} photos, ${rows.users ?? 0} users; ${pictures}.`);
}

main(process.argv.slice(2)).catch(endOnFailure);
