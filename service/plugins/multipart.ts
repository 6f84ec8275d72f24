import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formBoundary, malformedRequest, MultipartShape } from '../http/multipart-shape.ts';
import { uploadLimits } from '../storage/uploads.ts';
import { discardBody } from './other-bodies.ts';

export async function registerMultipart(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: uploadLimits, throwFileSizeLimit: true });
}

/**
 * Discards the multipart body of an operation that reads none (the app sends an empty one
 * with every call): the bytes are counted and dropped, never parsed, but their framing is
 * checked, so a body the form operations would refuse with 400 is refused here too.
 */
export async function drainParts(request: FastifyRequest, limit?: number): Promise<void> {
  if (!request.isMultipart() || request.raw.readableEnded) return;
  const boundary = formBoundary(request.headers['content-type']);
  if (boundary === undefined) throw malformedRequest();
  const shape = new MultipartShape(boundary);
  await discardBody(request.raw, request.headers['content-length'], limit, (chunk) => shape.push(chunk));
  if (!shape.end()) throw malformedRequest();
}
