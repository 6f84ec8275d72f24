// Password hashing: salted scrypt, the cost stored with each hash so it can be raised later.
// Stored form: "scrypt$N$r$p$SALT$HASH" (salt and hash in base64).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hash-pool.ts';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * OWASP's equal-strength alternative to N=2^17, r=8, p=1: the same work (about 0.25 s)
 * in an eighth of the memory (16 MiB), so a few hashes at once stay small.
 */
export const passwordCost: ScryptCost = { N: 2 ** 14, r: 8, p: 5 };
/** Hashes stored at the older cost (N=2^17: 128 MiB) must still verify. */
const maxmem = 256 * 1024 * 1024;
const saltBytes = 16;
const keyBytes = 32;

export const minPasswordLength = 8;

function derive(password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  // The same password typed on two keyboards can arrive composed differently.
  const text = password.normalize('NFKC');
  return hashPool.run({ password: text, salt, length, ...cost, maxmem });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltBytes);
  const key = await derive(password, salt, passwordCost, keyBytes);
  const { N, r, p } = passwordCost;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

const isPowerOfTwo = (n: number) => Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;

/** A stored hash, or undefined when it is malformed or its cost is out of any sane range. */
function parseHash(stored: string): StoredHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!isPowerOfTwo(N) || N < 2 ** 14 || N > 2 ** 20 || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) {
    return undefined;
  }
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length < 16 || key.length < 16 || key.length > 64) return undefined;
  return { cost: { N, r, p }, salt, key };
}

/** True when the password matches the stored hash; compared in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) {
    await spendOneHash(password);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.cost, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

const decoySalt = randomBytes(saltBytes);

/** The work of one check, for a login that names no user: the answer then takes as long. */
export async function spendOneHash(password: string): Promise<void> {
  await derive(password, decoySalt, passwordCost, keyBytes);
}

/** The stored hash was made with another cost than today's. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.cost.N !== passwordCost.N || parsed.cost.r !== passwordCost.r || parsed.cost.p !== passwordCost.p;
}
