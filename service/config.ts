import os from 'node:os';
import path from 'node:path';
import { normalOrigin } from './http/origin.ts';

export interface ServiceConfig {
  port: number;
  host: string;
  /** "sqlite:PATH" (the default, under data/) or "postgres://…". */
  databaseUrl: string;
  uploadDir: string;
  /** Origin written into full picture addresses; the request's own origin when empty. */
  publicUrl: string;
  /** Load the demo content into an empty database. */
  demo: boolean;
  /** Folder of the built app. */
  appDir: string;
  /** Folder of the built agency console, served at /console/. */
  consoleDir: string;
  /** When set, served as config.json beside the app. */
  appConfigJson: string | undefined;
  /** Log requests (secrets masked). */
  logLevel: string;
  /**
   * Which proxies to believe about the client's address (X-Forwarded-For): none by default;
   * "true", a hop count, or a list of addresses/CIDRs. Login throttling counts by that address.
   */
  trustProxy: boolean | number | string;
  /** How long a client may take; a slow or stalled client must not hold a socket forever. */
  timeouts: ServerTimeouts;
  /** Processes serving requests; more than 1 runs a cluster primary forking that many. */
  workers: number;
  /** How long the database may take to accept a connection and to run one statement. */
  databaseTimeouts: DatabaseTimeouts;
  /** Where messages are mailed ("smtp://user:pass@host:port", "smtps://…" for TLS); stored only when unset. */
  smtpUrl: string | undefined;
  /** The fixed sender of every mailed message. */
  mailFrom: string;
  delivery: DeliverySchedule;
  /** ISO 4217 code of the prices, written into config.json for the app. */
  currency: string;
  /** XYZ tile template ("https://tiles.example/{z}/{x}/{y}.png") the location map pictures are composed from; drawn pictures when unset. */
  mapTilesUrl: string | undefined;
  /** Credit written on pictures composed from those tiles. */
  mapTilesAttribution: string;
  /** Where fetched tiles and composed map pictures are kept. */
  mapCacheDir: string;
  /** Most bytes that folder holds (MAP_CACHE_MB); the least recently used files go first. */
  mapCacheBytes: number;
  /** Where pictures are kept (STORAGE_URL): UPLOAD_DIR, or a bucket. Forms' files wait in UPLOAD_DIR either way. */
  pictureStorage: PictureStorage;
  /**
   * Where clients fetch pictures from (PICTURES_PUBLIC_URL, ending in "/"), such as the bucket's
   * public address or a CDN; the service's own /api/upload/ when unset.
   */
  picturesPublicUrl: string | undefined;
  /**
   * Pages besides the service's own that may send the app's operations (APP_ORIGINS): a web-view
   * wrapper's origin, or the app served from another host. Normalised as browsers send `Origin`.
   */
  appOrigins: readonly string[];
  /** New listings one account may file in an hour (LISTINGS_PER_HOUR); an address may file five times as many; 0 for no limit. */
  listingsPerHour: number;
  /** An inquiry still new after this many hours is overdue (INQUIRY_OVERDUE_HOURS). */
  inquiryOverdueHours: number;
  /** When what stopped requests left is swept away. */
  leftovers: LeftoverSchedule;
  /** Where /metrics is served, if anywhere. */
  metrics: MetricsSetting;
  /** How long a stop (SIGTERM) lets requests in flight finish before their connections are cut (SHUTDOWN_GRACE_SECONDS). */
  shutdownGraceMs: number;
}

/**
 * Off; at /metrics on the service's port behind a bearer token (METRICS_TOKEN); or on a port
 * of its own (METRICS_PORT), behind the token too when both are set.
 */
export interface MetricsSetting {
  token: string | undefined;
  port: number | undefined;
}

export function metricsOn(metrics: MetricsSetting): boolean {
  return metrics.token !== undefined || metrics.port !== undefined;
}

/** METRICS_TOKEN and METRICS_PORT. A short token is refused: it is the only lock on the figures. */
export function parseMetrics(env: NodeJS.ProcessEnv): MetricsSetting {
  const token = (env.METRICS_TOKEN ?? '').trim();
  if (token !== '' && !/^[\x21-\x7e]{16,256}$/.test(token)) throw new Error('METRICS_TOKEN must be 16 to 256 printable characters without blanks.');
  const portText = (env.METRICS_PORT ?? '').trim();
  const port = portText === '' ? undefined : Number(portText);
  if (port !== undefined && !(/^[0-9]{1,5}$/.test(portText) && port >= 1 && port <= 65535)) throw new Error(`METRICS_PORT must be a port number from 1 to 65535, not ${JSON.stringify(env.METRICS_PORT)}.`);
  return { token: token === '' ? undefined : token, port };
}

