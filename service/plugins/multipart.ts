import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploadLimits } from '../storage/uploads.ts';

export async function registerMultipart(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: uploadLimits, throwFileSizeLimit: true });
}

/** Reads and discards a multipart body that an operation does not use. */
export async function drainParts(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  try {
    for await (const part of request.parts()) if (part.type === 'file') part.file.resume();
  } catch {
    // Nothing of it is used; a broken body does not stop the operation.
  }
}
