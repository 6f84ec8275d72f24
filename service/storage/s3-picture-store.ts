// Pictures as objects in an S3-compatible bucket, keyed PREFIX + stored name. Credentials come
// from the SDK's own chain (AWS_ACCESS_KEY_ID/AWS_SECRET_ACCESS_KEY, a profile, a role), never
// from our settings, so they are never in our config or our logs.
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Storage } from '../config.ts';
import { isStoredName, newPictureName, pictureContentType } from './names.ts';
import { assertStoredName, type PictureStore } from './picture-store.ts';

function isMissing(error: unknown): boolean {
  const failure = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return failure?.name === 'NoSuchKey' || failure?.name === 'NotFound' || failure?.$metadata?.httpStatusCode === 404;
}

/**
 * How long one call may take, the SDK's own retries included. Well under the 30 s after which
 * an idle socket closes: a picture request answers 503 before that, and a form has time left
 * to say so (see acceptPictures for the bound on a form's calls together).
 */
export const storeCallMs = 10_000;

/** The bucket did not answer in time: said in the log in these words, not as the SDK's abort. */
class NoAnswer extends Error {}

/** Runs one SDK call, ended by our deadline or the caller's signal, whichever comes first. */
async function bounded<T>(send: (abortSignal: AbortSignal) => Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  const controller = new AbortController();
  // Cleared once the call settles: a picture's body keeps streaming after its headers came.
  const timer = setTimeout(() => controller.abort(new NoAnswer(`the bucket did not answer within ${storeCallMs / 1000} s`)), storeCallMs);
  const follow = () => controller.abort(signal?.reason instanceof Error ? signal.reason : new NoAnswer('the time for storing pictures ran out'));
  if (signal?.aborted) follow();
  else signal?.addEventListener('abort', follow, { once: true });
  try {
    return await send(controller.signal);
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', follow);
  }
}

export function s3PictureStore(storage: S3Storage): PictureStore {
  const client = new S3Client({
    // S3-compatible servers often have no regions; the SDK still signs with one.
    region: storage.region ?? process.env.AWS_REGION ?? 'us-east-1',
    ...(storage.endpoint ? { endpoint: storage.endpoint } : {}),
    forcePathStyle: storage.forcePathStyle,
    // Each try's own limits; `bounded` holds every call, retries and all, to storeCallMs.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 10_000, throwOnRequestTimeout: true },
  });
  const Bucket = storage.bucket;
  const key = (name: string) => {
    assertStoredName(name);
    return storage.prefix + name;
  };
  const put = (name: string, data: Buffer, signal?: AbortSignal) => {
    const command = new PutObjectCommand({ Bucket, Key: key(name), Body: data, ContentLength: data.length, ContentType: pictureContentType(name) });
    return bounded((abortSignal) => client.send(command, { abortSignal }), signal);
  };
  const get = async (name: string, signal?: AbortSignal) => {
    const command = new GetObjectCommand({ Bucket, Key: key(name) });
    try {
      return await bounded((abortSignal) => client.send(command, { abortSignal }), signal);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  };

  return {
    async save(data, extension) {
      const name = newPictureName(extension);
      await put(name, data);
      return name;
    },
    async saveAs(name, data, signal) {
      await put(name, data, signal);
    },
    async read(name) {
      const object = await get(name);
      if (!object?.Body) throw new Error(`no stored picture ${JSON.stringify(name)}`);
      return Buffer.from(await object.Body.transformToByteArray());
    },
    async exists(name) {
      try {
        const command = new HeadObjectCommand({ Bucket, Key: key(name) });
        await bounded((abortSignal) => client.send(command, { abortSignal }), undefined);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async stream(name, signal) {
      const object = await get(name, signal);
      if (!object?.Body) return undefined;
      // In Node the body is the response's own stream.
      return {
        body: object.Body as Readable,
        size: object.ContentLength ?? 0,
        contentType: pictureContentType(name),
        etag: object.ETag ?? `"${object.ContentLength ?? 0}-${object.LastModified?.getTime() ?? 0}"`,
        modified: object.LastModified,
      };
    },
    async remove(name, signal) {
      const command = new DeleteObjectCommand({ Bucket, Key: key(name) });
      try {
        await bounded((abortSignal) => client.send(command, { abortSignal }), signal);
      } catch (error) {
        // S3 answers 204 for a missing key; some compatible servers answer 404.
        if (!isMissing(error)) throw error;
      }
    },
    async *list() {
      let token: string | undefined;
      do {
        const command = new ListObjectsV2Command({ Bucket, Prefix: storage.prefix || undefined, ContinuationToken: token });
        const page = await bounded((abortSignal) => client.send(command, { abortSignal }), undefined);
        for (const item of page.Contents ?? []) {
          const name = item.Key?.slice(storage.prefix.length) ?? '';
          if (isStoredName(name)) yield { name, size: item.Size ?? 0, ...(item.LastModified ? { modified: item.LastModified } : {}), ...(item.ETag ? { etag: item.ETag } : {}) };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    async answers(signal) {
      const command = new HeadBucketCommand({ Bucket });
      await bounded((abortSignal) => client.send(command, { abortSignal }), signal);
    },
  };
}
