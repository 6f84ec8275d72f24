// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenDouble, settle, type ScreenDouble } from '../frame/screen-double.ts';

const navigation = vi.hoisted(() => ({ reloads: 0 }));
vi.mock('../../../app/core/screens.ts', async (original) => ({
  ...(await original<typeof import('../../../app/core/screens.ts')>()),
  reloadScreen: () => navigation.reloads++,
}));

const { editPropertyScreen } = await import('../../../app/owner/edit-property.ts');

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('username', 'asha patel');
  localStorage.setItem('tempid', '44');
  navigation.reloads = 0;
});
afterEach(() => document.body.replaceChildren());

async function open(): Promise<ScreenDouble> {
  const screen = screenDouble('editproperty');
  editPropertyScreen.open(screen);
  await settle();
  return screen;
}

const labels = ['Title:', 'Sub Title:', 'Price:', 'Plote Area(Sq. Yard)', 'Details:', 'Features:'];
const control = (screen: ScreenDouble, label: string) =>
  Array.from(screen.root.querySelectorAll('label')).find((l) => l.querySelector('.owner-label')!.textContent === label)!.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
const values = (screen: ScreenDouble) => labels.map((label) => control(screen, label).value);
const save = (screen: ScreenDouble) => Array.from(screen.root.querySelectorAll('button')).find((b) => b.textContent === 'Send Inquiry')!.click();
const saves = (screen: ScreenDouble) => screen.sent.filter((request) => request.op === 'editpropertyq.php');

describe('property editing', () => {
  it('greets the user in its fixed panel and lays out the six labelled fields', async () => {
    const screen = await open();
    expect(screen.root.querySelector('.user-panel-greeting')!.textContent).toBe('Hello, Asha Patel');
    expect(screen.root.querySelector('h1')!.textContent).toBe('Edit Property');
    expect(Array.from(screen.root.querySelectorAll('form label')).map((l) => {
      const field = l.querySelector('input, textarea')!;
      return [l.querySelector('.owner-label')!.textContent, field.tagName.toLowerCase(), field.getAttribute('placeholder')];
    })).toEqual([
      ['Title:', 'input', 'Title'],
      ['Sub Title:', 'input', 'Sub Title'],
      ['Price:', 'input', 'Price'],
      ['Plote Area(Sq. Yard)', 'input', 'Ploat Area in Square Yard'],
      ['Details:', 'textarea', 'Details'],
      ['Features:', 'textarea', 'Features'],
    ]);
  });

  it('loads the stored tempid; the last record wins, a missing member empties its field, typed text is overwritten', async () => {
    const screen = await open();
    expect(screen.sent.map((r) => r.op)).toEqual(['editproperty.php']);
    expect(screen.request('editproperty.php').pairs).toEqual([['id', '44']]);
    control(screen, 'Title:').value = 'typed early';
    await screen.request('editproperty.php').answer({
      success: 1,
      user: [
        { title: 'First', subtitle: 'Sub', price: '10', area: '90', dtl: 'D', fetures: 'F' },
        { title: 'Second', subtitle: null, price: 2500000, dtl: 'Line 1\nLine 2' },
      ],
    });
    expect(values(screen)).toEqual(['Second', '', '2500000', '', 'Line 1\nLine 2', '']);
    expect(screen.overlay.shown).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a failure', { success: 0, user: [{ title: 'x' }] }],
    ['no records', { success: 1, user: [] }],
  ])('%s leaves the fields empty; a save then sends them empty', async (_, data) => {
    localStorage.removeItem('tempid');
    const screen = await open();
    expect(screen.request('editproperty.php').pairs).toEqual([['id', 'null']]);
    await screen.request('editproperty.php').answer(data);
    expect(values(screen)).toEqual(['', '', '', '', '', '']);
    save(screen);
    expect(saves(screen)[0]!.pairs).toEqual([['title', ''], ['subtitle', ''], ['price', ''], ['area', ''], ['dtl', ''], ['fetures', ''], ['id', 'null']]);
  });

  it('saves the six fields as they stand with tempid, shows the fixed message and reloads after "OK"', async () => {
    const screen = await open();
    await screen.request('editproperty.php').answer({ success: 1, user: [{ title: 'Old', subtitle: 'S', price: '1', area: '2', dtl: 'd', fetures: 'f' }] });
    control(screen, 'Title:').value = 'New & #1';
    control(screen, 'Features:').value = 'Lift\nGarden';
    let dismiss!: () => void;
    screen.message = (text) => {
      screen.messages.push(text);
      return new Promise<void>((resolve) => (dismiss = resolve));
    };
    save(screen);
    save(screen);
    expect(saves(screen)).toHaveLength(1);
    expect(saves(screen)[0]!.pairs).toEqual([['title', 'New & #1'], ['subtitle', 'S'], ['price', '1'], ['area', '2'], ['dtl', 'd'], ['fetures', 'Lift\nGarden'], ['id', '44']]);
    expect(screen.overlay.shown).toBe(false);
    await saves(screen)[0]!.answer({ success: 1, responsemsg: 'Saved' });
    expect(screen.messages).toEqual(['User Profile Updated Successfully']);
    expect(navigation.reloads).toBe(0);
    dismiss();
    await settle();
    expect(navigation.reloads).toBe(1);
  });

  it.each<[string, (screen: ScreenDouble) => Promise<void>, string[]]>([
    ['a refusal shows the reply\'s message', (screen) => saves(screen)[0]!.answer({ success: 0, responsemsg: 'Please log in again.' }), ['Please log in again.']],
    ['a failed exchange shows nothing', (screen) => saves(screen)[0]!.fail(), []],
  ])('%s and keeps the fields as edited', async (_, end, messages) => {
    const screen = await open();
    await screen.request('editproperty.php').answer({ success: 1, user: [{ title: 'Old' }] });
    control(screen, 'Title:').value = 'Edited';
    save(screen);
    await end(screen);
    expect(screen.messages).toEqual(messages);
    expect(values(screen)).toEqual(['Edited', '', '', '', '', '']);
    expect(navigation.reloads).toBe(0);
    save(screen);
    expect(saves(screen)).toHaveLength(2);
  });
});
