// Lighthouse's own mobile run (simulated throttling, its defaults) on a page of the app, so
// the bench's figures stand beside the ones a reviewer gets from the tool itself.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath } from '../../test/support/chromium.ts';
import { root } from './service.ts';

const run = promisify(execFile);

export interface LighthouseFigures {
  lcp: number;
  cls: number;
  fcp: number;
  tbt: number;
  /** What Lighthouse names as the LCP element. */
  lcpWhat: string;
  /** Its LCP split into phases ("TTFB 453 ms, …"), as its own report gives them. */
  lcpPhases: string;
  /** Requests finished by the LCP of the unthrottled load the simulation starts from. */
  requestsBeforeLcp: number;
}

interface Audit {
  numericValue?: number;
  details?: {
    items?: { items?: { node?: { snippet?: string }; phase?: string; timing?: number }[]; node?: { snippet?: string }; observedLargestContentfulPaint?: number; networkEndTime?: number; networkRequestTime?: number }[];
  };
}

export async function lighthouseMobile(url: string): Promise<LighthouseFigures> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-lighthouse-'));
  const out = path.join(folder, 'report.json');
  try {
    await run(
      path.join(root, 'node_modules', '.bin', 'lighthouse'),
      [url, `--chrome-path=${chromiumPath()}`, '--chrome-flags=--headless=new --no-sandbox --disable-gpu', '--only-categories=performance', '--output=json', `--output-path=${out}`, '--quiet'],
      { cwd: root, timeout: 180_000 },
    );
    const report = JSON.parse(fs.readFileSync(out, 'utf8')) as { audits: Record<string, Audit>; runtimeError?: { message: string }; configSettings: { formFactor: string; throttlingMethod: string } };
    if (report.runtimeError) throw new Error(`Lighthouse on ${url}: ${report.runtimeError.message}`);
    if (report.configSettings.formFactor !== 'mobile' || report.configSettings.throttlingMethod !== 'simulate') throw new Error(`Lighthouse on ${url} did not run as a simulated phone`);
    const value = (id: string) => {
      const figure = report.audits[id]?.numericValue;
      // A missing audit would read as a pass.
      if (typeof figure !== 'number') throw new Error(`Lighthouse on ${url} gave no ${id}`);
      return figure;
    };
    const element = report.audits['largest-contentful-paint-element']?.details?.items?.[0];
    const snippet = element?.items?.[0]?.node?.snippet ?? element?.node?.snippet ?? '';
    const phases = (report.audits['largest-contentful-paint-element']?.details?.items?.[1]?.items ?? [])
      .filter((item) => item.phase && typeof item.timing === 'number')
      .map((item) => `${item.phase} ${Math.round(item.timing!)} ms`)
      .join(', ');
    const observedLcp = report.audits.metrics?.details?.items?.[0]?.observedLargestContentfulPaint ?? 0;
    const requests = report.audits['network-requests']?.details?.items ?? [];
    const requestsBeforeLcp = requests.filter((request) => (request.networkEndTime ?? Infinity) <= observedLcp).length;
    return {
      lcp: value('largest-contentful-paint'),
      cls: value('cumulative-layout-shift'),
      fcp: value('first-contentful-paint'),
      tbt: value('total-blocking-time'),
      lcpWhat: snippet.slice(0, 120),
      lcpPhases: phases || 'not given',
      requestsBeforeLcp,
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
