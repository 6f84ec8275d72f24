import cluster from 'node:cluster';
import { runPrimary } from './cluster.ts';
import { configFromEnv, metricsOn, type ServiceConfig } from './config.ts';

let config: ServiceConfig;
try {
  config = configFromEnv();
} catch (error) {
  process.stderr.write(`casabrix: ${(error as Error).message}\n`);
  process.exit(2);
}

/** Time after the grace for the pending openings and the database to close. */
const stopMarginMs = 10_000;

if (config.workers > 1 && cluster.isPrimary) {
  const metrics = metricsOn(config.metrics) ? { ...config.metrics, host: config.host } : undefined;
  // The workers' own bound, and a little more, before the primary kills them.
  process.exit(await runPrimary({ workers: config.workers, logLevel: config.logLevel, metrics, stopGraceMs: config.shutdownGraceMs + stopMarginMs + 2_000 }));
}

// Imported here, so the primary stays a small process that never loads the service.
const { buildService } = await import('./app.ts');
const { PictureStoreFailure } = await import('./storage/accept-picture.ts');
const service = await buildService(config).catch((error: unknown) => {
  // Said in one line: the operator's fix is a setting or the bucket, not our code.
  if (!(error instanceof PictureStoreFailure)) throw error;
  process.stderr.write(`casabrix: the demo photos could not be stored, so the service did not start: ${error.message}. Check STORAGE_URL, S3_ENDPOINT and the bucket's credentials, or start with DEMO=0.\n`);
  process.exit(1);
});
await service.app.listen({ port: config.port, host: config.host });

// A terminal's Ctrl-C reaches the process itself and again through npm or the cluster's
// primary: close once.
let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  // Closing bounds requests by the grace; this bounds what follows (a database that never answers).
  setTimeout(() => {
    process.stderr.write('casabrix: the stop did not finish in time; exiting with work unwritten.\n');
    process.exit(1);
  }, config.shutdownGraceMs + stopMarginMs).unref();
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`casabrix: stopping failed: ${(error as Error)?.stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
