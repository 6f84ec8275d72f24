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
 * A value already written as JSON (a page the database built): the reply carries the
 * text as it is, so the event loop neither parses nor re-serialises it.
 */
export class JsonText {
  constructor(readonly text: string) {}
  /** Anything else that stringifies an envelope still gets the value. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** Every reply of the service's own is an envelope under "data". */
export const send = (reply: FastifyReply, status: number, envelope: Envelope) => {
  reply.code(status).type('application/json; charset=utf-8');
  if (!(envelope.user instanceof JsonText)) return reply.send({ data: envelope });
  // A string with a JSON type goes out without Fastify's serialiser (compression still applies).
  let body = '';
  for (const [key, value] of Object.entries(envelope)) {
    if (value === undefined) continue;
    body += `${body === '' ? '' : ','}${JSON.stringify(key)}:${value instanceof JsonText ? value.text : JSON.stringify(value)}`;
  }
  return reply.send(`{"data":{${body}}}`);
};
