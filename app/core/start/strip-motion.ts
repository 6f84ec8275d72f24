// Arithmetic of the circular featured strip. The offset is how far the content
// has moved left, kept within one period (the width of one copy of the content).

/** Steady speed of the strip, in pixels per second. */
export const stripSpeed = 45;

/** Never more copies than this, however narrow the content (e.g. all pictures broken). */
export const maxCopies = 24;

/** The offset brought into [0, period); 0 when there is nothing to wrap around. */
export function wrapOffset(offset: number, period: number): number {
  if (!(period > 0) || !Number.isFinite(offset)) return 0;
  const rest = offset % period;
  const wrapped = rest < 0 ? rest + period : rest;
  return wrapped >= period ? 0 : wrapped;
}

/** The offset after `elapsedMs` of steady motion (time-based, so frame drops do not slow it). */
export function advanceOffset(offset: number, elapsedMs: number, period: number, speed = stripSpeed): number {
  return wrapOffset(offset + (speed * Math.max(0, elapsedMs)) / 1000, period);
}

/**
 * Copies of the content, the original included, that leave no gap in a
 * viewport of this width at any offset in [0, period).
 */
export function copiesNeeded(viewportWidth: number, period: number): number {
  if (!(period >= 1) || !(viewportWidth > 0)) return 1;
  return Math.min(maxCopies, 1 + Math.ceil(viewportWidth / period));
}