/** The sweep for what stopped requests left (forms' files, pictures no record names). */
export interface LeftoverSchedule {
  /** Only what is older than this is removed: longer than any request keeps its files. */
  ageMs: number;
  /** How often each instance sweeps, beside the sweep at its start. */
  everyMs: number;
}

export type PictureStorage = { kind: 'folder' } | S3Storage;

export interface S3Storage {
  kind: 's3';
  bucket: string;
  /** Put before every stored name: empty, or ending in "/". */
  prefix: string;
  /** An S3-compatible server's address; AWS itself when unset. */
  endpoint: string | undefined;
  region: string | undefined;
  /** Bucket in the path rather than the host name, as most S3-compatible servers want. */
  forcePathStyle: boolean;
}

export interface DeliverySchedule {
  /** Wait before each retry of a message that could not be mailed; after the last, it is given up. */
  retryMs: readonly number[];
  /** How often an instance looks for messages due (others may have stored them). */
  pollMs: number;
  /** How long a claimed message is left to its instance before another may take it. */
  leaseMs: number;
}

const minutes = (...values: number[]) => values.map((value) => value * 60_000);

/** Ten tries over about six hours. */
export const defaultDelivery: DeliverySchedule = { retryMs: minutes(1, 5, 15, 60, 60, 60, 60, 60, 60), pollMs: 30_000, leaseMs: 300_000 };

export interface DatabaseTimeouts {
  /** A connection not accepted within this long fails (PostgreSQL). */
  connectMs: number;
  /**
   * One statement running longer is cancelled: on PostgreSQL by the server, and a moment later
   * by us when the server does not answer at all; on SQLite, how long a write waits for
   * another process's lock (at most 5 s, since SQLite waits on the event loop). 0, for the
   * start-up's migrations only: no bound.
   */
  statementMs: number;
}

export const defaultDatabaseTimeouts: DatabaseTimeouts = { connectMs: 5_000, statementMs: 15_000 };

/** A duration setting in seconds ("5", "1.5"), from a tenth of a second to an hour. */
export function parseSeconds(name: string, value: string | undefined, fallbackMs: number): number {
  const text = (value ?? '').trim();
  if (text === '') return fallbackMs;
  const seconds = /^[0-9]{1,4}(\.[0-9]{1,3})?$/.test(text) ? Number(text) : NaN;
  if (!(seconds >= 0.1 && seconds <= 3600)) throw new Error(`${name} must be a number of seconds from 0.1 to 3600, such as "5", not ${JSON.stringify(value)}.`);
  return Math.round(seconds * 1000);
}

export interface ServerTimeouts {
  /** From the first byte to the end of the headers. */
  headersMs: number;
  /** From the first byte to the end of the body: bounds an upload of a full gallery over a phone. */
  requestMs: number;
  /** A socket with no traffic at all for this long is closed. */
  idleMs: number;
  /** How long an idle keep-alive socket waits for the next request. */
  keepAliveMs: number;
}

export const defaultTimeouts: ServerTimeouts = { headersMs: 10_000, requestMs: 120_000, idleMs: 30_000, keepAliveMs: 5_000 };

/** Twice the longest request: a form's body may take all of it, and its pictures are stored after. */
export const defaultLeftovers: LeftoverSchedule = { ageMs: 2 * defaultTimeouts.requestMs, everyMs: 12 * 60_000 };

/** Below the 30 s most orchestrators wait before they kill, leaving time to write what is pending. */
export const defaultShutdownGraceMs = 20_000;

export function parseTrustProxy(value: string | undefined): boolean | number | string {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (/^[1-9][0-9]?$/.test(text)) return Number(text);
  return text;
}

/** Most workers "auto" picks: each is a full process with its own threads and memory. */
export const maxAutoWorkers = 8;

