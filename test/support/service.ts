// Service tests run on both databases: a fresh SQLite file and a fresh PostgreSQL database each.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { buildService, type Service } from '../../service/app.ts';
import { configFromEnv, type ServiceConfig } from '../../service/config.ts';
import type { DatabaseKind } from '../../service/db/database.ts';

export const databaseKinds: DatabaseKind[] = ['sqlite', 'postgres'];

/** Demo photos are drawn once per machine and shared by every test service. */
export const sharedUploadDir = path.join(os.tmpdir(), 'casabrix-test-uploads');

export async function freshDatabaseUrl(kind: DatabaseKind): Promise<string> {
  const name = 'casabrix_' + randomBytes(6).toString('hex');
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-sqlite-'));
    return 'sqlite:' + path.join(dir, name + '.db');
  }
  const admin = new pg.Client({ connectionString: inject('postgresUrl') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(inject('postgresUrl'));
  url.pathname = '/' + name;
  return url.toString();
}

export interface TestService extends Service {
  /** Every log line the service wrote. */
  logs(): string;
  config: ServiceConfig;
}

export async function startTestService(kind: DatabaseKind, overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  const stream = new PassThrough();
  let written = '';
  stream.on('data', (chunk: Buffer) => {
    written += chunk.toString('utf8');
  });
  const config: ServiceConfig = {
    ...configFromEnv({}),
    databaseUrl: await freshDatabaseUrl(kind),
    uploadDir: sharedUploadDir,
    // Drawn map pictures are kept: never in the tree's own data folder.
    mapCacheDir: path.join(os.tmpdir(), 'casabrix-test-map-cache'),
    demo: false,
    appDir: path.join(os.tmpdir(), 'casabrix-no-app'),
    consoleDir: path.join(os.tmpdir(), 'casabrix-no-console'),
    publicUrl: 'http://casabrix.test',
    logLevel: 'info',
    // Fixtures file many listings from one account; the posting limit's own tests set it.
    listingsPerHour: 0,
    ...overrides,
  };
  const service = await buildService(config, { logStream: stream });
  return { ...service, config, logs: () => written };
}

/**
 * Runs the suite once per database, each with its own fresh service.
 * `get()` gives the running service inside tests.
 */
export function forEachDatabase(
  title: string,
  suite: (get: () => TestService, kind: DatabaseKind) => void,
  overrides: Partial<ServiceConfig> = {},
): void {
  describe.each(databaseKinds)(`${title} (%s)`, (kind) => {
    let service: TestService | undefined;
    beforeAll(async () => {
      service = await startTestService(kind, overrides);
    });
    afterAll(async () => {
      await service?.close();
    });
    suite(() => {
      if (!service) throw new Error('service not started');
      return service;
    }, kind);
  });
}

/** Posts an operation the way the app does: query pairs in order, an empty multipart body. */
export async function callOperation(
  service: Service,
  op: string,
  query: Record<string, string> = {},
  init: { cookie?: string; payload?: string | Buffer; headers?: Record<string, string>; remoteAddress?: string } = {},
) {
  const search = new URLSearchParams(query).toString().replace(/\+/g, '%20');
  const boundary = '----casabrixtest';
  const response = await service.app.inject({
    method: 'POST',
    url: `/api/${op}${search ? '?' + search : ''}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(init.cookie ? { cookie: init.cookie } : {}),
      ...init.headers,
    },
    payload: init.payload ?? `--${boundary}--\r\n`,
    ...(init.remoteAddress ? { remoteAddress: init.remoteAddress } : {}),
  });
  let body: { data?: Record<string, unknown> } = {};
  try {
    body = response.json();
  } catch {
    // Left empty: the caller checks the status.
  }
  return { status: response.statusCode, data: body.data ?? {}, response };
}
