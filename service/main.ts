import cluster from 'node:cluster';
import { runPrimary } from './cluster.ts';
import { configFromEnv, type ServiceConfig } from './config.ts';

let config: ServiceConfig;
try {
  config = configFromEnv();
} catch (error) {
  process.stderr.write(`casabrix: ${(error as Error).message}\n`);
  process.exit(2);
}

if (config.workers > 1 && cluster.isPrimary) {
  process.exit(await runPrimary({ workers: config.workers, logLevel: config.logLevel }));
}

// Imported here, so the primary stays a small process that never loads the service.
const { buildService } = await import('./app.ts');
const service = await buildService(config);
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
