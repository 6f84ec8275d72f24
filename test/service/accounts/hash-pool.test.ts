import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { HashingBusy, HashPool } from '../../../service/accounts/hash-pool.ts';

describe('the hash pool', () => {
  const pool = new HashPool({ threads: 1, waiting: 2 });
  afterAll(() => pool.close());
  const job = (password: string, salt = randomBytes(16)) => ({ password, salt, length: 32, N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });

  it('gives the same keys as scrypt on the main thread', async () => {
    const salt = randomBytes(16);
    const key = await pool.run(job('pässword', salt));
    expect(key.equals(scryptSync('pässword', salt, 32, { N: 2 ** 14, r: 8, p: 1 }))).toBe(true);
  });

  it('runs one per thread, lets a few wait, and refuses the rest at once', async () => {
    const runs = Array.from({ length: 6 }, (_, i) => pool.run(job(`password ${i}`)).then(() => 'done', (error: unknown) => error));
    const results = await Promise.all(runs);
    expect(results.slice(0, 3)).toEqual(['done', 'done', 'done']);
    for (const result of results.slice(3)) expect(result).toBeInstanceOf(HashingBusy);
    // Once the queue drains, new work is taken again.
    await expect(pool.run(job('later'))).resolves.toHaveLength(32);
  });

  it('passes a scrypt error back (a cost over its memory limit) and keeps working', async () => {
    await expect(pool.run({ ...job('x'), N: 2 ** 17, maxmem: 32 * 1024 * 1024 })).rejects.toThrow(/memory/i);
    await expect(pool.run(job('after'))).resolves.toHaveLength(32);
  });
});
