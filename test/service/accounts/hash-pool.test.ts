import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { HashingBusy, HashPool } from '../../../service/accounts/hash-pool.ts';

describe('the hash pool', () => {
  // Taken to last a second each until timed: one runs and two may wait within the 2 s bound.
  const pool = new HashPool({ threads: 1, maxWaitMs: 2_000, firstGuessMs: 1_000, mostWaiting: 100 });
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

  it('bounds the queue by the wait the timed hashes mean, not by a length', async () => {
    const slowGuess = new HashPool({ threads: 1, maxWaitMs: 1_000, firstGuessMs: 5_000, mostWaiting: 100 });
    try {
      const burst = () => Promise.all(Array.from({ length: 3 }, (_, i) => slowGuess.run(job(`burst ${i}`)).then(() => 'done', (error: unknown) => error)));
      const guessed = await burst();
      expect(guessed[0]).toBe('done');
      for (const result of guessed.slice(1)) expect(result).toBeInstanceOf(HashingBusy);
      // Hashes of some tens of ms each, timed one after another, bring the expected wait well under the bound.
      for (let i = 0; i < 24; i++) await slowGuess.run(job(`timed ${i}`));
      expect(await burst()).toEqual(['done', 'done', 'done']);
    } finally {
      await slowGuess.close();
    }
  });

  it('passes a scrypt error back (a cost over its memory limit) and keeps working', async () => {
    await expect(pool.run({ ...job('x'), N: 2 ** 17, maxmem: 32 * 1024 * 1024 })).rejects.toThrow(/memory/i);
    await expect(pool.run(job('after'))).resolves.toHaveLength(32);
  });
});
