// The console's JSON routes: each one a typed definition (TypeBox schemas for what it reads
// and answers, the permission it needs) run by service/console/plugin.ts.
import type { Readable } from 'node:stream';
import type { Static, TSchema } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Permission, StaffRole } from '../../wire/console/roles.ts';
import type { ServiceConfig } from '../config.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { CookieOptions, Form, FormFile } from '../http/operation.ts';
import { storeFailureMessage, unreadablePictureMessage, withStoredPictures as storePictures, type AcceptedPicture } from '../storage/accept-picture.ts';
import type { PictureStore } from '../storage/picture-store.ts';
import type { OpenCounter } from '../listings/opens.ts';

/** The signed-in staff member, as every route sees it. */
export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
}

/** What the service gives every console route beside the request. */
export interface ConsoleServices {
  config: ServiceConfig;
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** Where pictures are kept. */
  pictures: PictureStore;
  /** Property openings counted in memory, written in batches. */
  opens: OpenCounter;
  /** Tells message delivery that a message is due now (a resend). */
  wakeDelivery(): void;
  /** Something changed: replies the service keeps for a moment are read afresh. */
  contentChanged(): void;
}

export interface ConsoleCall<B = unknown, Q = unknown, P = unknown> extends ConsoleServices {
  readonly body: B;
  readonly query: Q;
  readonly params: P;
  /** The signed-in member; reading it on a public route throws. */
  readonly staff: StaffMember;
  readonly clientAddress: string;
  /** The request came over https (or the public address is https). */
  readonly secure: boolean;
  /** The service's public origin, as picture addresses carry it. */
  readonly origin: string;
  /** Full address of an uploaded picture. */
  pictureUrl(fileName: string): string;
  /** A line in the service's log, for what the operator should know and the member need not. */
  warn(message: string): void;
  cookie(name: string): string | undefined;
  setCookie(name: string, value: string, options: CookieOptions): void;
  clearCookie(name: string, options: CookieOptions): void;
  /** The multipart form of a `form: true` route; its files are removed once the answer is made. */
  form(): Promise<Form>;
}

/** A refusal with its status: answered as `{ error }`. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A route's answer that is a file to save: streamed as it is made, with its name. */
export class FileDownload {
  constructor(
    readonly fileName: string,
    readonly contentType: string,
    readonly body: Readable,
  ) {}
}

export const notFound = (what = 'This item') => new ConsoleError(404, `${what} no longer exists.`);
export const refused = (message: string) => new ConsoleError(409, message);
export const invalid = (message: string) => new ConsoleError(400, message);

/**
 * Stores a form's pictures and hands them to `record`, which files their rows in a transaction
 * that calls `settle` (so they stop being pending). A refusal (the file's: 400; the store's:
 * 503, logged) or a failure of `record` leaves none of them behind.
 */
export function withStoredPictures(
  call: Pick<ConsoleCall, 'db' | 'pictures' | 'warn'>,
  files: readonly FormFile[],
  record: (accepted: AcceptedPicture[], settle: (trx: Kysely<Database>) => Promise<void>) => Promise<void>,
): Promise<void> {
  return storePictures({ db: call.db, store: call.pictures, warn: call.warn }, files, record, {
    unreadable: (fileName) => invalid(unreadablePictureMessage(fileName)),
    unavailable: () => new ConsoleError(503, storeFailureMessage),
  });
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteDefinition<B extends TSchema, Q extends TSchema, P extends TSchema, R extends TSchema> {
  method: Method;
  /** Under /console/api/, without the leading slash: "listings/:id". */
  url: string;
  body?: B;
  query?: Q;
  params?: P;
  reply: R;
  /** "public": no session needed; "signed-in": any active member. */
  access: Permission | 'signed-in' | 'public';
  /** The body is multipart (pictures), read with `call.form()`. */
  form?: boolean;
  handler(call: ConsoleCall<Static<B>, Static<Q>, Static<P>>): Promise<Static<R>>;
}

export interface ConsoleRoute {
  method: Method;
  url: string;
  body?: TSchema;
  query?: TSchema;
  params?: TSchema;
  reply: TSchema;
  access: Permission | 'signed-in' | 'public';
  form?: boolean;
  handler(call: ConsoleCall): Promise<unknown>;
}

/** Defines a route; the generics tie the handler's types to its schemas. */
export function route<B extends TSchema = TSchema, Q extends TSchema = TSchema, P extends TSchema = TSchema, R extends TSchema = TSchema>(
  definition: RouteDefinition<B, Q, P, R>,
): ConsoleRoute {
  return definition as unknown as ConsoleRoute;
}
