// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screenDouble, settle, type ScreenDouble } from '../frame/screen-double.ts';

/**
 * Loaded with a dynamic import, so the screen's module is evaluated only after the static imports
 * above are done.
 */
const { myPropertiesScreen } = await import('../../../app/owner/my-properties.ts');

// All tests here share one localStorage. A leftover 'userid' would break the cases that expect the
// request to carry 'null'.
beforeEach(() => localStorage.clear());
// The last cases query the whole document, so nodes left behind by an earlier test would be found
// there too.
afterEach(() => document.body.replaceChildren());

// The screen has no overlay of its own.
function open(): ScreenDouble {
  const screen = screenDouble('mypropertys', { overlay: false });
  // The heading can be read as soon as this returns. The request is looked up only after settle().
  myPropertiesScreen.open(screen);
  return screen;
}

/**
 * Reads attributes as written, not as resolved addresses, and gives null for an absent src, so "no
 * picture" differs from an empty one. A row without a link, img or h2 makes the helper throw.
 */
const rows = (screen: ScreenDouble) =>
  Array.from(screen.root.querySelectorAll('.inset-list > li')).map((row) => ({
    href: row.querySelector('a')!.getAttribute('href'),
    src: row.querySelector('img')!.getAttribute('src'),
    title: row.querySelector('h2')!.textContent,
  }));

