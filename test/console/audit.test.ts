// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { changesOf, fieldLabel } from '../../console/screens/audit.ts';
import { when } from '../../console/ui.ts';

const lines = (node: Node) => [...(node as HTMLElement).querySelectorAll('li')].map((li) => li.textContent);

describe('audit changes', () => {
  it.each([
    ['plot_area', 'Plot area'],
    ['fetures', 'Features (free text)'],
    ['invite_expires_at', 'Invitation expires'],
    ['listingsShown', 'Listings shown'],
    ['some_new_key', 'Some new key'],
  ])('%s reads as %s', (key, label) => {
    // The last case has no wording of its own to rely on: an unfamiliar key must still come out as
    // words, with spaces for underscores and a capital first.
    expect(fieldLabel(key)).toBe(label);
  });

  it('names fields by their labels, times in the browser’s zone, flags as yes and no', () => {
    const at = '2026-12-24T12:35:00.000Z';
    // Both sides are passed as JSON text, not objects. The three fields cover a plain value, a
    // flag, and a null that becomes a time.
    const node = changesOf({ before: JSON.stringify({ plot_area: '200', premium: false, blocked_at: null }), after: JSON.stringify({ plot_area: '250', premium: true, blocked_at: at }) });
    expect(lines(node)).toEqual(['Plot area: 200 → 250', 'Premium: no → yes', `Blocked: (empty) → ${when(at)}`]);
    expect(node.textContent).not.toContain(at);
  });
});
