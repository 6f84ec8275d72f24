// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screenDouble, settle, type ScreenDouble } from '../frame/screen-double.ts';

const { myPropertiesScreen } = await import('../../../app/owner/my-properties.ts');

beforeEach(() => localStorage.clear());
afterEach(() => document.body.replaceChildren());

// The screen has no overlay of its own.
function open(): ScreenDouble {
  const screen = screenDouble('mypropertys', { overlay: false });
  myPropertiesScreen.open(screen);
  return screen;
}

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
    expect(screen.root.querySelector('.inset-list h2 b')).toBeNull();
    expect(screen.root.querySelector('.inset-thumb')!.getAttribute('height')).toBe('120');
    expect(screen.root.querySelectorAll('.inset-arrow')).toHaveLength(3);
  });

  it.each<[string, (screen: ScreenDouble) => Promise<void>]>([
    ['no records', (screen) => screen.request('mypropertys.php').answer({ success: 1, user: [] })],
    ['a failure', (screen) => screen.request('mypropertys.php').answer({ success: 0, responsemsg: 'Please log in again.', user: [{ id: 1, title: 'x' }] })],
    ['a failed exchange', (screen) => screen.request('mypropertys.php').fail()],
  ])('%s leaves the list empty and says nothing', async (_, end) => {
    const screen = open();
    await settle();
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
    const badges = Array.from(screen.root.querySelectorAll('.inset-list > li')).map((row) => row.querySelector('.inset-badge')?.textContent ?? null);
    expect(badges).toEqual(['Hidden by the agency', null, null]);
    expect(rows(screen).map((row) => row.title)).toEqual(['Hidden flat', 'Shown flat', 'Also shown']);
  });
});
