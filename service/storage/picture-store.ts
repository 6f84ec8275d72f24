// Where accepted pictures live. Callers name pictures only by the store's own names, so a
// client's file name never reaches a path; an object-storage store can take this one's place.
import fs from 'node:fs';
import path from 'node:path';
import { isStoredName, newPictureName, type PictureExtension } from './names.ts';
import { writeFileAtomically } from '../util/files.ts';

export interface PictureStore {
  /** Keeps the picture under a new random name and returns that name. */
  save(data: Buffer, extension: PictureExtension): Promise<string>;
  read(name: string): Promise<Buffer>;
  /** Removes the picture; one already gone is no fault. */
  remove(name: string): Promise<void>;
}

function inside(dir: string, name: string): string {
  if (!isStoredName(name)) throw new Error(`not a stored picture name: ${JSON.stringify(name)}`);
  return path.join(dir, name);
}

/** Pictures as files in UPLOAD_DIR, the folder the picture route serves. */
export function folderPictureStore(dir: string): PictureStore {
  return {
    async save(data, extension) {
      const name = newPictureName(extension);
      const target = inside(dir, name);
      await writeFileAtomically(target, data);
      return name;
    },
    read: (name) => fs.promises.readFile(inside(dir, name)),
    remove: (name) => fs.promises.rm(inside(dir, name), { force: true }),
  };
}
