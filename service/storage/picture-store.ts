// Where accepted pictures live. Callers name pictures only by the store's own names, so a
// client's file name never reaches a path or a key; an object-storage store can take this one's place.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { PictureStorage } from '../config.ts';
import { isStoredName, newPictureName, pictureContentType, type PictureExtension } from './names.ts';
import { writeFileAtomically } from '../util/files.ts';

export interface StoredPicture {
  body: Readable;
  size: number;
  contentType?: string;
  /** A validator that changes whenever the bytes do (quoted, as the ETag header carries it). */
  etag: string;
  modified?: Date;
}

export interface ListedPicture {
  name: string;
  size: number;
  /** When it was last written, as the store tells. */
  modified?: Date;
  /** The bucket's validator of the bytes, where the store has one. */
  etag?: string;
}

/**
 * `signal` ends a call that has not finished in time (the caller's deadline): a store that is
 * slow or does not answer must not hold a form past the socket's own limit.
 */
export interface PictureStore {
  /** Keeps the picture under a new random name and returns that name. */
  save(data: Buffer, extension: PictureExtension): Promise<string>;
  /** Keeps the picture under a name derived from a stored one (its copies), replacing any. */
  saveAs(name: string, data: Buffer, signal?: AbortSignal): Promise<void>;
  read(name: string): Promise<Buffer>;
  exists(name: string): Promise<boolean>;
  /** The picture to send, or undefined when there is none. */
  stream(name: string, signal?: AbortSignal): Promise<StoredPicture | undefined>;
  /** Removes the picture; one already gone is no fault. */
  remove(name: string, signal?: AbortSignal): Promise<void>;
  /** Every stored picture and copy, read as it goes (a folder or bucket may hold millions); anything else where the store keeps them is left out. */
  list(): AsyncIterable<ListedPicture>;
  /** Resolves when the store takes writes just now (the folder) or answers (the bucket); what a readiness check asks. */
  answers(signal?: AbortSignal): Promise<void>;
}

/** Throws for anything but a name of ours: the one check between a caller and a path or key. */
export function assertStoredName(name: string): void {
  if (!isStoredName(name)) throw new Error(`not a stored picture name: ${JSON.stringify(name)}`);
}

function inside(dir: string, name: string): string {
  assertStoredName(name);
  return path.join(dir, name);
}

/** Pictures as files in UPLOAD_DIR, the folder the picture route serves. */
export function folderPictureStore(dir: string): PictureStore {
  // A first start, or a tool run before the service, may find no folder yet: made on the first write.
  const write = async (target: string, data: Buffer) => {
    try {
      await writeFileAtomically(target, data);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await fs.promises.mkdir(dir, { recursive: true });
      await writeFileAtomically(target, data);
    }
  };
  return {
    async save(data, extension) {
      const name = newPictureName(extension);
      await write(inside(dir, name), data);
      return name;
    },
    // Async, so a refused name rejects like any other failure rather than throwing at the call.
    saveAs: async (name, data) => write(inside(dir, name), data),
    read: async (name) => fs.promises.readFile(inside(dir, name)),
    async exists(name) {
      const stat = await fs.promises.lstat(inside(dir, name)).catch(() => undefined);
      return stat?.isFile() ?? false;
    },
    async stream(name) {
      const file = inside(dir, name);
      let handle: fs.promises.FileHandle;
      try {
        // Not through a link, as the picture route opens them.
        handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      } catch {
        return undefined;
      }
      const stat = await handle.stat().catch(() => undefined);
      if (!stat?.isFile() || stat.nlink !== 1) {
        await handle.close();
        return undefined;
      }
      return {
        body: handle.createReadStream({ autoClose: true }),
        size: stat.size,
        contentType: pictureContentType(name),
        etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
        modified: stat.mtime,
      };
    },
    remove: async (name) => fs.promises.rm(inside(dir, name), { force: true }),
    async *list() {
      const entries = await fs.promises.opendir(dir).catch(() => undefined);
      if (!entries) return;
      for await (const entry of entries) {
        if (!entry.isFile() || !isStoredName(entry.name)) continue;
        const stat = await fs.promises.lstat(path.join(dir, entry.name)).catch(() => undefined);
        if (stat?.isFile() && stat.nlink === 1) yield { name: entry.name, size: stat.size, modified: stat.mtime };
      }
    },
    async answers() {
      // Written, not only looked at: a full disk or a read-only mount fails here as an upload would.
      const probe = path.join(dir, `.answers.${process.pid}.${Math.random().toString(36).slice(2)}`);
      try {
        await fs.promises.writeFile(probe, 'ok', { flag: 'wx' });
      } finally {
        await fs.promises.rm(probe, { force: true });
      }
    },
  };
}

/** The store STORAGE_URL names; the S3 client is loaded only when it is used. */
export async function pictureStoreFor(config: { uploadDir: string; pictureStorage: PictureStorage }): Promise<PictureStore> {
  const storage = config.pictureStorage;
  if (storage.kind === 'folder') return folderPictureStore(config.uploadDir);
  const { s3PictureStore } = await import('./s3-picture-store.ts');
  return s3PictureStore(storage);
}
