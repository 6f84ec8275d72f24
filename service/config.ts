import path from 'node:path';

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
  /** When set, served as config.json beside the app. */
  appConfigJson: string | undefined;
  /** Log requests (secrets masked). */
  logLevel: string;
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
    appConfigJson: env.APP_CONFIG_JSON || undefined,
    logLevel: env.LOG_LEVEL || 'info',
  };
}
