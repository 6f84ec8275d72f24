import type { FastifyReply } from 'fastify';
import type { Envelope } from '../../wire/operations.ts';

export type { Envelope };

export function ok(user?: unknown, extra: Partial<Envelope> = {}): Envelope {
  return { success: 1, ...(user === undefined ? {} : { user }), ...extra };
}

export function fail(responsemsg: string): Envelope {
  return { success: 0, responsemsg };
}

/** What every operation on a user's own data answers without the right session. */
export function loginAgain(): Envelope {
  return fail('Please log in again.');
}

/**
 * A value already written as JSON (a page the database built): the reply carries it as it
 * is, so the event loop neither parses nor re-serialises it. SQLite hands it over as UTF-8
 * bytes, which go out without the event loop encoding a long string.
 */
export class JsonText {
  constructor(readonly value: string | Uint8Array) {}
  get text(): string {
    return typeof this.value === 'string' ? this.value : utf8Bytes(this.value).toString('utf8');
  }
  get bytes(): Buffer {
    return typeof this.value === 'string' ? Buffer.from(this.value) : utf8Bytes(this.value);
  }
  /** Anything else that stringifies an envelope still gets the value. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** A Uint8Array from another thread as a Buffer over the same memory. */
const utf8Bytes = (bytes: Uint8Array) => (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));

/** Every reply of the service's own is an envelope under "data". */
export const send = (reply: FastifyReply, status: number, envelope: Envelope) => {
  reply.code(status).type('application/json; charset=utf-8');
  if (!(envelope.user instanceof JsonText)) return reply.send({ data: envelope });
  // Bytes with a JSON type go out without Fastify's serialiser (compression still applies).
  const parts: Buffer[] = [];
  let text = '{"data":{';
  for (const [key, value] of Object.entries(envelope)) {
    if (value === undefined) continue;
    text += `${text.endsWith('{') ? '' : ','}${JSON.stringify(key)}:`;
    if (value instanceof JsonText) {
      parts.push(Buffer.from(text), value.bytes);
      text = '';
    } else text += JSON.stringify(value);
  }
  parts.push(Buffer.from(text + '}}'));
  return reply.send(Buffer.concat(parts));
};
