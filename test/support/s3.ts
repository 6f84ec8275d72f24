// An S3-compatible server on loopback (s3rver) for tests of the object-storage picture store:
// a throwaway folder, one bucket, and the settings a deployment would give the service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

export interface LoopbackS3 {
  endpoint: string;
  bucket: string;
  /** The service's settings for this bucket under `prefix`, credentials included (the SDK's own variables). */
  env(prefix?: string): Record<string, string>;
  /** A client of its own, to look behind the service's back. */
  raw: S3Client;
  /** Every key in the bucket, sorted. */
  keys(): Promise<string[]>;
  object(key: string): Promise<Buffer | undefined>;
  put(key: string, data: Buffer): Promise<void>;
  /** Makes every object look written `ms` ago (the server takes an object's time from its file). */
  age(ms: number): Promise<void>;
  close(): Promise<void>;
}

export const s3Credentials = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export async function startS3(bucket = 'pictures'): Promise<LoopbackS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-s3rver-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const raw = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: s3Credentials.AWS_ACCESS_KEY_ID, secretAccessKey: s3Credentials.AWS_SECRET_ACCESS_KEY },
  });
  return {
    endpoint,
    bucket,
    env: (prefix = 'uploads') => ({ STORAGE_URL: `s3://${bucket}/${prefix}`, S3_ENDPOINT: endpoint, S3_FORCE_PATH_STYLE: '1', ...s3Credentials }),
    raw,
    async keys() {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await raw.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
        keys.push(...(page.Contents ?? []).map((item) => item.Key!));
        token = page.NextContinuationToken;
      } while (token);
      return keys.sort();
    },
    async object(key) {
      try {
        const object = await raw.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return Buffer.from(await object.Body!.transformToByteArray());
      } catch {
        return undefined;
      }
    },
    put: async (key, data) => void (await raw.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: data }))),
    async age(ms) {
      const when = new Date(Date.now() - ms);
      const entries = await fs.promises.readdir(path.join(dir, bucket), { recursive: true, withFileTypes: true });
      for (const entry of entries) if (entry.isFile()) await fs.promises.utimes(path.join(entry.parentPath, entry.name), when, when);
    },
    async close() {
      raw.destroy();
      await server.close();
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
  };
}
