import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploadLimits } from '../storage/uploads.ts';
import { discardBody } from './other-bodies.ts';

export async function registerMultipart(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: uploadLimits, throwFileSizeLimit: true });
}

/**
 * Discards the multipart body of an operation that reads none (the app sends an empty one
 * with every call): the bytes are counted and dropped, never parsed. A broken body does not
 * stop the operation; one over the limit does.
 */
export async function drainParts(request: FastifyRequest, limit?: number): Promise<void> {
  if (!request.isMultipart() || request.raw.readableEnded) return;
  await discardBody(request.raw, request.headers['content-length'], limit);
}
