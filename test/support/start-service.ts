// Child process of the demo loading tests: starts one service on DATABASE_URL and stops it.
import { buildService } from '../../service/app.ts';
import { configFromEnv } from '../../service/config.ts';

const service = await buildService({ ...configFromEnv(), logLevel: 'silent', demo: true });
await service.close();