/** WORKERS: a whole number from 1, or "auto" (one per core, up to maxAutoWorkers). */
export function parseWorkers(value: string | undefined, cores = os.availableParallelism()): number {
  const text = (value ?? '').trim();
  if (text === '') return 1;
  if (text === 'auto') return Math.max(1, Math.min(maxAutoWorkers, cores));
  if (/^[1-9][0-9]{0,2}$/.test(text)) return Number(text);
  throw new Error(`WORKERS must be a whole number from 1 to 999 or "auto", not ${JSON.stringify(value)}.`);
}

/** CURRENCY: an ISO 4217 code such as "INR" or "EUR". */
export function parseCurrency(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return 'INR';
  if (/^[A-Z]{3}$/.test(text)) return text;
  throw new Error(`CURRENCY must be a three-letter ISO 4217 code in capitals, such as "INR" or "EUR", not ${JSON.stringify(value)}.`);
}

/** MAP_TILES_URL: an http(s) address with {z}, {x} and {y} in it. */
export function parseTilesUrl(value: string | undefined): string | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  if (/^https?:\/\/[^/?#]+\//i.test(text) && ['{z}', '{x}', '{y}'].every((part) => text.includes(part))) return text;
  throw new Error(`MAP_TILES_URL must be an http(s) tile address with {z}, {x} and {y}, such as "https://tiles.example/{z}/{x}/{y}.png", not ${JSON.stringify(value)}.`);
}

/** MAP_CACHE_MB: a size in mebibytes, fractions allowed; 256 when unset. */
export function parseMapCacheMb(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') return 256 * 1024 * 1024;
  if (/^\d{1,7}(?:\.\d+)?$/.test(text) && Number(text) > 0) return Math.floor(Number(text) * 1024 * 1024);
  throw new Error(`MAP_CACHE_MB must be a size in mebibytes above 0, such as "256" or "0.5", not ${JSON.stringify(value)}.`);
}

const bucketPattern = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const prefixSegment = /^[A-Za-z0-9._-]+$/;

/**
 * STORAGE_URL: empty for the UPLOAD_DIR folder, or "s3://BUCKET/PREFIX", with S3_ENDPOINT,
 * S3_REGION and S3_FORCE_PATH_STYLE (1/0) beside it.
 */
export function parsePictureStorage(env: NodeJS.ProcessEnv): PictureStorage {
  const text = (env.STORAGE_URL ?? '').trim();
  if (text === '') return { kind: 'folder' };
  const match = /^s3:\/\/([^/?#]+)(?:\/([^?#]*))?$/.exec(text);
  const bucket = match?.[1] ?? '';
  const segments = (match?.[2] ?? '').replace(/\/$/, '').split('/').filter((segment, index, all) => segment !== '' || all.length > 1);
  // ".." or an empty segment would make keys no S3 console or tool shows plainly.
  const prefixOk = segments.every((segment) => prefixSegment.test(segment) && segment !== '.' && segment !== '..');
  if (!match || !bucketPattern.test(bucket) || bucket.includes('..') || !prefixOk) {
    throw new Error(`STORAGE_URL must be empty (pictures in UPLOAD_DIR) or "s3://BUCKET/PREFIX" with a lowercase bucket name and a prefix of letters, digits, ".", "_", "-" and "/", such as "s3://casabrix-pictures/uploads/", not ${JSON.stringify(text)}.`);
  }
  const endpoint = (env.S3_ENDPOINT ?? '').trim();
  // No user or password in it: credentials come from the SDK's own variables, and this is not echoed.
  if (endpoint !== '' && !/^https?:\/\/[A-Za-z0-9.-]+(?::[0-9]{1,5})?\/?$/i.test(endpoint)) {
    throw new Error('S3_ENDPOINT must be an http(s) address of a host and an optional port, such as "http://127.0.0.1:9000", with no path or credentials.');
  }
  const region = (env.S3_REGION ?? '').trim();
  if (region !== '' && !/^[a-z0-9-]{1,32}$/.test(region)) throw new Error(`S3_REGION must be a region name such as "eu-west-1", not ${JSON.stringify(region)}.`);
  const pathStyle = (env.S3_FORCE_PATH_STYLE ?? '').trim();
  if (!['', '0', '1'].includes(pathStyle)) throw new Error(`S3_FORCE_PATH_STYLE must be 1 or 0, not ${JSON.stringify(pathStyle)}.`);
  return {
    kind: 's3',
    bucket,
    prefix: segments.length > 0 ? segments.join('/') + '/' : '',
    endpoint: endpoint === '' ? undefined : endpoint.replace(/\/$/, ''),
    region: region === '' ? undefined : region,
    forcePathStyle: pathStyle === '1',
  };
}

/** PICTURES_PUBLIC_URL: an http(s) folder address; a name is put right after its final "/". */
export function parsePicturesPublicUrl(value: string | undefined): string | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  if (!/^https?:\/\/[A-Za-z0-9.-]+(?::[0-9]{1,5})?(?:\/[A-Za-z0-9._~!$&'()*+,;=:@%/-]*)?$/.test(text)) {
    throw new Error('PICTURES_PUBLIC_URL must be an http(s) address of the folder pictures are read from, such as "https://pictures.example/uploads/", with no credentials, query or fragment.');
  }
  return text.endsWith('/') ? text : text + '/';
}

/** LISTINGS_PER_HOUR: a whole number from 0 (no limit); 20 when unset. */
export function parseListingsPerHour(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') return 20;
  if (/^[0-9]{1,6}$/.test(text)) return Number(text);
  throw new Error(`LISTINGS_PER_HOUR must be a whole number (0 for no limit), not ${JSON.stringify(value)}.`);
}

export function parseOverdueHours(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') return 24;
  if (/^[0-9]{1,5}(\.[0-9]+)?$/.test(text) && Number(text) > 0) return Number(text);
  throw new Error(`INQUIRY_OVERDUE_HOURS must be a number of hours above 0, not ${JSON.stringify(value)}.`);
}

/** APP_ORIGINS: comma-separated origins ("https://app.agency.example, capacitor://localhost"), no paths. */
export function parseAppOrigins(value: string | undefined): string[] {
  const origins: string[] = [];
  for (const entry of (value ?? '').split(',')) {
    const text = entry.trim().replace(/\/$/, '');
    if (text === '') continue;
    // "null" is what sandboxed frames of any page send: it can never name one page.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(?::[0-9]{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](?::[0-9]{1,5})?$/i.test(text)) {
      throw new Error(`APP_ORIGINS must list origins (a scheme, a host and an optional port, no path), comma-separated, such as "https://app.agency.example,capacitor://localhost", not ${JSON.stringify(entry.trim())}.`);
    }
    origins.push(normalOrigin(text));
  }
  return origins;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    databaseUrl: env.DATABASE_URL || 'sqlite:' + path.join('data', 'casabrix.db'),
    uploadDir: env.UPLOAD_DIR || path.join('data', 'uploads'),
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    demo: env.DEMO !== '0',
    appDir: env.APP_DIR || path.join('dist', 'app'),
    consoleDir: env.CONSOLE_DIR || path.join('dist', 'console'),
    appConfigJson: env.APP_CONFIG_JSON || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    timeouts: defaultTimeouts,
    workers: parseWorkers(env.WORKERS),
    databaseTimeouts: {
      connectMs: parseSeconds('DATABASE_CONNECT_TIMEOUT', env.DATABASE_CONNECT_TIMEOUT, defaultDatabaseTimeouts.connectMs),
      statementMs: parseSeconds('DATABASE_STATEMENT_TIMEOUT', env.DATABASE_STATEMENT_TIMEOUT, defaultDatabaseTimeouts.statementMs),
    },
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || 'Casabrix <no-reply@localhost>',
    delivery: defaultDelivery,
    currency: parseCurrency(env.CURRENCY),
    mapTilesUrl: parseTilesUrl(env.MAP_TILES_URL),
    mapTilesAttribution: env.MAP_TILES_ATTRIBUTION?.trim() || '© OpenStreetMap contributors',
    mapCacheDir: env.MAP_CACHE_DIR || path.join('data', 'map-cache'),
    mapCacheBytes: parseMapCacheMb(env.MAP_CACHE_MB),
    pictureStorage: parsePictureStorage(env),
    picturesPublicUrl: parsePicturesPublicUrl(env.PICTURES_PUBLIC_URL),
    appOrigins: parseAppOrigins(env.APP_ORIGINS),
    listingsPerHour: parseListingsPerHour(env.LISTINGS_PER_HOUR),
    inquiryOverdueHours: parseOverdueHours(env.INQUIRY_OVERDUE_HOURS),
    leftovers: defaultLeftovers,
    metrics: parseMetrics(env),
    shutdownGraceMs: parseSeconds('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS, defaultShutdownGraceMs),
  };
}
