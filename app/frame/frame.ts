// The chrome of every inner screen: header bar, two slide-in panels (menu;
// user panel and agency contact), footer strip and the back-to-top control.
//
// Usage, inside a screen's open():
//   const content = mountFrame(screen);            // variant picked by screen name
//   content.append(...the screen's own views...);
// Options (all optional; the defaults follow the screen's name):
//   variant   'full' | 'social' (login, register) | 'fixed' (editproperty)
//   home      where "HOME" leads: 'index', or 'home' on indproperty/editproperty
//   titleCase greeting with capital initials (freelist, premium, mypropertys, editproperty)
//   features  run as step 4 of the frame start; a listing form passes
//             `() => checklist.load()` of featureChecklist() in selectors.ts
// On editproperty the fixed user panel already greets with the stored name
// (title-cased): the screen adds nothing to it.
// The frame start (user panel, "contact.php" with the overlay, features,
// "social.php") runs inside mountFrame; replies always arrive later, so views
// the screen appends to the content right after are in place by then.

import { el, icon } from '../core/dom.ts';
import { shownText, type WireRecord } from '../core/envelope.ts';
import { applySocialLinks } from '../core/outside-links.ts';
import { logout, type Screen } from '../core/screens.ts';
import { LocalStore } from '../core/store.ts';
import { icons } from './icons.ts';
import './frame.css';

export type FrameVariant = 'full' | 'social' | 'fixed';

export interface FrameOptions {
  variant?: FrameVariant;
  home?: 'index' | 'home';
  titleCase?: boolean;
  features?: () => void;
}

const variantByScreen: Readonly<Record<string, FrameVariant>> = { login: 'social', register: 'social', editproperty: 'fixed' };
const homeScreenOn = new Set(['indproperty', 'editproperty']);
const titleCasedOn = new Set(['freelist', 'premium', 'mypropertys', 'editproperty']);

export const menuEntries: readonly { label: string; screen: string }[] = [
  { label: 'HOME', screen: 'index' },
  { label: 'PREMUIM LISTING', screen: 'premium' },
  { label: 'FREE LISTING', screen: 'freelist' },
  { label: 'ABOUT US', screen: 'about-us' },
  { label: '0UR VIDEOS', screen: 'youtube' },
  { label: 'CONTACT US', screen: 'contact-us' },
];

/** Lays the frame out around the screen, starts its loads, and returns the element for the screen's own views. */
export function mountFrame(screen: Screen, options: FrameOptions = {}): HTMLElement {
  const variant = options.variant ?? variantByScreen[screen.name] ?? 'full';
  const home = options.home ?? (homeScreenOn.has(screen.name) ? 'home' : 'index');
  const titleCase = options.titleCase ?? titleCasedOn.has(screen.name);

  const content = el('main', { class: 'frame-content' });
  const phoneArea = el('div', { class: 'frame-phone-area' });
  const userArea = el('div', { class: 'frame-user-area' });
  const contactArea = el('div', { class: 'frame-contact-area' });
  // Guests get a way in where the user panel would stand; the user panel area itself stays empty.
  const guestArea = el('div', { class: 'frame-guest-area' });

  const leftPanel = el('aside', { class: 'frame-panel frame-panel-left', id: 'frame-left-panel', 'aria-label': 'Menu' }, [
    socialRow(),
    mainMenu(home),
  ]);
  const rightPanel = el('aside', { class: 'frame-panel frame-panel-right', id: 'frame-right-panel', 'aria-label': 'Account and contact' },
    variant === 'full' ? [phoneArea, userArea, guestArea, savedEntry(), contactArea, socialRow()] : variant === 'fixed' ? [userArea, socialRow()] : [socialRow()],
  );
  const leftToggle = toggleButton('frame-toggle-left', 'Menu', 'frame-left-panel', icons.menu);
  const rightToggle = toggleButton('frame-toggle-right', 'User panel', 'frame-right-panel', icons.person);
  const scrim = el('div', { class: 'frame-scrim', hidden: true });
  const header = el('header', { class: 'frame-header' }, [leftToggle, el('a', { class: 'frame-brand' }, ['Casabrix']), rightToggle]);
  const toTop = el('button', { type: 'button', class: 'frame-to-top', 'aria-label': 'Scroll', title: 'Scroll', hidden: true }, [icon(icons.arrowUp)]);

  screen.root.classList.add('framed');
  screen.root.append(header, content, el('footer', { class: 'frame-footer' }), scrim, leftPanel, rightPanel, toTop);

  wirePanels(screen, [
    { panel: leftPanel, toggle: leftToggle, closeSwipe: -1 },
    { panel: rightPanel, toggle: rightToggle, closeSwipe: 1 },
  ], scrim, header);
  wireBackToTop(screen, toTop);

  // The frame start, in its fixed order.
  if (variant === 'fixed') {
    userArea.append(userPanel(LocalStore.get('username') ?? '', titleCase));
    return content;
  }
  const name = LocalStore.get('username');
  if (variant === 'full' && name) userArea.append(userPanel(name, titleCase));
  else if (variant === 'full') guestArea.append(guestEntries());
  screen.send('contact.php', {}, {
    overlay: true,
    reply(reply) {
      if (!reply.ok || variant !== 'full') return;
      for (const record of reply.records) {
        contactArea.append(contactBlock(record));
        phoneArea.append(phoneLine(record));
      }
    },
  });
  options.features?.();
  screen.send('social.php', {}, {
    reply(reply) {
      if (reply.ok) applySocialLinks(screen.root, reply.user);
    },
  });
  return content;
}

