import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { OperationName } from '../../wire/operations.ts';
import type { ServiceConfig } from '../config.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { Envelope } from './envelope.ts';

/** One call of an operation, as its handler sees it. */
export interface OperationCall {
  readonly op: OperationName;
  readonly db: Kysely<Database>;
  readonly kind: DatabaseKind;
  readonly config: ServiceConfig;
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
  /** The first value of a query key, as sent; undefined when the key is missing. */
  text(key: string): string | undefined;
  /** A query value that is a positive whole number id (safe integer), else undefined. */
  id(key: string): number | undefined;
  /** Full address of an uploaded picture. */
  pictureUrl(fileName: string): string;
  /** What `pictureUrl` puts before a name that needs no escaping. */
  readonly pictureBase: string;
  /** The request came over https (or the public address is https). */
  readonly secure: boolean;
}

export type OperationHandler = (call: OperationCall) => Promise<Envelope>;
export type OperationHandlers = Partial<Record<OperationName, OperationHandler>>;

const positiveInteger = /^[1-9][0-9]{0,15}$/;

export function parseId(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (!positiveInteger.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) && id <= 2_147_483_647 ? id : undefined;
}
