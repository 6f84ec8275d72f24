// The report: a header about the machine and run, then one section per part, each a table
// of figures beside their targets. Parts hand back Section objects; this file alone writes.
import { execFileSync } from 'node:child_process';
import os from 'node:os';

export type Verdict = 'pass' | 'miss' | 'info';

export interface Row {
  figure: string;
  measured: string;
  /** Empty when the figure is shown for context only. */
  target: string;
  verdict: Verdict;
  reproduce: string;
}

export interface Section {
  title: string;
  rows: Row[];
  notes: string[];
}

export interface RunInfo {
  startedAt: Date;
  command: string;
  /** Load average when the run began and ended: the machine is shared. */
  loadBefore: number[];
  loadAfter: number[];
  seconds: number;
}

/** A figure compared with a bound: `measured <= bound` (or >= with atLeast). */
export function judged(figure: string, measured: number, unit: string, bound: number, reproduce: string, atLeast = false, digits = 1): Row {
  const ok = atLeast ? measured >= bound : measured <= bound;
  return {
    figure,
    measured: `${measured.toFixed(digits)}${unit}`,
    target: `${atLeast ? '≥' : '≤'} ${bound}${unit}`,
    verdict: ok ? 'pass' : 'miss',
    reproduce,
  };
}

export function shown(figure: string, measured: string, reproduce: string): Row {
  return { figure, measured, target: '', verdict: 'info', reproduce };
}

/** The commit measured; the report a previous run left does not make it "with local changes". */
function gitCommit(): string {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no', '--', '.', ':!bench/REPORT.md'], { encoding: 'utf8' }).trim();
    return dirty ? `${commit} (with local changes)` : commit;
  } catch {
    return 'unknown';
  }
}

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
const load = (values: number[]) => values.map((v) => v.toFixed(1)).join(' / ');

export function renderReport(run: RunInfo, sections: Section[]): string {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  const lines = [
    '# Casabrix benchmark report',
    '',
    `- Date: ${run.startedAt.toISOString().replace(/\.\d+Z$/, 'Z')}`,
    `- Machine: ${os.availableParallelism()} cores (${cpu}), ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB memory, ${os.platform()} ${os.release()}`,
    `- Node: ${process.version}`,
    `- Git commit: ${gitCommit()}`,
    `- Command: \`${run.command}\` (${Math.round(run.seconds)} s)`,
    `- Load average (1/5/15 min) at start: ${load(run.loadBefore)}; at end: ${load(run.loadAfter)}. The machine is shared: absolute figures are noisy, the ratios to the bare \`node:http\` server measured in the same run less so.`,
    '',
    'Verdicts: **pass** or **miss** against the target; *info* rows have no target.',
    '',
  ];
  for (const section of sections) {
    lines.push(`## ${section.title}`, '');
    if (section.rows.length > 0) {
      lines.push('| figure | measured | target | verdict | reproduce |', '|---|---|---|---|---|');
      for (const row of section.rows) {
        const verdict = row.verdict === 'info' ? '*info*' : `**${row.verdict}**`;
        lines.push(`| ${cell(row.figure)} | ${cell(row.measured)} | ${cell(row.target || '—')} | ${verdict} | \`${cell(row.reproduce)}\` |`);
      }
      lines.push('');
    }
    for (const note of section.notes) lines.push(`- ${note}`);
    if (section.notes.length > 0) lines.push('');
  }
  return lines.join('\n');
}

/** The same table for a terminal. */
export function printSection(section: Section): void {
  console.log(`\n== ${section.title}`);
  const width = Math.max(10, ...section.rows.map((row) => row.figure.length));
  for (const row of section.rows) {
    const verdict = row.verdict === 'info' ? '' : row.verdict.toUpperCase();
    console.log(`${row.figure.padEnd(width)}  ${row.measured.padStart(14)}  ${(row.target || '').padEnd(10)}  ${verdict}`);
  }
  for (const note of section.notes) console.log(`  * ${note}`);
}
