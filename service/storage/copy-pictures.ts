// Moves an agency's pictures from one store to another (the folder to a bucket) without losing
// one. The target is listed once at the start, so a re-run after an interruption sends only
// what is missing or differs in size; a picture is read whole and written whole (10 MB at most).
import type { ListedPicture, PictureStore } from './picture-store.ts';

export interface CopyState {
  /** Every stored picture and copy the source lists. */
  total: number;
  copied: number;
  /** Already in the target with the same size. */
  skipped: number;
  failed: readonly string[];
}

export interface CopyOptions {
  /** How many pictures are in flight at once. */
  concurrency?: number;
  /** Called now and then while copying, and once at the end with the final state. */
  progress?(state: CopyState): void;
  /** A progress call after this many pictures were handled since the last one… */
  progressEvery?: number;
  /** …or once this long has passed since it. */
  progressMs?: number;
  /** Why a picture could not be copied; it is counted as failed and the rest go on. */
  failure?(name: string, error: unknown): void;
}

export interface CopyResult extends CopyState {
  failed: string[];
}

export async function copyPictures(from: PictureStore, to: PictureStore, options: CopyOptions = {}): Promise<CopyResult> {
  const { concurrency = 8, progress, progressEvery = 100, progressMs = 1000, failure } = options;
  const there = new Map<string, number>();
  for await (const item of to.list()) there.set(item.name, item.size);
  const pictures: ListedPicture[] = [];
  for await (const item of from.list()) pictures.push(item);

  const result: CopyResult = { total: pictures.length, copied: 0, skipped: 0, failed: [] };
  const snapshot = (): CopyState => ({ ...result, failed: [...result.failed] });
  let handledAtReport = 0;
  let reportedAt = Date.now();
  const handled = () => {
    const count = result.copied + result.skipped + result.failed.length;
    if (!progress || count === result.total) return;
    if (count - handledAtReport >= progressEvery || Date.now() - reportedAt >= progressMs) {
      handledAtReport = count;
      reportedAt = Date.now();
      progress(snapshot());
    }
  };

  let next = 0;
  const worker = async () => {
    while (next < pictures.length) {
      const picture = pictures[next++]!;
      if (there.get(picture.name) === picture.size) {
        result.skipped += 1;
      } else {
        try {
          await to.saveAs(picture.name, await from.read(picture.name));
          result.copied += 1;
        } catch (error) {
          result.failed.push(picture.name);
          failure?.(picture.name, error);
        }
      }
      handled();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, pictures.length)) }, worker));
  result.failed.sort();
  progress?.(snapshot());
  return result;
}
