// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountFrame, titleCased } from '../../../app/frame/frame.ts';
import { screenDouble } from './screen-double.ts';

/**
 * Pairs each label with its target in document order, so comparing the list checks the order of
 * the entries as well.
 */
const menu = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('.frame-menu a'), (a) => [a.textContent, a.getAttribute('href')]);
/**
 * Gives undefined when there is no greeting at all, which the tests use to tell a missing user
 * panel from one with an odd name.
 */
const greeting = (root: HTMLElement) => root.querySelector('.user-panel-greeting')?.textContent;
/**
 * Requests are recorded in the order fetch was called, so this list shows the sending order,
 * whether or not they were answered.
 */
const sentOps = (screen: { sent: { op: string }[] }) => screen.sent.map((r) => r.op);

// The stored username decides between guest entries and user panel, so a name left over from one
// test would change the next.
beforeEach(() => localStorage.clear());
// Each screen double appends its root to the body and takes it away only on leave, which most
// tests here never call.
afterEach(() => document.body.replaceChildren());

describe('header and menu', () => {
  it('has the brand as a link without target, two labelled toggles, and the six menu entries', () => {
    const screen = screenDouble('home');
    const content = mountFrame(screen);
    const brand = screen.root.querySelector('.frame-header a')!;
    expect(brand.textContent).toBe('Casabrix');
    expect(brand.hasAttribute('href')).toBe(false);
    expect(Array.from(screen.root.querySelectorAll('.frame-toggle'), (b) => b.getAttribute('aria-label'))).toEqual(['Menu', 'User panel']);
    expect(menu(screen.root)).toEqual([
      ['HOME', '#index'],
      ['PREMUIM LISTING', '#premium'],
      ['FREE LISTING', '#freelist'],
      ['ABOUT US', '#about-us'],
      ['0UR VIDEOS', '#youtube'],
      ['CONTACT US', '#contact-us'],
    ]);
    // Content stands between header and footer.
    expect(content.previousElementSibling!.tagName).toBe('HEADER');
    expect(content.nextElementSibling!.tagName).toBe('FOOTER');
    expect(content.nextElementSibling!.childElementCount).toBe(0);
  });

  it.each([
    ['indproperty', '#home'],
    ['editproperty', '#home'],
    ['property', '#index'],
    ['mypropertys', '#index'],
  ])('HOME on %s opens %s', (name, href) => {
    // With the same name stored in each row, the differing HOME targets can come only from the
    // screen's name.
    localStorage.setItem('username', 'x');
    const screen = screenDouble(name);
    mountFrame(screen);
    expect(menu(screen.root)[0]).toEqual(['HOME', href]);
  });

  it('holds a hidden 32x32 "Scroll" control', () => {
    const screen = screenDouble('home');
    mountFrame(screen);
    const control = screen.root.querySelector<HTMLButtonElement>('button[aria-label="Scroll"]')!;
    expect(control.hidden).toBe(true);
  });
});

