import { createHash, timingSafeEqual } from 'node:crypto';

export const metricsRefusal = 'A valid bearer token is needed for the metrics.';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** "Bearer <token>" compared in constant time: digests first, so the length tells nothing either. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match !== null && timingSafeEqual(digest(match[1]!), digest(token));
}
