// Brings a backup of `npm run backup` back:
//   npm run restore -- --from DIR [--force]
// Into DATABASE_URL (SQLite) and the picture store; a database that holds rows is replaced only
// with --force. Every checksum is checked first: a damaged backup restores nothing.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { BackupRefusal, endOnFailure } from '../service/backup/manifest.ts';
import { restoreBackup } from '../service/backup/restore.ts';
import { configFromEnv } from '../service/config.ts';
import { pictureStoreFor } from '../service/storage/picture-store.ts';

const usage = `Usage:
  npm run restore -- --from DIR [--force]
Restores the backup in DIR into DATABASE_URL (SQLite) and UPLOAD_DIR (or the STORAGE_URL bucket).
A database that is not empty is replaced only with --force; stop the service first.`;

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({ args: argv, options: { from: { type: 'string' }, force: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } } });
  if (values.help) return void console.log(usage);
  if (!values.from) throw new BackupRefusal('Please say which backup to restore: --from DIR.\n' + usage);
  const config = configFromEnv();
  if (config.pictureStorage.kind === 'folder') fs.mkdirSync(config.uploadDir, { recursive: true });
  const store = await pictureStoreFor(config);
  const { manifest, pictures } = await restoreBackup(values.from, { databaseUrl: config.databaseUrl, store }, { force: values.force ?? false });
  const { rows } = manifest.database;
  console.log(`Restored the backup of ${manifest.takenAt}: ${rows.listings ?? 0} listings, ${rows.listing_photos ?? 0} photos, ${rows.users ?? 0} users; ${pictures} pictures written.`);
  if (manifest.pictures.kind === 'bucket') {
    console.log(`Its pictures were kept in the bucket s3://${manifest.pictures.bucket}/${manifest.pictures.prefix}; ${manifest.pictures.listing} lists them as they were. Bring them back with the bucket's versioning or your copy of it.`);
  }
}

main(process.argv.slice(2)).catch(endOnFailure);
