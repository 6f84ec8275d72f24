// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { savedScreen } from '../../../app/listings/saved-screen.ts';
import { readSaved, savedKey, saveListing } from '../../../app/listings/saved-store.ts';
import { screenDouble, settle, type ScreenDouble } from '../frame/screen-double.ts';

/**
 * Titles differ from the stored ones on purpose: the tests save "Kept 3" while record(3) answers
 * "Listing 3", so the text in a slot shows whether it came from the reply or from the device.
 */
const record = (id: number) => ({ id, title: 'Listing ' + id, image: '', dtl: 'd', flag: id % 2 });
const propertyRequests = (screen: ScreenDouble) => screen.sent.filter((r) => r.op === 'property.php');
/**
 * Reads a loaded card's title or a gone slot's text, whichever the slot holds. A slot with neither
 * yields '', so positions in the array still match positions on the screen.
 */
const slotTexts = (screen: ScreenDouble) =>
  Array.from(screen.root.querySelectorAll('.saved-slot'), (slot) => slot.querySelector('.card-title, .saved-gone-text')?.textContent ?? '');

// Storage and the document body outlive a test, so saved entries or a failure notice from one
// would show up in the next.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

describe('saved screen', () => {
  it('loads four at a time, draws newest saved first whatever order the replies come in', async () => {
    // Times run from 10 to 60 with the id, so listing 6 is the newest and listing 1 the oldest.
    for (let id = 1; id <= 6; id++) saveListing(id, 'Kept ' + id, id * 10);
    const screen = screenDouble('saved');
    savedScreen.open(screen);
    await settle();
    expect(screen.root.querySelector('h1')!.textContent).toBe('Saved');
    // Only the four newest are asked for; 2 and 1 wait for a free place.
    expect(propertyRequests(screen).map((r) => r.pairs)).toEqual([[['id', '6']], [['id', '5']], [['id', '4']], [['id', '3']]]);

    // The last one answers first; a free place starts the next load.
    await propertyRequests(screen)[3]!.answer({ success: 1, user: [record(3)] });
    // The answer to 3 frees a place and 2 is requested, at index 4 of the sent list. The later
    // replies free the place for 1, at index 5. With six entries there is nothing left to request
    // after that.
    await settle();
    expect(propertyRequests(screen)).toHaveLength(5);
    await propertyRequests(screen)[0]!.answer({ success: 1, user: [record(6)] });
    await propertyRequests(screen)[1]!.fail();
    await propertyRequests(screen)[2]!.answer({ success: 0, responsemsg: 'Property not found.', user: [] });
    await settle();
    expect(propertyRequests(screen)).toHaveLength(6);
    await propertyRequests(screen)[4]!.answer({ success: 1, user: [] });
    await propertyRequests(screen)[5]!.answer({ success: 1, user: [record(1)] });

    // Replies came as 3, 6, 5 (failed), 4, 2, 1, yet the slots keep the saved order. Where no
    // record arrived, the title stored at saving time is shown instead.
    expect(slotTexts(screen)).toEqual([
      'Listing 6',
      'Kept 5',
      'Kept 4',
      'Listing 3',
      'Kept 2',
      'Listing 1',
    ]);
    const slots = screen.root.querySelectorAll('.saved-slot');
    // Not reached: the failure notice says so, and the entry stays for the next visit.
    expect(slots[1]!.textContent).toContain('could not be loaded');
    // A failed exchange does not prove that the listing is gone, so this slot must offer no
    // button, "Remove" included.
    expect(slots[1]!.querySelector('button')).toBeNull();
    expect(document.getElementById('failure-notice')?.hidden).toBe(false);
    // Withdrawn (a failure reply) and deleted (an empty list) are both no longer listed.
    for (const gone of [slots[2]!, slots[4]!]) expect(gone.textContent).toContain('This listing is no longer listed.');
    expect(slots[0]!.querySelector('a.read-more')!.getAttribute('href')).toBe('#property?id=6');
    expect(slots[0]!.querySelector('button.save-control')!.getAttribute('aria-pressed')).toBe('true');
    screen.leave();
  });

  it('"Remove" takes a gone listing off the screen and the device; the last one leaves the empty state', async () => {
    saveListing(8, 'Gone flat', 1);
    const screen = screenDouble('saved');
    savedScreen.open(screen);
    await settle();
    const empty = screen.root.querySelector<HTMLElement>('.saved-empty')!;
    expect(empty.hidden).toBe(true);
    await screen.request('property.php').answer({ success: 0, user: [] });
    // No settle follows the click: the slot, the stored entry and the empty state must all change
    // within the click itself.
    screen.root.querySelector<HTMLButtonElement>('.saved-remove')!.click();
    expect(screen.root.querySelectorAll('.saved-slot')).toHaveLength(0);
    expect(readSaved()).toEqual([]);
    expect(empty.hidden).toBe(false);
    screen.leave();
  });

  // A null raw value means that storage is left untouched. The corrupt value is JSON cut off in
  // the middle, which must read as an empty list and not stop the screen from opening.
  it.each([['nothing stored', null], ['a corrupt value', '[{"id":']])('with %s shows the empty state and a way to search', async (_, raw) => {
    if (raw !== null) localStorage.setItem(savedKey, raw);
    const screen = screenDouble('saved');
    savedScreen.open(screen);
    await settle();
    const empty = screen.root.querySelector<HTMLElement>('.saved-empty')!;
    expect(empty.hidden).toBe(false);
    expect(empty.textContent).toContain('No saved listings yet.');
    expect(empty.querySelector('a')!.getAttribute('href')).toBe('#home');
    // Without readable entries there is no id to ask for, so no request may go out.
    expect(propertyRequests(screen)).toHaveLength(0);
    screen.leave();
  });
});
