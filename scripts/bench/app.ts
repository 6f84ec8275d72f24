// The app half of `npm run bench`: the start screen on a slow phone, what it loads, and
// 1,000 result cards (scripts/bench-app/). It starts its own service on the demo agency.
import { runAppBench as runPhoneBench } from '../bench-app/index.ts';
import type { Section } from './report.ts';

export interface BenchOptions {
  quick: boolean;
  databases: ('sqlite' | 'postgres')[];
  /** Seconds per measured run. */
  duration: number;
  /** The repository's root (dist/ is built there). */
  root: string;
}

export async function runAppBench(options: BenchOptions): Promise<Section[]> {
  return runPhoneBench({ quick: options.quick });
}
