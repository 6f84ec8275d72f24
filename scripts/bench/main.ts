// `npm run bench`: the benchmark (not a test). Builds dist/ (a smoke run: when missing), runs the parts
// asked for, prints each figure beside its target and writes bench/REPORT.md.
//
//   npm run bench [-- --service | --app | --compiled] [--db sqlite|postgres|both] [--quick] [--workers N]
//
// --compiled: only start-up and idle memory through tsx against the compiled service.
//
// --quick: small data, one short run per figure and no verdicts: the smoke run CI keeps
// working. A reply that is not a real answer stops either kind of run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAppBench, type BenchOptions } from './app.ts';
import { runCompiledBench } from './compiled.ts';
import { printSection, renderReport, type Section } from './report.ts';
import { runServiceBench } from './service.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1]! : fallback;
};
const which = option('db', 'both');
if (!['sqlite', 'postgres', 'both'].includes(which)) {
  console.error('--db takes sqlite, postgres or both');
  process.exit(2);
}
const quick = args.includes('--quick');
const onlyService = args.includes('--service');
const onlyApp = args.includes('--app');
const onlyCompiled = args.includes('--compiled');
const options: BenchOptions = {
  quick,
  databases: which === 'both' ? ['sqlite', 'postgres'] : [which as 'sqlite' | 'postgres'],
  duration: Number(option('duration', quick ? '0.5' : '5')),
  root,
};
const workers = Number(option('workers', '1'));

// A measured run builds first, so it measures the code as it stands; a smoke run only fills a gap.
if (!quick || !fs.existsSync(path.join(root, 'dist', 'app', 'index.html'))) {
  console.error('[bench] npm run build');
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const startedAt = new Date();
const loadBefore = os.loadavg();
const started = performance.now();
const sections: Section[] = [];
if (!onlyApp && !onlyCompiled) sections.push(await runServiceBench({ ...options, workers }));
if (!onlyApp) sections.push(await runCompiledBench(options));
if (!onlyService && !onlyCompiled) {
  sections.push(...(await runAppBench(options)));
}
// A smoke run's small data and short runs say nothing about the targets.
if (quick) for (const section of sections) for (const row of section.rows) row.verdict = 'info';
for (const section of sections) printSection(section);

const report = renderReport(
  { startedAt, command: ['npm run bench', ...(args.length ? ['--', ...args] : [])].join(' '), loadBefore, loadAfter: os.loadavg(), seconds: (performance.now() - started) / 1000 },
  sections,
);
// Only a full run replaces the committed report; a part or a smoke run is written beside it.
const full = !quick && args.every((arg) => !['--service', '--app', '--compiled', '--db'].includes(arg));
const file = path.join(root, 'bench', full ? 'REPORT.md' : 'last-run.md');
fs.mkdirSync(path.dirname(file), { recursive: true });
fs.writeFileSync(file, report);
console.log(`\nwritten: ${path.relative(process.cwd(), file)}`);
// Hash threads and pools of the bench itself must not keep it alive.
process.exit(0);
