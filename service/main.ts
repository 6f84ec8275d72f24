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

if (config.workers > 1 && cluster.isPrimary) {
  const metrics = metricsOn(config.metrics) ? { ...config.metrics, host: config.host } : undefined;
  process.exit(await runPrimary({ workers: config.workers, logLevel: config.logLevel, metrics }));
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

if (cluster.isWorker) {
  // A terminal's Ctrl-C reaches the worker itself and again through the primary: close once.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      void service.close().then(() => process.exit(0));
    });
  }
} else {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void service.close().then(() => process.exit(0));
    });
  }
}