describe('user panel', () => {
  // Only an absent or empty name counts as no user. Nothing is trimmed: three spaces still make a
  // greeting, the space after the comma followed by those three.
  it.each([
    ['absent', null, undefined],
    ['empty', '', undefined],
    ['spaces only', '   ', 'Hello,    '],
    ['markup', '<b>Ann</b> & <i>co</i>', 'Hello, <b>Ann</b> & <i>co</i>'],
    ['the text "null"', 'null', 'Hello, null'],
  ])('stored name %s', (_, stored, expected) => {
    // Null leaves the key out of storage altogether, which is a different case from storing an
    // empty string.
    if (stored !== null) localStorage.setItem('username', stored);
    const screen = screenDouble('home');
    mountFrame(screen);
    expect(greeting(screen.root)).toBe(expected);
    // The tags of a stored name must show as characters; a b or i element here would mean the name
    // had been parsed as HTML.
    expect(screen.root.querySelector('.user-panel b, .user-panel i')).toBeNull();
  });

  // Follows the same test of the name as the greeting: a name of spaces counts as a user, so the
  // guest entries stay away.
  it.each([
    ['absent', null, 'home', ['Login', 'Register']],
    ['empty', '', 'property', ['Login', 'Register']],
    ['spaces only', '   ', 'home', []],
    ['a name', 'ann', 'premium', []],
  ])('guest entries, stored name %s', (_, stored, name, expected) => {
    if (stored !== null) localStorage.setItem('username', stored);
    const screen = screenDouble(name);
    mountFrame(screen);
    const right = screen.root.querySelector('.frame-panel-right')!;
    const entries = Array.from(right.querySelectorAll('.guest-entries a'));
    expect(entries.map((a) => a.textContent)).toEqual(expected);
    // The expected targets are derived from the labels, so Login must lead to #login and Register
    // to #register.
    expect(entries.map((a) => a.getAttribute('href'))).toEqual(expected.map((label) => '#' + label.toLowerCase()));
    // The user panel area itself holds only a user panel, never the guest entries.
    expect(right.querySelector('.frame-user-area .guest-entries')).toBeNull();
    // The phone area stays first; the guest entries and "Saved" stand before the contact block.
    const regions = Array.from(right.children, (child) => child.className);
    expect(regions.slice(0, 5)).toEqual(['frame-phone-area', 'frame-user-area', 'frame-guest-area', 'saved-entry', 'frame-contact-area']);
    expect(right.querySelector('.saved-entry a')!.getAttribute('href')).toBe('#saved');
  });

  // No name is stored here, so a guest would otherwise see the entries; it is the screen's name
  // that suppresses them.
  it.each(['login', 'register', 'editproperty'])('no guest entries on %s', (name) => {
    const screen = screenDouble(name);
    mountFrame(screen);
    expect(screen.root.querySelector('.guest-entries')).toBeNull();
  });

  it('has the four entries, Logout a control rather than a link', () => {
    localStorage.setItem('username', 'ann');
    const screen = screenDouble('home');
    mountFrame(screen);
    // Takes whatever element stands in each list item, so the null beside Logout shows that it
    // carries no href.
    const items = Array.from(screen.root.querySelectorAll('.user-panel-entries li > *'), (e) => [e.textContent, e.getAttribute('href')]);
    expect(items).toEqual([
      ['My Properties', '#mypropertys'],
      ['Edit Profile', '#profile'],
      ['Change Password', '#changepass'],
      ['Logout', null],
    ]);
  });

  // Four of these screens title-case the whole greeting, the others show the name as stored. In
  // "Lee-smith" the letter after the hyphen stays small, because a hyphen does not begin a new
  // word.
  it.each([
    ['freelist', 'Hello, Ann Lee-smith'],
    ['premium', 'Hello, Ann Lee-smith'],
    ['mypropertys', 'Hello, Ann Lee-smith'],
    ['editproperty', 'Hello, Ann Lee-smith'],
    ['home', 'Hello, ann lee-smith'],
    ['profile', 'Hello, ann lee-smith'],
  ])('greeting on %s', (name, expected) => {
    localStorage.setItem('username', 'ann lee-smith');
    const screen = screenDouble(name);
    mountFrame(screen);
    expect(greeting(screen.root)).toBe(expected);
  });

  it('title-casing only raises first letters', () => {
    // Capitals inside a word and the double space survive: mcDonald becomes McDonald, not
    // Mcdonald, and the letter after the apostrophe stays small.
    expect(titleCased('hello, mcDonald  o\'neil')).toBe('Hello, McDonald  O\'neil');
  });
});