function toggleButton(className: string, label: string, controls: string, path: string): HTMLButtonElement {
  return el('button', { type: 'button', class: 'frame-toggle ' + className, 'aria-label': label, 'aria-controls': controls, 'aria-expanded': 'false' }, [
    icon(path),
  ]);
}

function socialRow(): HTMLElement {
  const entry = (key: string, file: string, label: string) =>
    el('a', { 'data-social': key, target: '_blank', rel: 'noopener noreferrer', 'aria-label': label, class: 'frame-social' }, [
      el('img', { src: 'images/icons/social-icons/' + file, alt: '', width: 32, height: 32 }),
    ]);
  return el('div', { class: 'frame-social-row' }, [
    entry('fb', 'fb.png', 'Facebook'),
    entry('twit', 'twitter.png', 'Twitter'),
    entry('gplus', 'google+.png', 'Google+'),
  ]);
}

function mainMenu(home: 'index' | 'home'): HTMLElement {
  return el('nav', { class: 'frame-menu', 'aria-label': 'Main menu' }, [
    el('ul', {}, menuEntries.map(({ label, screen }) =>
      el('li', {}, [el('a', { href: '#' + (label === 'HOME' ? home : screen) }, [label])]))),
  ]);
}

/** Capital first letter of every word, the rest as stored. */
export function titleCased(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_, space: string, first: string) => space + first.toUpperCase());
}

function userPanel(name: string, titleCase: boolean): HTMLElement {
  const greeting = 'Hello, ' + name;
  const entry = (path: string, label: string, target: string) =>
    el('li', {}, [el('a', { href: '#' + target }, [icon(path), el('span', {}, [label])])]);
  return el('section', { class: 'user-panel', 'aria-label': 'User' }, [
    el('p', { class: 'user-panel-greeting' }, [icon(icons.person), el('span', {}, [titleCase ? titleCased(greeting) : greeting])]),
    el('ul', { class: 'user-panel-entries' }, [
      entry(icons.house, 'My Properties', 'mypropertys'),
      entry(icons.pencil, 'Edit Profile', 'profile'),
      entry(icons.lock, 'Change Password', 'changepass'),
      el('li', {}, [el('button', { type: 'button', onclick: () => logout() }, [icon(icons.leave), el('span', {}, ['Logout'])])]),
    ]),
  ]);
}

/** The device's saved listings, for guests and users alike. */
function savedEntry(): HTMLElement {
  return el('nav', { class: 'saved-entry', 'aria-label': 'Saved listings' }, [
    el('ul', { class: 'saved-entry-list' }, [el('li', {}, [el('a', { href: '#saved' }, [icon(icons.heartOutline), el('span', {}, ['Saved'])])])]),
  ]);
}

function guestEntries(): HTMLElement {
  const entry = (path: string, label: string, target: string) =>
    el('li', {}, [el('a', { href: '#' + target }, [icon(path), el('span', {}, [label])])]);
  return el('nav', { class: 'guest-entries', 'aria-label': 'Sign in' }, [
    el('ul', { class: 'user-panel-entries' }, [entry(icons.person, 'Login', 'login'), entry(icons.pencil, 'Register', 'register')]),
  ]);
}

