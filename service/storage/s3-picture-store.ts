// Pictures as objects in an S3-compatible bucket, keyed PREFIX + stored name. Credentials come
// from the SDK's own chain (AWS_ACCESS_KEY_ID/AWS_SECRET_ACCESS_KEY, a profile, a role), never
// from our settings, so they are never in our config or our logs.
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Storage } from '../config.ts';
import { isStoredName, newPictureName, pictureContentType } from './names.ts';
import { assertStoredName, type PictureStore } from './picture-store.ts';

function isMissing(error: unknown): boolean {
  const failure = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return failure?.name === 'NoSuchKey' || failure?.name === 'NotFound' || failure?.$metadata?.httpStatusCode === 404;
}

export function s3PictureStore(storage: S3Storage): PictureStore {
  const client = new S3Client({
    // S3-compatible servers often have no regions; the SDK still signs with one.
    region: storage.region ?? process.env.AWS_REGION ?? 'us-east-1',
    ...(storage.endpoint ? { endpoint: storage.endpoint } : {}),
    forcePathStyle: storage.forcePathStyle,
    // A bucket that stops answering must fail a form in seconds, not hold it and its socket.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 10_000, throwOnRequestTimeout: true },
  });
  const Bucket = storage.bucket;
  const key = (name: string) => {
    assertStoredName(name);
    return storage.prefix + name;
  };
  const put = (name: string, data: Buffer) =>
    client.send(new PutObjectCommand({ Bucket, Key: key(name), Body: data, ContentLength: data.length, ContentType: pictureContentType(name) }));
  const get = async (name: string) => {
    try {
      return await client.send(new GetObjectCommand({ Bucket, Key: key(name) }));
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
    async saveAs(name, data) {
      await put(name, data);
    },
    async read(name) {
      const object = await get(name);
      if (!object?.Body) throw new Error(`no stored picture ${JSON.stringify(name)}`);
      return Buffer.from(await object.Body.transformToByteArray());
    },
    async exists(name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key(name) }));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async stream(name) {
      const object = await get(name);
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
    async remove(name) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: key(name) }));
      } catch (error) {
        // S3 answers 204 for a missing key; some compatible servers answer 404.
        if (!isMissing(error)) throw error;
      }
    },
    async *list() {
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: storage.prefix || undefined, ContinuationToken: token }));
        for (const item of page.Contents ?? []) {
          const name = item.Key?.slice(storage.prefix.length) ?? '';
          if (isStoredName(name)) yield { name, size: item.Size ?? 0 };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
  };
}
