// The service's start as service/main.ts makes it (one process), with a timestamp after
// each stage, so the bench can say what a start spends its time on. Prints the stages as
// one JSON line once listening; closes on SIGTERM.
const marks: [string, number][] = [['process start to first line', performance.now()]];
const mark = (stage: string) => marks.push([stage, performance.now()]);

const { configFromEnv } = await import('../../service/config.ts');
const { openDatabase } = await import('../../service/db/database.ts');
const { migrateToLatest } = await import('../../service/db/migrate.ts');
const { loadDemoContent } = await import('../../service/demo/seed.ts');
const { buildService } = await import('../../service/app.ts');
const { pictureStoreFor } = await import('../../service/storage/picture-store.ts');
mark('modules loaded');

const config = configFromEnv();
const { db, kind } = openDatabase(config.databaseUrl);
await migrateToLatest(db, kind);
mark('migrations');
if (config.demo) await loadDemoContent(db, kind, await pictureStoreFor(config));
mark('demo content (photos drawn, copies, rows)');
await db.destroy();
// Migrations and demo find nothing left to do here: this is the rest of the start.
const service = await buildService(config);
mark('plugins, routes, start-up jobs');
await service.app.listen({ port: config.port, host: config.host });
mark('listen');
process.stdout.write(JSON.stringify(marks) + '\n');
process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
export {};
