// The app half of `npm run bench`: not part of this run yet. It gets the same options and
// hands back one Section (or nothing) for the report.
import type { Section } from './report.ts';

export interface BenchOptions {
  quick: boolean;
  databases: ('sqlite' | 'postgres')[];
  /** Seconds per measured run. */
  duration: number;
  /** The repository's root (dist/ is built there). */
  root: string;
}

export async function runAppBench(_options: BenchOptions): Promise<Section | undefined> {
  console.error('[bench] the app part is not part of this run yet');
  return undefined;
}
