// Names of the pictures the service keeps (in UPLOAD_DIR or a bucket). Writers make names here and the
// picture route serves nothing else: no other file there (a link, a database, a half-written
// ".part") is ever reachable from outside.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

const extensions = ['jpg', 'png', 'webp', 'gif'] as const;
export type PictureExtension = (typeof extensions)[number];

/** A picture someone uploads: random, so names give nothing away and never collide. */
export function newPictureName(extension: PictureExtension): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

export function demoPhotoName(seed: number, view: string): string {
  return `demo-${seed}-${view}.jpg`;
}

export function demoCityName(seed: number): string {
  return `demo-city-${seed}.jpg`;
}

/** The small copy shown in the start screen's strip. */
export function stripName(file: string): string {
  return path.basename(file).replace(/\.[A-Za-z0-9]+$/, '') + '-strip.jpg';
}

/** The card-sized copy lists show. */
export function cardName(file: string): string {
  return path.basename(file).replace(/\.[A-Za-z0-9]+$/, '') + '-card.jpg';
}

export const storedNamePattern = new RegExp(
  `^(?:[0-9a-f]{32}|demo-[0-9]{1,6}-[a-z]{1,16}|demo-city-[0-9]{1,6})(?:-strip|-card)?\\.(?:${extensions.join('|')})$`,
);

export function isStoredName(name: string): boolean {
  return storedNamePattern.test(name);
}

const uploadedPattern = new RegExp(`^([0-9a-f]{32})(?:-strip|-card)?\\.(?:${extensions.join('|')})$`);

/**
 * The random part an uploaded picture shares with its copies; undefined for the demo's photos
 * (written by every start that loads the demo, never by a request) and anything else.
 */
export function uploadedStem(name: string): string | undefined {
  return uploadedPattern.exec(name)?.[1];
}

/** Every name a record may give the uploaded picture whose random part is `stem`. */
export function namesOfStem(stem: string): string[] {
  return extensions.map((extension) => `${stem}.${extension}`);
}

const temporaryPattern = new RegExp(`^(?:\\.upload-[0-9a-f]{24}|${storedNamePattern.source.slice(1, -1)}\\.[0-9]+\\.[0-9a-z]*)\\.part$`);

/** A form's file waiting in the folder (".upload-….part"), or a picture half-written beside its name. */
export function isTemporaryName(name: string): boolean {
  return temporaryPattern.test(name);
}

const contentTypes: Record<PictureExtension, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/** The media type of a stored name, from its extension (the pattern allows no other). */
export function pictureContentType(name: string): string {
  return contentTypes[name.slice(name.lastIndexOf('.') + 1) as PictureExtension];
}