describe('my properties', () => {
  it('asks for the stored user\'s listings and draws one row per record: picture as given, title, link to the owner\'s detail', async () => {
    localStorage.setItem('userid', '17');
    const screen = open();
    expect(screen.root.querySelector('h1')!.textContent).toBe('My Properties');
    await settle();
    expect(screen.request('mypropertys.php').pairs).toEqual([['id', '17']]);
    // The null entry ends the list: five entries give three rows, and id 10 behind it is not
    // drawn. The ids come as number and as text, and both must end up in the link the same way.
    await screen.request('mypropertys.php').answer({
      success: 1,
      user: [
        { id: 5, title: 'Flat <b>one</b>', image: 'http://pics.test/a.jpg' },
        { id: '8', title: 'Plot', image: '' },
        { id: 9, title: null, image: null },
        null,
        { id: 10, title: 'after the end' },
      ],
    });
    expect(rows(screen)).toEqual([
      { href: '#indproperty?id=5', src: 'http://pics.test/a.jpg', title: 'Flat <b>one</b>' },
      // No stand-in picture: the frame stays empty.
      { href: '#indproperty?id=8', src: null, title: 'Plot' },
      { href: '#indproperty?id=9', src: null, title: '' },
    ]);
    // The title is put in as text, so its markup is shown literally and creates no element.
    expect(screen.root.querySelector('.inset-list h2 b')).toBeNull();
    expect(screen.root.querySelector('.inset-thumb')!.getAttribute('height')).toBe('120');
    expect(screen.root.querySelectorAll('.inset-arrow')).toHaveLength(3);
  });

  // Each case names an outcome and the function that brings it about. The failure carries a record
  // as well, which proves that the success flag decides and not the presence of records.
  it.each<[string, (screen: ScreenDouble) => Promise<void>]>([
    ['no records', (screen) => screen.request('mypropertys.php').answer({ success: 1, user: [] })],
    ['a failure', (screen) => screen.request('mypropertys.php').answer({ success: 0, responsemsg: 'Please log in again.', user: [{ id: 1, title: 'x' }] })],
    ['a failed exchange', (screen) => screen.request('mypropertys.php').fail()],
  ])('%s leaves the list empty and says nothing', async (_, end) => {
    const screen = open();
    await settle();
    // Nothing is stored in these cases, so getItem gives null and the request sends it as the text
    // 'null'.
    expect(screen.request('mypropertys.php').pairs).toEqual([['id', 'null']]);
    await end(screen);
    expect(rows(screen)).toEqual([]);
    expect(screen.messages).toEqual([]);
    expect(screen.root.querySelector('h1')!.textContent).toBe('My Properties');
  });

  it('marks a listing the agency hid, and only that one; a record without the key reads as shown', async () => {
    localStorage.setItem('userid', '17');
    const screen = open();
    await settle();
    await screen.request('mypropertys.php').answer({
      success: 1,
      user: [
        { id: 1, title: 'Hidden flat', image: '', hidden: 'staff' },
        { id: 2, title: 'Shown flat', image: '' },
        { id: 3, title: 'Also shown', image: '', hidden: null },
      ],
    });
    // Rows without a badge give null instead of dropping out, so each position still matches its
    // listing.
    const badges = Array.from(screen.root.querySelectorAll('.inset-list > li')).map((row) => row.querySelector('.inset-badge')?.textContent ?? null);
    expect(badges).toEqual(['Hidden by the agency', null, null]);
    expect(rows(screen).map((row) => row.title)).toEqual(['Hidden flat', 'Shown flat', 'Also shown']);
  });

  describe('what each listing drew', () => {
    const figureLines = (screen: ScreenDouble) => Array.from(screen.root.querySelectorAll('.inset-list > li')).map((row) => row.querySelector('.inset-figures')!.textContent);

    // The second settle() lets the follow-up request for the figures go out, so callers can look
    // it up at once.
    async function listed(records: unknown[]): Promise<ScreenDouble> {
      localStorage.setItem('userid', '17');
      const screen = open();
      await settle();
      await screen.request('mypropertys.php').answer({ success: 1, user: records });
      await settle();
      return screen;
    }

    it('asks after the list is drawn, for the listed ids, and fills each row\'s line that was kept empty meanwhile', async () => {
      const screen = await listed([
        { id: 5, title: 'Flat', image: '' },
        { id: '8', title: 'Plot', image: '' },
        { id: 'x', title: 'No id', image: '' },
        { id: 9, title: 'Shop', image: '' },
      ]);
      // Only whole-number ids are asked for: 'x' is left out of the request, though its row is
      // still drawn.
      expect(screen.request('listingfigures.php').pairs).toEqual([['ids', '5,8,9']]);
      expect(figureLines(screen)).toEqual(['', '', '', '']);
      // The answer lists 8 before 5, so a fill by position instead of by id would swap the two
      // lines.
      await screen.request('listingfigures.php').answer({
        success: 1,
        user: [
          { id: 8, opens: 1, inquiries: 1 },
          { id: 5, opens: 12, inquiries: 0 },
          // Counts that are not whole numbers, and ids the list does not show, change nothing.
          { id: 9, opens: '3', inquiries: 1 },
          { id: 77, opens: 4, inquiries: 4 },
        ],
      });
      // Singular and plural depend on the count: 12 and 0 take the plural, 1 the singular. Listing
      // 9 stays blank as a whole because its opens is the text '3', although its inquiries count
      // is valid.
      expect(figureLines(screen)).toEqual(['Last 30 days: 12 openings · 0 inquiries', 'Last 30 days: 1 opening · 1 inquiry', '', '']);
      expect(rows(screen).map((row) => row.title)).toEqual(['Flat', 'Plot', 'No id', 'Shop']);
    });

    it('asks in batches of a hundred for a long list', async () => {
      const screen = await listed(Array.from({ length: 230 }, (_, i) => ({ id: i + 1, title: `Listing ${i + 1}`, image: '' })));
      // No batch has been answered at this point, so finding all three shows that they do not wait
      // for one another. 230 ids split into 100, 100 and 30.
      const asked = screen.sent.filter((request) => request.op === 'listingfigures.php').map((request) => request.pairs[0]![1].split(','));
      expect(asked.map((ids) => [ids[0], ids.at(-1), ids.length])).toEqual([
        ['1', '100', 100],
        ['101', '200', 100],
        ['201', '230', 30],
      ]);
    });

    it('asks nothing for an empty list', async () => {
      const screen = await listed([]);
      expect(screen.sent.map((request) => request.op)).not.toContain('listingfigures.php');
    });

    it.each<[string, (screen: ScreenDouble) => Promise<void>]>([
      ['a refusal', (screen) => screen.request('listingfigures.php').answer({ success: 0, responsemsg: 'These figures are only for your own listings.' })],
      ['a service without the operation', (screen) => screen.request('listingfigures.php').answer({ success: 0, responsemsg: 'Unknown operation.' }, 404)],
      ['a failed exchange', (screen) => screen.request('listingfigures.php').fail()],
    ])('after %s the rows stay as they are, the lines blank, and nothing is said', async (_, end) => {
      const screen = await listed([{ id: 5, title: 'Flat', image: '' }]);
      await end(screen);
      await settle();
      expect(rows(screen)).toEqual([{ href: '#indproperty?id=5', src: null, title: 'Flat' }]);
      expect(figureLines(screen)).toEqual(['']);
      expect(screen.messages).toEqual([]);
      // Looks beyond the screen's root for an announcement; having no status element at all counts
      // as silence too.
      expect(document.querySelector('[role="status"]')?.textContent ?? '').toBe('');
    });
  });
});
