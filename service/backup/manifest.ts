// What a backup folder holds, written last into manifest.json: a folder without one is no backup.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

export const manifestName = 'manifest.json';
export const databaseName = 'casabrix.db';
export const picturesFolder = 'pictures';
export const bucketListingName = 'pictures.json';
export const backupFormat = 'casabrix-backup 1';

export interface Manifest {
  format: typeof backupFormat;
  takenAt: string;
  database: {
    kind: 'sqlite';
    file: typeof databaseName;
    bytes: number;
    sha256: string;
    /** Rows in every table of the copy. */
    rows: Record<string, number>;
  };
  pictures: FolderPictures | BucketPictures;
  /** Pictures the copied rows name that the store no longer had when they were copied. */
  missing: string[];
}

/** The pictures themselves, each with its checksum. */
export interface FolderPictures {
  kind: 'folder';
  folder: typeof picturesFolder;
  count: number;
  bytes: number;
  sha256: Record<string, string>;
}

/** A bucket is listed, not copied: its own versioning or copy tools keep the bytes. */
export interface BucketPictures {
  kind: 'bucket';
  bucket: string;
  prefix: string;
  listing: typeof bucketListingName;
  count: number;
  bytes: number;
}

export interface BucketEntry {
  name: string;
  size: number;
  etag?: string;
  modified?: string;
}

/** A backup or restore refused for a reason the operator can act on: said in one line. */
export class BackupRefusal extends Error {}

export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export const postgresAdvice =
  'DATABASE_URL names PostgreSQL: back it up with pg_dump -Fc and bring it back with pg_restore (see "Backups" in the README); this command copies SQLite databases.';

/** How the backup commands end: a refusal or a bad argument in one line (exit 2), anything else in full (exit 1). */
export function endOnFailure(error: unknown): void {
  if (error instanceof BackupRefusal || (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))) {
    console.error(error.message);
    process.exitCode = 2;
  } else {
    console.error(error);
    process.exitCode = 1;
  }
}
