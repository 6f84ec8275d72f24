// Every uploaded picture is decoded and written anew: turned upright, at most 2000 px on its
// longest side, and without the metadata (EXIF, GPS) phones write into photos, which would
// otherwise be served to anyone who opens the listing.
import { availableParallelism } from 'node:os';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/schema.ts';
import { cardName, newPictureName, stripName, type PictureExtension } from './names.ts';
import { dropPending, markPending, settlePending } from './pending-pictures.ts';
import { pictureCopies } from './picture-copies.ts';
import type { PictureStore } from './picture-store.ts';
import { maxInputPixels, maxPictureSide } from './uploads.ts';
import { limiter } from '../util/limiter.ts';

export interface AcceptedPicture {
  file: string;
  card: string;
  strip: string;
}

/**
 * What pictures being worked on may hold at once. A 3000×2000 phone photo takes about 35 MB while
 * it is decoded, resized and encoded, and the allocator keeps that much per thread that ran one.
 */
export const pictureMemoryBytes = 128 * 1024 * 1024;
const bytesPerPicture = 40 * 1024 * 1024;
/** libuv's pool, which runs each sharp call: one thread is always left to file reads. */
const libuvThreads = Number(process.env.UV_THREADPOOL_SIZE) || 4;

/** How many pictures are worked on at once: one per core, within the memory and libuv's threads. */
export function pictureWorkBound(cores: number, memoryBytes: number, poolThreads: number): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(memoryBytes / bytesPerPicture), poolThreads - 1));
}

const inTurn = limiter(pictureWorkBound(availableParallelism(), pictureMemoryBytes, libuvThreads));

// Every upload is a file seen once: libvips' cache of decoded pictures only holds memory.
sharp.cache(false);
// One libvips thread per picture: JPEG decoding and encoding run on one thread anyway, and the
// cores are spread over pictures side by side without multiplying buffers.
sharp.concurrency(1);

/** Re-encodes the picture at `source` and makes its copies, in one turn. Throws when it cannot be decoded. */
export function reencodeWithCopies(source: string, type: PictureExtension): Promise<[data: Buffer, copies: [Buffer, Buffer]]> {
  return inTurn(async () => {
    const data = await encode(source, type);
    return [data, await pictureCopies(data)];
  });
}

/**
 * JPEG through libjpeg-turbo at 80: as close to the picture as mozjpeg at 85 (43.6 dB against
 * 43.5 on phone photos), some 10 % larger, at a third of the CPU (see the README's table).
 */
export const storedJpeg = { quality: 80, mozjpeg: false } as const;

async function encode(source: string, type: PictureExtension): Promise<Buffer> {
  const picture = sharp(source, { limitInputPixels: maxInputPixels, failOn: 'error' })
    .rotate()
    .resize({ width: maxPictureSide, height: maxPictureSide, fit: 'inside', withoutEnlargement: true });
  switch (type) {
    case 'jpg':
      return picture.jpeg(storedJpeg).toBuffer();
    case 'png':
      return picture.png({ compressionLevel: 9 }).toBuffer();
    case 'webp':
      return picture.webp({ quality: 85 }).toBuffer();
    case 'gif':
      return picture.gif().toBuffer();
  }
}

/** The picture's bytes could not be decoded: the sender's fault, said with the file's name. */
export class UnreadablePicture extends Error {
  /** The name the client sent, when known. */
  fileName = '';
}

/** The store refused or could not be reached: nobody's picture is at fault. */
export class PictureStoreFailure extends Error {
  constructor(cause: unknown) {
    super(`the picture store failed: ${(cause as Error)?.message ?? String(cause)}`, { cause });
  }
}

export const unreadablePictureMessage = (name: string) => `"${name}" could not be read as a picture: please choose another.`;

/** What a form answers when the store fails: the sender can only wait and send again. */
export const storeFailureMessage = 'Pictures cannot be stored just now, so nothing was saved. Please try again in a few minutes.';

/**
 * How long the store may take over one form's pictures, all of them together (decoding, which
 * waits its turn behind other forms, is not counted): the form must still answer before its
 * socket's 30 s of silence end, however many pictures it has.
 */
export const formStoreMs = 20_000;
/** How long a refused form spends taking its pictures back; what is left then is the sweep's. */
export const takeBackMs = 5_000;

/** The form's pictures were taken by the leftover sweep before their rows were filed. */
class PendingTaken extends Error {}

interface FormPicture {
  path: string;
  type: PictureExtension | undefined;
  fileName: string;
}

/**
 * The pictures one form stores. Each is recorded as pending before it is written (see
 * pending-pictures.ts); the transaction that files their rows calls `settle`, and after it
 * commits the caller calls `kept`. Whatever is not kept, `discard` takes back.
 */
