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

/** Every reply of the service's own is an envelope under "data". */
export const send = (reply: FastifyReply, status: number, envelope: Envelope) =>
  reply.code(status).type('application/json; charset=utf-8').send({ data: envelope });
