// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createLoadingOverlay, noOverlay } from '../../../app/core/overlay.ts';

/**
 * Waits 400 ms of real time, so that a fade has ended before `hidden` is read.
 */
const fades = () => new Promise((resolve) => setTimeout(resolve, 400));

describe('the loading overlay', () => {
  it('starts hidden, with its role and label', () => {
    const { element } = createLoadingOverlay();
    expect(element.hidden).toBe(true);
    expect(element.getAttribute('role')).toBe('progressbar');
    expect(element.getAttribute('aria-label')).toBe('Loading');
  });

  // The last call alone decides the state: one hide undoes two shows, and a hide with no show
  // before it changes nothing.
  it.each<[string, ('show' | 'hide')[], boolean]>([
    ['show', ['show'], true],
    ['show, show, hide: calls are not counted', ['show', 'show', 'hide'], false],
    ['hide while hidden', ['hide'], false],
    ['show, hide, show', ['show', 'hide', 'show'], true],
  ])('%s', async (_, calls, shown) => {
    const { overlay, element } = createLoadingOverlay();
    for (const call of calls) overlay[call]();
    // `shown` follows the calls at once, while the element's `hidden` is compared only after the
    // fade.
    expect(overlay.shown).toBe(shown);
    await fades();
    expect(element.hidden).toBe(!shown);
  });

  it('takes taps from the first moment it is shown', () => {
    const { overlay, element } = createLoadingOverlay();
    overlay.show();
    // A zero timeout looks long before a fade could end, so the element must lose `hidden` when
    // showing begins, not when it finishes.
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        expect(element.hidden).toBe(false);
        resolve();
      }, 0);
    });
  });

  it('does nothing on a screen without one', () => {
    noOverlay.show();
    noOverlay.hide();
    expect(noOverlay.shown).toBe(false);
  });
});
