// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logout, registerScreen, startScreens } from '../../../app/core/screens.ts';
import { LocalStore } from '../../../app/core/store.ts';
import { saveControl } from '../../../app/listings/save-control.ts';
import { isSaved, readSaved, removeSaved, savedKey, saveListing, toggleSaved } from '../../../app/listings/saved-store.ts';

/**
 * Goes through readSaved, so it shows the order and the cleaning that readers of the store get,
 * not the raw stored text.
 */
const ids = () => readSaved().map((entry) => entry.id);

beforeEach(() => localStorage.clear());

describe('saved store', () => {
  // Ids go in as numbers or text and come out as text. The explicit times 1000, 2000 and 3000 fix
  // the order without relying on the clock.
  it('lists newest saved first; saving again moves a listing to the top', () => {
    saveListing(5, 'Five', 1000);
    saveListing('7', 'Seven', 2000);
    saveListing(3, undefined, 3000);
    expect(ids()).toEqual(['3', '7', '5']);
    // The second save of 5 replaces its entry: the time becomes 4000, ahead of 3000 and 2000, and
    // the list still has three ids.
    saveListing(5, 'Five', 4000);
    expect(ids()).toEqual(['5', '3', '7']);
    expect(readSaved()[0]).toEqual({ id: '5', savedAt: 4000, title: 'Five' });
    expect(readSaved()[1]).toEqual({ id: '3', savedAt: 3000 });
  });

  it('orders by time saved even when the stored list is out of order', () => {
    // Stored as 1, 2, 3 with the times 10, 30, 20, so sorting by time, newest first, gives 2, 3,
    // 1.
    localStorage.setItem(savedKey, JSON.stringify([{ id: '1', savedAt: 10 }, { id: '2', savedAt: 30 }, { id: '3', savedAt: 20 }]));
    expect(ids()).toEqual(['2', '3', '1']);
  });

  // The return value is the state after the toggle: true for saved, false for unsaved. Unsaving
  // needs no title.
  it('toggles: save, then unsave; the number and the text id are one listing', () => {
    expect(toggleSaved(9, 'Nine')).toBe(true);
    expect(isSaved('9')).toBe(true);
    expect(toggleSaved('9')).toBe(false);
    expect(isSaved(9)).toBe(false);
    expect(ids()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an address breaker', '1&x=2'],
    ['a hash', '4#saved'],
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
  ])('refuses an id that is %s', (_, id) => {
    expect(saveListing(id)).toBe(false);
    // A refused save must not write at all, not even an empty list.
    expect(localStorage.getItem(savedKey)).toBeNull();
  });

  // In the last row 7, 'x', null, { id: 4 } and the id with a space are dropped. The two entries
  // for '2' count as one. '8' is kept although its time is unusable, and sorts behind '2'.
  it.each<[string, string, string[]]>([
    ['not JSON', '{oops', []],
    ['a foreign object', '{"id":"4","savedAt":1}', []],
    ['a number', '42', []],
    ['null', 'null', []],
    ['foreign entries among good ones', JSON.stringify([7, 'x', null, { id: 4 }, { id: '8', savedAt: 'soon' }, { id: '2', savedAt: 5 }, { id: '2', savedAt: 9 }, { id: 'a b', savedAt: 1 }]), ['2', '8']],
  ])('reads a corrupt value (%s) as what can be read', (_, raw, expected) => {
    localStorage.setItem(savedKey, raw);
    expect(ids()).toEqual(expected);
    // The store mends itself on the next save.
    saveListing(11, 'Eleven', 100);
    // The new time, 100, is later than the readable times in the rows (at most 9), so 11 comes
    // first and what could be read follows unchanged.
    expect(ids()).toEqual(['11', ...expected]);
  });

  it('removes one listing and leaves the rest', () => {
    saveListing(1, 'a', 1);
    saveListing(2, 'b', 2);
    removeSaved(1);
    // Removing an id that was not saved must change nothing.
    removeSaved(99);
    expect(ids()).toEqual(['2']);
  });
});

describe('hearts', () => {
  it('is a pressed-or-not button with a name, and every heart of a listing follows a tap on one', () => {
    const card = document.createElement('article');
    const opened = vi.fn();
    // The first heart sits inside this card, so a click that bubbled would also count as opening
    // the card.
    card.addEventListener('click', opened);
    const first = saveControl({ id: 12, title: 'Loft' })!;
    const second = saveControl({ id: 12, title: 'Loft' }, 'detail')!;
    const other = saveControl({ id: 13 })!;
    card.append(first);
    // The second heart lies outside the card and the third belongs to another listing, so the
    // checks below show that hearts follow the listing id and not their place in the page.
    document.body.append(card, second, other);
    expect([first.getAttribute('aria-pressed'), first.getAttribute('aria-label')]).toEqual(['false', 'Save listing']);
    first.click();
    expect(opened).not.toHaveBeenCalled();
    for (const heart of [first, second]) expect([heart.getAttribute('aria-pressed'), heart.getAttribute('aria-label')]).toEqual(['true', 'Saved']);
    expect(other.getAttribute('aria-pressed')).toBe('false');
    expect(readSaved()).toEqual([expect.objectContaining({ id: '12', title: 'Loft' })]);
    second.click();
    expect(first.getAttribute('aria-pressed')).toBe('false');
    // Another tab saved it.
    localStorage.setItem(savedKey, JSON.stringify([{ id: '13', savedAt: 1 }]));
    // Browsers send the storage event only to other documents, not to the one that wrote, so the
    // test dispatches it by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: savedKey }));
    expect(other.getAttribute('aria-pressed')).toBe('true');
    document.body.replaceChildren();
  });

  // Callers must be ready for null here, since a heart without an id would have nothing to save.
  it('has no heart for a record without a usable id', () => {
    expect(saveControl({ title: 'x' })).toBeNull();
  });
});

describe('logging out', () => {
  // Logging out needs running screens. Fetch returns a promise that stays pending, so no reply or
  // network failure can interfere, and the zero timeout lets work queued by the start finish
  // before the test.
  beforeAll(async () => {
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    registerScreen('index', { open() {} });
    document.body.innerHTML = '<div id="app"></div>';
    startScreens(document.getElementById('app')!, () => ({ open() {} }));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('forgets the user, not the saved listings', () => {
    // The stored user data and the saved listings share localStorage, so a logout that cleared all
    // of it would lose the listings too.
    for (const key of ['userid', 'username', 'tempid', 'pgid'] as const) LocalStore.set(key, '1');
    saveListing(4, 'Four', 1);
    saveListing(6, 'Six', 2);
    logout();
    expect(localStorage.getItem('username')).toBeNull();
    expect(ids()).toEqual(['6', '4']);
  });
});
