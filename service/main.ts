import { buildService } from './app.ts';
import { configFromEnv } from './config.ts';

const config = configFromEnv();
const service = await buildService(config);
await service.app.listen({ port: config.port, host: config.host });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