export class PictureIntake {
  /** Recorded as pending, not yet kept. */
  private readonly recorded: string[] = [];
  /** Of those, the ones whose writing began. */
  private readonly written = new Set<string>();
  /** A write failed or was cut short: it may still land, so its record stays for the sweep. */
  private storeFailed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: PictureStore,
    private readonly warn: (message: string) => void,
  ) {}

  /**
   * Decodes and stores each file in turn with its copies, the store's part within `formStoreMs`. Throws
   * `UnreadablePicture` (naming the file) or `PictureStoreFailure`; `discard` then takes back
   * what was stored.
   */
  async accept(files: readonly FormPicture[]): Promise<AcceptedPicture[]> {
    const names = files.map((file) => newPictureName(file.type!));
    await markPending(this.db, names);
    this.recorded.push(...names);
    let spentMs = 0;
    const accepted: AcceptedPicture[] = [];
    for (const [index, file] of files.entries()) {
      let data: Buffer;
      let copies: [Buffer, Buffer];
      try {
        [data, copies] = await reencodeWithCopies(file.path, file.type!);
      } catch (error) {
        throw Object.assign(new UnreadablePicture((error as Error).message, { cause: error }), { fileName: file.fileName });
      }
      const name = names[index]!;
      const picture = { file: name, card: cardName(name), strip: stripName(name) };
      this.written.add(name);
      const began = Date.now();
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(new Error(`the store took more than ${formStoreMs / 1000} s over the form's pictures`)), Math.max(0, formStoreMs - spentMs));
      try {
        const signal = deadline.signal;
        await Promise.all([this.store.saveAs(picture.file, data, signal), this.store.saveAs(picture.card, copies[0], signal), this.store.saveAs(picture.strip, copies[1], signal)]);
      } catch (error) {
        this.storeFailed = true;
        throw new PictureStoreFailure(error);
      } finally {
        clearTimeout(timer);
        spentMs += Date.now() - began;
      }
      accepted.push(picture);
    }
    return accepted;
  }

  /**
   * In the transaction that files the rows naming `accepted`: they stop being pending. Throws
   * `PictureStoreFailure` when the sweep took any first (the transaction must then file nothing).
   */
  async settle(trx: Kysely<Database>, accepted: readonly AcceptedPicture[]): Promise<void> {
    const settled = await settlePending(trx, accepted.map((picture) => picture.file));
    if (settled !== accepted.length) throw new PictureStoreFailure(new PendingTaken('the pictures were pending too long and the leftover sweep took them'));
  }

  /** The transaction that called `settle` committed: the pictures are its rows' now. */
  kept(): void {
    this.recorded.length = 0;
    this.written.clear();
  }

  /** Takes back every picture not kept, within `takeBackMs`; what it cannot, the sweep removes later. */
  async discard(): Promise<void> {
    if (this.recorded.length === 0) return;
    const recorded = this.recorded.splice(0);
    const written = recorded.filter((name) => this.written.has(name));
    const signal = AbortSignal.timeout(takeBackMs);
    const results = await Promise.allSettled(written.map((name) => removePicture(this.store, name, signal)));
    const left = written.filter((_, index) => results[index]!.status === 'rejected');
    if (left.length > 0) {
      const reason = (results.find((result) => result.status === 'rejected') as PromiseRejectedResult).reason as Error;
      this.warn(`${left.length} picture(s) of a refused form could not be taken back from the picture store (${reason?.message ?? reason}); the leftover sweep removes them later: ${left.join(', ')}`);
    }
    const removed = written.filter((_, index) => results[index]!.status === 'fulfilled');
    const unwritten = recorded.filter((name) => !this.written.has(name));
    // After a failed write the store may still take one in: the written ones' records stay for the sweep.
    await dropPending(this.db, this.storeFailed ? unwritten : [...unwritten, ...removed]).catch((error: unknown) => {
      this.warn(`The records of pictures taken back could not be dropped (${(error as Error).message}); the leftover sweep drops them later.`);
    });
    this.written.clear();
  }
}

/** Removes a stored picture and its copies. */
export async function removePicture(store: PictureStore, file: string, signal?: AbortSignal): Promise<void> {
  await Promise.all([store.remove(file, signal), store.remove(cardName(file), signal), store.remove(stripName(file), signal)]);
}

/**
 * Removes pictures whose rows are gone or never came. A store that fails here leaves objects
 * nobody shows, never a broken picture: said in the log by name, and the leftover sweep takes them.
 */
export async function removePictures(store: PictureStore, files: readonly string[], warn: (message: string) => void): Promise<void> {
  const results = await Promise.allSettled(files.map((file) => removePicture(store, file)));
  const left = files.filter((_, index) => results[index]!.status === 'rejected');
  if (left.length > 0) {
    const reason = (results.find((result) => result.status === 'rejected') as PromiseRejectedResult).reason as Error;
    warn(`${left.length} picture(s) and their copies could not be removed from the picture store (${reason?.message ?? reason}); the leftover sweep removes them later: ${left.join(', ')}`);
  }
}

/** How a caller says the two refusals a form's pictures can meet, in its own kind of refusal. */
export interface PictureRefusals {
  unreadable(fileName: string): Error;
  unavailable(): Error;
}

/**
 * Stores a form's pictures, runs `record` (the rows' transaction, which settles them), and takes
 * the pictures back on any refusal or failure: nothing of a refused form stays behind.
 */
export async function withStoredPictures(
  deps: { db: Kysely<Database>; store: PictureStore; warn: (message: string) => void },
  files: readonly FormPicture[],
  record: (accepted: AcceptedPicture[], settle: (trx: Kysely<Database>) => Promise<void>) => Promise<void>,
  refuse: PictureRefusals,
): Promise<void> {
  const intake = new PictureIntake(deps.db, deps.store, deps.warn);
  const storeFailed = (error: unknown): never => {
    if (!(error instanceof PictureStoreFailure)) throw error;
    deps.warn(error.message);
    throw refuse.unavailable();
  };
  try {
    const accepted = await intake.accept(files).catch((error: unknown) => {
      if (error instanceof UnreadablePicture) throw refuse.unreadable(error.fileName);
      return storeFailed(error);
    });
    await record(accepted, (trx) => intake.settle(trx, accepted)).catch(storeFailed);
    intake.kept();
  } finally {
    await intake.discard();
  }
}
