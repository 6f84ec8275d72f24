// Reads a form body as it streams: each file part goes to a temporary file in UPLOAD_DIR (a
// name the picture route never serves), cut at the size limit, and is typed by its content.
// The whole body is counted too: past the form limit the request ends with 413, and a body that
// is no well-formed form with 400.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import type { PictureExtension } from '../storage/names.ts';
import { keptFileParts, maxFormBytes } from '../storage/uploads.ts';
import { tooLarge } from '../plugins/other-bodies.ts';
import { formBoundary, malformedRequest, MultipartShape } from './multipart-shape.ts';
import type { Form, FormFile } from './operation.ts';

const pictureTypes: Readonly<Record<string, PictureExtension>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** A temporary file's name: a leading dot and ".part", which no stored name has. */
export function temporaryName(): string {
  return `.upload-${randomBytes(12).toString('hex')}.part`;
}

/**
 * The request's form. Every temporary file it writes is named in `temporary` before it is
 * opened, so the caller can remove them all whatever happens.
 */
export async function readForm(request: FastifyRequest, uploadDir: string, temporary: string[]): Promise<Form> {
  const fields = new Map<string, string[]>();
  const files: FormFile[] = [];
  if (!request.isMultipart()) return { fields, files };
  const declared = request.headers['content-length'];
  if (declared !== undefined && Number(declared) > maxFormBytes) throw tooLarge();
  const boundary = formBoundary(request.headers['content-type']);
  if (boundary === undefined) throw malformedRequest();

  // Each chunk is counted and its framing checked before the parser sees it, so a fault found
  // there (or a parser's complaint about the end) is the client's: 413 or 400, never 500.
  const shape = new MultipartShape(boundary);
  let received = 0;
  let fault: (Error & { statusCode: number }) | undefined;
  let current: NodeJS.ReadableStream & { destroy(error?: Error): void } | undefined;
  // The parser skips a part it cannot use to its end, which may be the body's: waiting for
  // its next part is given up at a fault.
  let stop: (error: Error) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => (stop = reject));
  stopped.catch(() => {});
  const watch = (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxFormBytes) fault = tooLarge();
    else if (!shape.push(chunk)) fault = malformedRequest();
    else return;
    request.raw.removeListener('data', watch);
    current?.destroy(fault);
    stop(fault);
  };
  request.raw.on('data', watch);
  try {
    // Size is checked here, per file, so an over-long picture gets a message, not a bare 413.
    const parts = request.parts({ throwFileSizeLimit: false } as Parameters<FastifyRequest['parts']>[0]);
    for (;;) {
      const next = await Promise.race([parts.next(), stopped]);
      if (next.done) break;
      const part = next.value;
      if (fault) {
        if (part.type === 'file') part.file.destroy();
        break;
      }
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw tooLarge();
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        const list = fields.get(part.fieldname);
        if (list) list.push(value);
        else fields.set(part.fieldname, [value]);
        continue;
      }
      let bytes = 0;
      if (files.length >= keptFileParts) {
        // Enough to refuse with: the rest are counted, not written.
        current = part.file;
        for await (const chunk of part.file) bytes += (chunk as Buffer).length;
        current = undefined;
        if (bytes > 0 || (part.filename ?? '') !== '') files.push({ field: part.fieldname, fileName: part.filename ?? '', path: '', bytes, tooLarge: part.file.truncated, type: undefined });
        continue;
      }
      const target = path.join(uploadDir, temporaryName());
      temporary.push(target);
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          done(null, chunk);
        },
      });
      current = part.file;
      const written = fs.createWriteStream(target, { flags: 'wx' });
      try {
        await pipeline(part.file, counter, written);
      } catch (error) {
        // A file stream torn down while opening still creates its file: removing it waits for that.
        if (!written.closed) await once(written, 'close');
        throw error;
      }
      current = undefined;
      // No file chosen: an empty part with an empty name (or, from some clients, none at all).
      const fileName = part.filename ?? '';
      if (bytes === 0 && fileName === '') continue;
      const truncated = part.file.truncated;
      const detected = truncated || bytes === 0 ? undefined : await fileTypeFromFile(target);
      files.push({
        field: part.fieldname,
        fileName,
        path: target,
        bytes,
        tooLarge: truncated,
        type: detected ? pictureTypes[detected.mime] : undefined,
      });
    }
  } catch (error) {
    throw fault ?? (request.raw.readableEnded && !shape.end() ? malformedRequest() : error);
  } finally {
    request.raw.removeListener('data', watch);
  }
  if (fault) throw fault;
  if (!shape.end()) throw malformedRequest();
  return { fields, files };
}

/** Removes temporary files; one already gone is no fault. */
export async function removeTemporary(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => fs.promises.rm(file, { force: true })));
}