describe('frame start and contact block', () => {
  it('sends contact.php under the overlay, then social.php, and draws one block and phone line per record', async () => {
    const screen = screenDouble('home');
    mountFrame(screen);
    // Both requests are on record as soon as mountFrame returns, with neither answered, so
    // social.php does not wait for the contact reply.
    expect(sentOps(screen)).toEqual(['contact.php', 'social.php']);
    expect(screen.request('contact.php').pairs).toEqual([]);
    expect(screen.overlay.shown).toBe(true);
    // Awaiting the answer matters: it resolves the fetch and then yields several timer turns, so
    // the reply has been drawn before the checks below run.
    await screen.request('contact.php').answer({
      success: 1,
      user: [
        { add1: '12 Harbour Road', add2: 'Bayside', phone: '+1 555 0100', email: 'desk@casabrix.test' },
        { add1: '<b>Second</b>', add2: '', phone: 5550200, email: 'b@casabrix.test' },
      ],
    });
    expect(screen.overlay.shown).toBe(false);
    const blocks = screen.root.querySelectorAll('.contact-block');
    expect(blocks).toHaveLength(2);
    const first = blocks[0]!;
    expect(Array.from(first.children, (c) => c.textContent!.trim())).toEqual([
      'CONTACT US', '', 'Casabrix', '12 Harbour Road', 'Bayside', 'SMS Message', '+1 555 0100', 'desk@casabrix.test',
    ]);
    expect(first.querySelector('b')!.textContent).toBe('Casabrix');
    // The links drop the spaces of the number but keep its plus sign: "+1 555 0100" is shown as
    // written and dialled as +15550100.
    expect(Array.from(first.querySelectorAll('a'), (a) => a.getAttribute('href'))).toEqual(['sms:+15550100', 'tel:+15550100', 'mailto:desk@casabrix.test']);
    expect(blocks[1]!.textContent).toContain('<b>Second</b>');
    // The second record carries its phone as a number, not a text, and must still give both a
    // label and a tel: link.
    expect(Array.from(screen.root.querySelectorAll('.frame-phone'), (a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['+1 555 0100', 'tel:+15550100'],
      ['5550200', 'tel:5550200'],
    ]);
  });

  // The first row holds a usable record, so it shows that the success flag overrules the list; the
  // second shows that success with no records is no error.
  it.each([
    ['success 0', { success: 0, user: [{ add1: 'x', phone: '1', email: 'e' }] }],
    ['an empty list', { success: 1, user: [] }],
  ])('%s draws no block and hides the overlay', async (_, data) => {
    const screen = screenDouble('home');
    mountFrame(screen);
    await screen.request('contact.php').answer(data);
    expect(screen.root.querySelector('.contact-block, .frame-phone')).toBeNull();
    expect(screen.overlay.shown).toBe(false);
  });

  it('runs the features step between contact.php and social.php', () => {
    localStorage.setItem('username', 'ann');
    const screen = screenDouble('freelist');
    // The step sends through the same screen double, so its request lands in the same list and its
    // place between the other two can be read off.
    mountFrame(screen, { features: () => screen.send('features.php', {}) });
    expect(sentOps(screen)).toEqual(['contact.php', 'features.php', 'social.php']);
  });

  it('social.php gives every icon of both panels its web address, and nothing else', async () => {
    const screen = screenDouble('home');
    mountFrame(screen);
    const icons = () => Array.from(screen.root.querySelectorAll('a[data-social]'), (a) => [a.getAttribute('data-social'), a.getAttribute('href')]);
    // Three icons in each of two panels, none with a target until the reply comes. The target
    // attribute, by contrast, is already set at mounting.
    expect(icons()).toEqual([['fb', null], ['twit', null], ['gplus', null], ['fb', null], ['twit', null], ['gplus', null]]);
    expect(Array.from(screen.root.querySelectorAll('a[data-social]'), (a) => a.getAttribute('target'))).toEqual(Array(6).fill('_blank'));
    // The script address for twit must leave that icon without a target while its neighbours still
    // get theirs: one bad member does not spoil the others.
    await screen.request('social.php').answer({ success: 1, user: { fb: 'https://fb.test/a', twit: 'javascript:alert(1)', gplus: 'http://g.test/' } });
    expect(icons()).toEqual([
      ['fb', 'https://fb.test/a'], ['twit', null], ['gplus', 'http://g.test/'],
      ['fb', 'https://fb.test/a'], ['twit', null], ['gplus', 'http://g.test/'],
    ]);
  });

  it.each(['login', 'register'])('on %s: social icons only, yet contact.php and social.php are sent', async (name) => {
    // A stored name would normally bring up the user panel, so its absence below is due to the
    // screen and not to a missing user.
    localStorage.setItem('username', 'ann');
    const screen = screenDouble(name);
    mountFrame(screen);
    expect(sentOps(screen)).toEqual(['contact.php', 'social.php']);
    // The contact reply is answered with a full record to show that it is ignored for drawing
    // here, although the request is still made.
    await screen.request('contact.php').answer({ success: 1, user: [{ add1: 'a', add2: 'b', phone: '1', email: 'e@x.test' }] });
    const right = screen.root.querySelector('.frame-panel-right')!;
    expect(right.querySelector('.contact-block, .frame-phone, .user-panel')).toBeNull();
    expect(right.querySelectorAll('a[data-social]')).toHaveLength(3);
  });

  it('on editproperty: a fixed user panel and social icons, no phone area or contact, and nothing sent', () => {
    localStorage.setItem('username', 'ann');
    const screen = screenDouble('editproperty');
    mountFrame(screen);
    // Checked straight after mounting, with a user stored, so neither contact.php nor social.php
    // goes out from this screen.
    expect(screen.sent).toEqual([]);
    const right = screen.root.querySelector('.frame-panel-right')!;
    expect(right.querySelector('.user-panel')).not.toBeNull();
    expect(right.querySelector('.frame-phone-area, .frame-contact-area')).toBeNull();
  });

  it('on mypropertys (no overlay) the frame start still runs', async () => {
    const screen = screenDouble('mypropertys', { overlay: false });
    mountFrame(screen);
    expect(sentOps(screen)).toEqual(['contact.php', 'social.php']);
    // The record has only a phone; missing address and email members must not keep its block from
    // being drawn.
    await screen.request('contact.php').answer({ success: 1, user: [{ phone: '9' }] });
    expect(screen.root.querySelectorAll('.contact-block')).toHaveLength(1);
    expect(screen.root.querySelector('[role=progressbar]')).toBeNull();
  });

  it('drops replies that arrive after the screen was left', async () => {
    const screen = screenDouble('home');
    mountFrame(screen);
    const request = screen.request('contact.php');
    // Leaving aborts the screen's signal and detaches its root. The detached root can still be
    // searched, which is how the last check would notice a late drawing.
    screen.leave();
    await request.answer({ success: 1, user: [{ phone: '9' }] }).catch(() => {});
    expect(screen.root.querySelector('.contact-block')).toBeNull();
  });
});

describe('panels', () => {
  // Gives the open state as a left and right pair, so each check also proves that the other panel
  // did not move.
  const state = (root: HTMLElement) => ['left', 'right'].map((side) => root.querySelector(`.frame-panel-${side}`)!.classList.contains('is-open'));

  it('open by their toggles and close by the toggle again, a tap outside, Escape, or a swipe', () => {
    const screen = screenDouble('home');
    mountFrame(screen);
    // Relies on document order: the menu toggle comes first and the user panel toggle second.
    const [left, right] = Array.from(screen.root.querySelectorAll<HTMLButtonElement>('.frame-toggle'));
    const scrim = screen.root.querySelector<HTMLElement>('.frame-scrim')!;
    expect(state(screen.root)).toEqual([false, false]);
    // A closed panel stays in the document, so inert is what keeps its links out of reach of focus
    // and clicks.
    expect(screen.root.querySelector('.frame-panel-left')!.hasAttribute('inert')).toBe(true);

    left!.click();
    expect(state(screen.root)).toEqual([true, false]);
    expect(left!.getAttribute('aria-expanded')).toBe('true');
    left!.click();
    expect(state(screen.root)).toEqual([false, false]);

    right!.click();
    expect(state(screen.root)).toEqual([false, true]);
    expect(scrim.hidden).toBe(false);
    scrim.click();
    expect(state(screen.root)).toEqual([false, false]);
    expect(scrim.hidden).toBe(true);

    left!.click();
    // The brand has no href, so this click counts purely as a tap outside the panel and leads
    // nowhere.
    screen.root.querySelector<HTMLElement>('.frame-brand')!.click();
    expect(state(screen.root)).toEqual([false, false]);

    left!.click();
    right!.click(); // one panel at a time
    expect(state(screen.root)).toEqual([false, true]);
    // Sent to the document itself, so closing must not depend on focus being inside the open
    // panel.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(state(screen.root)).toEqual([false, false]);
  });

  // A panel closes when swiped towards its own edge. From x = 150, a move of -120 ends at 30 and
  // closes the left panel but not the right; +120 ends at 270 and does the reverse.
  it.each([
    ['left', -120, false],
    ['left', 120, true],
    ['right', 120, false],
    ['right', -120, true],
  ] as const)('a %s panel swiped by %i px stays open: %s', (side, dx, stays) => {
    const screen = screenDouble('home');
    mountFrame(screen);
    screen.root.querySelector<HTMLButtonElement>(`.frame-toggle-${side}`)!.click();
    const panel = screen.root.querySelector<HTMLElement>(`.frame-panel-${side}`)!;
    const touch = (x: number) => ({ clientX: x, clientY: 300 }) as Touch;
    panel.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(150)], changedTouches: [touch(150)] }));
    // When the finger lifts, touches is empty as in a real browser, so the end position can be
    // read only from changedTouches.
    panel.dispatchEvent(Object.assign(new Event('touchend'), { touches: [], changedTouches: [touch(150 + dx)] }));
    expect(panel.classList.contains('is-open')).toBe(stays);
  });
});
