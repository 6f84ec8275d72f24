import { describe, expect, it } from 'vitest';
import { advanceOffset, copiesNeeded, maxCopies, stripSpeed, wrapOffset } from '../../../app/core/start/strip-motion.ts';

describe('wrapOffset', () => {
  it.each([
    [0, 500, 0],
    [120, 500, 120],
    [500, 500, 0],
    [1310, 500, 310],
    [-20, 500, 480],
    [-1000, 500, 0],
    [-1e-15, 500, 0],
    [42, 0, 0],
    [42, -5, 0],
    [Number.NaN, 500, 0],
    [Number.POSITIVE_INFINITY, 500, 0],
  ])('offset %d within a period of %d is %d', (offset, period, expected) => {
    const wrapped = wrapOffset(offset, period);
    expect(wrapped).toBeCloseTo(expected, 9);
    if (period > 0) {
      expect(wrapped).toBeGreaterThanOrEqual(0);
      expect(wrapped).toBeLessThan(period);
    }
  });
});

describe('advanceOffset', () => {
  it('moves at the same speed whatever the frame rate', () => {
    let everyFrame = 0;
    for (let frame = 0; frame < 60; frame++) everyFrame = advanceOffset(everyFrame, 1000 / 60, 10_000);
    const oneStep = advanceOffset(0, 1000, 10_000);
    expect(stripSpeed).toBe(45);
    expect(oneStep).toBe(45);
    expect(everyFrame).toBeCloseTo(45, 6);
  });

  it('goes on past the end of the content into the next pass without a pause', () => {
    // 490 px into a 500 px period, then 1 s: 45 px further is 35 px into the next pass.
    expect(advanceOffset(490, 1000, 500)).toBeCloseTo(35, 9);
    // A long gap (e.g. a hidden tab) still lands inside one period.
    expect(advanceOffset(0, 3_600_000, 700)).toBeCloseTo((45 * 3600) % 700, 6);
  });

  it('never runs backwards on a clock that steps back', () => {
    expect(advanceOffset(100, -50, 500)).toBe(100);
  });
});

describe('copiesNeeded', () => {
  it.each([
    // content wider than the viewport: itself and one copy to follow it
    [390, 2000, 2],
    [390, 390, 2],
    // content narrower than the viewport: enough copies to fill it at any offset
    [390, 210, 3],
    [390, 100, 5],
    [1300, 210, 8],
    // nothing measured yet
    [390, 0, 1],
    [0, 500, 1],
    // broken pictures leave almost nothing: bounded
    [390, 1, maxCopies],
  ])('viewport %d, content %d: %d', (viewport, period, expected) => {
    expect(copiesNeeded(viewport, period)).toBe(expected);
  });

  it('always covers the viewport from any offset', () => {
    for (const [viewport, period] of [[390, 210], [390, 97.5], [1024, 333], [390, 3000]] as const) {
      const copies = copiesNeeded(viewport, period);
      const worstOffset = period - 0.001;
      expect(copies * period).toBeGreaterThanOrEqual(worstOffset + viewport);
    }
  });
});
