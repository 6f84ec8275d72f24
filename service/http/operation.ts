import type { CookieSerializeOptions } from '@fastify/cookie';
import type { Kysely } from 'kysely';
import type { OperationName } from '../../wire/operations.ts';
import type { ServiceConfig } from '../config.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { PictureExtension } from '../storage/names.ts';
import type { PictureStore } from '../storage/picture-store.ts';
import type { Envelope } from './envelope.ts';

/** One file part of a form, already streamed to a temporary file and typed by its content. */
export interface FormFile {
  readonly field: string;
  /** The name the client sent; shown in messages, never used as a path. */
  readonly fileName: string;
  /** Where its bytes (at most the size limit) lie until the request ends; "" for a part past those kept. */
  readonly path: string;
  readonly bytes: number;
  /** It was longer than the size limit: the rest was not kept. */
  readonly tooLarge: boolean;
  /** The picture kind its content shows; undefined for anything else. */
  readonly type: PictureExtension | undefined;
}

export interface Form {
  /** Every value of each text field, in the order sent. */
  readonly fields: ReadonlyMap<string, readonly string[]>;
  /** Every file part but the empty ones ("no file chosen"), in the order sent. */
  readonly files: readonly FormFile[];
}

export type CookieOptions = CookieSerializeOptions;

/** One call of an operation, as its handler sees it. */
export interface OperationCall {
  readonly op: OperationName;
  readonly db: Kysely<Database>;
  readonly kind: DatabaseKind;
  readonly config: ServiceConfig;
  /** The client's address (the proxy's view when trusted). */
  readonly clientAddress: string;
  /** Reading, setting or clearing a cookie marks the reply `Cache-Control: private, no-store`. */
  cookie(name: string): string | undefined;
  setCookie(name: string, value: string, options: CookieOptions): void;
  clearCookie(name: string, options: CookieOptions): void;
  /** The form the body carries (form operations only); read once, later calls get the same. */
  form(): Promise<Form>;
  /** The first value of a query key, as sent; undefined when the key is missing. */
  text(key: string): string | undefined;
  /** A query value that is a positive whole number id (safe integer), else undefined. */
  id(key: string): number | undefined;
  /** Full address of an uploaded picture. */
  pictureUrl(fileName: string): string;
  /** What `pictureUrl` puts before a name that needs no escaping. */
  readonly pictureBase: string;
  /** Where pictures are kept. */
  readonly pictures: PictureStore;
  /** A line in the service's log, for what the operator should know and the client need not. */
  warn(message: string): void;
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