function contactBlock(record: WireRecord): HTMLElement {
  const phone = shownText(record.phone);
  const email = shownText(record.email);
  return el('section', { class: 'contact-block' }, [
    el('h2', {}, [icon(icons.envelope), ' ', 'CONTACT US']),
    el('p', { class: 'contact-gap' }),
    el('p', {}, [icon(icons.pin), ' ', el('b', {}, ['Casabrix'])]),
    el('p', {}, [shownText(record.add1)]),
    el('p', {}, [shownText(record.add2)]),
    el('p', {}, [icon(icons.bubble), ' ', el('a', { href: 'sms:' + dialTarget(phone) }, ['SMS Message'])]),
    el('p', {}, [icon(icons.mobile), ' ', el('a', { href: 'tel:' + dialTarget(phone) }, [phone])]),
    el('p', {}, [icon(icons.envelope), ' ', el('a', { href: 'mailto:' + email.trim(), target: '_blank', rel: 'noopener' }, [email])]),
  ]);
}

function phoneLine(record: WireRecord): HTMLElement {
  const phone = shownText(record.phone);
  return el('a', { class: 'frame-phone', href: 'tel:' + dialTarget(phone) }, [icon(icons.mobile), el('span', {}, [phone])]);
}

/** Dial targets carry no spaces (the shown number keeps them). */
/** A phone number as a tel: or sms: target: the digits without the blanks people write between them. */
export function dialTarget(phone: string): string {
  return phone.replace(/\s+/g, '');
}

interface PanelWiring {
  panel: HTMLElement;
  toggle: HTMLButtonElement;
  /** The horizontal direction of a swipe that closes it: -1 to the left, 1 to the right. */
  closeSwipe: -1 | 1;
}

function wirePanels(screen: Screen, panels: PanelWiring[], scrim: HTMLElement, header: HTMLElement): void {
  const setOpen = (wiring: PanelWiring, open: boolean) => {
    wiring.panel.classList.toggle('is-open', open);
    wiring.panel.toggleAttribute('inert', !open);
    wiring.panel.setAttribute('aria-hidden', String(!open));
    wiring.toggle.setAttribute('aria-expanded', String(open));
  };
  const closeAll = () => {
    for (const wiring of panels) setOpen(wiring, false);
    scrim.hidden = true;
  };
  for (const wiring of panels) {
    setOpen(wiring, false);
    wiring.toggle.addEventListener('click', () => {
      const opening = !wiring.panel.classList.contains('is-open');
      closeAll();
      if (opening) {
        setOpen(wiring, true);
        scrim.hidden = false;
      }
    });
    let startX: number | undefined;
    let startY = 0;
    wiring.panel.addEventListener('touchstart', (event) => {
      const touch = event.touches[0];
      startX = touch?.clientX;
      startY = touch?.clientY ?? 0;
    }, { passive: true });
    wiring.panel.addEventListener('touchend', (event) => {
      const touch = event.changedTouches[0];
      if (startX === undefined || !touch) return;
      const dx = touch.clientX - startX;
      const dy = touch.clientY - startY;
      startX = undefined;
      if (Math.abs(dx) > 50 && Math.abs(dx) > Math.abs(dy) * 1.5 && Math.sign(dx) === wiring.closeSwipe) closeAll();
    });
  }
  scrim.addEventListener('click', closeAll);
  // The header stays above the panels: a tap on it beside the toggles is a tap outside too.
  header.addEventListener('click', (event) => {
    if (!(event.target as Element).closest('.frame-toggle')) closeAll();
  });
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') closeAll();
  };
  document.addEventListener('keydown', onKey);
  screen.onLeave(() => document.removeEventListener('keydown', onKey));
}

function wireBackToTop(screen: Screen, control: HTMLButtonElement): void {
  const onScroll = () => {
    control.hidden = window.scrollY < 120;
  };
  window.addEventListener('scroll', onScroll, { passive: true });
  screen.onLeave(() => window.removeEventListener('scroll', onScroll));
  control.addEventListener('click', () => window.scrollTo({ top: 0, behavior: 'smooth' }));
}
