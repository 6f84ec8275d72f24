// The agency console: sign-in, then a menu of screens drawn from the hash ("#/listings/12").
import './styles/console.css';
import type { StaffMe } from '../wire/console/auth.ts';
import type { InquiryPage } from '../wire/console/inquiries.ts';
import { can } from '../wire/console/roles.ts';
import { ApiError, del, get, onSessionEnded } from './api.ts';
import type { ConsoleScreen, ScreenContext } from './screen.ts';
import { auditScreens } from './screens/audit.ts';
import { contentScreens } from './screens/content.ts';
import { dashboardScreens } from './screens/dashboard.ts';
import { inquiriesScreens } from './screens/inquiries.ts';
import { listingsScreens } from './screens/listings.ts';
import { lookupsScreens } from './screens/lookups.ts';
import { staffScreens } from './screens/staff.ts';
import { usersScreens } from './screens/users.ts';
import { acceptInvitationForm, signInFields, signInForm } from './sign-in.ts';
import { button, confirmAction, el, errorText } from './ui.ts';
import { leaveQuestion, unsavedWork } from './unsaved.ts';

/**
 * Order counts where two patterns of equal length fit the same path: match takes the first. The
 * menu sorts by nav order instead, and this order only settles its ties.
 */
const screens: ConsoleScreen[] = [
  ...dashboardScreens,
  ...listingsScreens,
  ...inquiriesScreens,
  ...contentScreens,
  ...lookupsScreens,
  ...usersScreens,
  ...staffScreens,
  ...auditScreens,
];

const root = document.getElementById('console')!;
/**
 * Undefined means nobody is signed in: draw then does nothing, and a hash change shows the sign-in
 * page.
 */
let me: StaffMe | undefined;
/**
 * Belongs to the screen drawn last. Aborting it tells that screen's unfinished work that its
 * result is no longer wanted.
 */
let leaving: AbortController | undefined;
/** A sentence handed from one screen to the next by `navigate`. */
let handedOn: string | undefined;
const unsaved = unsavedWork();
/** The address of the screen drawn now, to stay on when leaving it is called off. */
let shownAddress = location.href;

/**
 * The path and the pattern must have equally many pieces. With a pattern "listings/:id", the path
 * "listings/12" gives params { id: "12" }; a piece without a colon must be equal as it stands.
 */
function match(path: string): { screen: ConsoleScreen; params: Record<string, string> } | undefined {
  const parts = path.split('/').filter(Boolean);
  for (const screen of screens) {
    const pattern = screen.path.split('/');
    if (pattern.length !== parts.length) continue;
    // Made anew for each screen, so a pattern that fails halfway leaves no params behind for the
    // next one.
    const params: Record<string, string> = {};
    if (pattern.every((piece, i) => (piece.startsWith(':') ? ((params[piece.slice(1)] = decodeURIComponent(parts[i]!)), true) : piece === parts[i]))) {
      return { screen, params };
    }
  }
  return undefined;
}

function currentHash(): { path: string; query: URLSearchParams } {
  // "#/listings?page=2" becomes "listings?page=2", then path "listings" and query "page=2". An
  // empty hash leads to the dashboard.
  const hash = location.hash.replace(/^#\/?/, '');
  const [path = '', query = ''] = hash.split('?');
  return { path: path || 'dashboard', query: new URLSearchParams(query) };
}

export function navigate(path: string, said?: string): void {
  // Set before the hash, because the hash change is what brings on the draw that picks the
  // sentence up.
  handedOn = said;
  location.hash = '#/' + path;
}

function menu(member: StaffMe, active: ConsoleScreen | undefined): HTMLElement {
  // The filter makes a new array, so the sort does not disturb the order match relies on.
  const entries = screens
    .filter((screen) => screen.nav && (screen.permission === 'signed-in' || can(member.role, screen.permission)))
    .sort((a, b) => a.nav!.order - b.nav!.order);
  const list = el(
    'ul',
    {},
    entries.map((screen) =>
      el('li', {}, [el('a', { href: '#/' + screen.path, 'aria-current': active?.path.split('/')[0] === screen.path ? 'page' : null }, [screen.nav!.label])]),
    ),
  );
  const nav = el('nav', { class: 'side-nav', id: 'side-nav', 'aria-label': 'Console' }, [list]);
  // Not waited for: the menu stands at once and the badge joins it when the count arrives.
  if (can(member.role, 'inquiries')) void showUnread(nav);
  return nav;
}

/** "Inquiries 3": the unread count beside the menu entry, fetched with each screen. */
async function showUnread(nav: HTMLElement): Promise<void> {
  const link = nav.querySelector<HTMLAnchorElement>('a[href="#/inquiries"]');
  if (!link) return;
  // One row is enough, since only the unread total is read. A failed request just leaves the badge
  // out.
  const page = await get<InquiryPage>('inquiries', { limit: 1, read: 'unread' }).catch(() => undefined);
  if (!page || page.unread === 0) return;
  link.append(' ', el('span', { class: 'badge count' }, [el('span', { class: 'visually-hidden' }, ['unread: ']), String(page.unread)]));
}

async function draw(): Promise<void> {
  if (!me) return;
  // Comes before anything new is built, so a slow render of the previous screen finds its signal
  // aborted and leaves the page alone.
  leaving?.abort();
  unsaved.forget();
  shownAddress = location.href;
  leaving = new AbortController();
  const { path, query } = currentHash();
  const found = match(path);
  const allowed = found && (found.screen.permission === 'signed-in' || can(me.role, found.screen.permission));
  const main = el('main', { id: 'main', class: 'console-main' });
  const toggle = el('button', { type: 'button', class: 'menu-toggle', 'aria-expanded': 'false', 'aria-controls': 'side-nav' }, ['Menu']);
  const nav = menu(me, found?.screen);
  toggle.addEventListener('click', () => {
    const open = toggle.getAttribute('aria-expanded') !== 'true';
    toggle.setAttribute('aria-expanded', String(open));
    nav.classList.toggle('open', open);
  });
  const member = me;
  root.replaceChildren(
    el('a', { class: 'skip-link', href: '#main', onclick: (event: Event) => (event.preventDefault(), main.focus()) }, ['Skip to content']),
    el('header', { class: 'top-bar' }, [
      toggle,
      el('a', { class: 'brand', href: '#/dashboard' }, ['Casabrix console']),
      el('div', { class: 'who' }, [
        el('span', { class: 'who-name' }, [`${member.name || member.email} · ${member.role}`]),
        button('Sign out', () => void signOut(), { class: 'button quiet' }),
      ]),
    ]),
    el('div', { class: 'console-body' }, [nav, main]),
  );
  // Lets the skip link focus main without making it a tab stop. That link cancels its default
  // action, as "#main" in the address would be routed as a screen called "main".
  main.setAttribute('tabindex', '-1');
  if (!found || !allowed) {
    document.title = 'Not found · Casabrix console';
    main.append(el('h1', {}, [found ? 'Not allowed' : 'Not found']), el('p', {}, [found ? 'Your role does not allow this screen.' : 'There is no such screen.']));
    return;
  }
  document.title = `${found.screen.title} · Casabrix console`;
  // Kept in a constant because leaving is replaced by the next draw; after the await,
  // leaving.signal could be the newer screen's.
  const signal = leaving.signal;
  // Taken and cleared together, so the sentence reaches one screen only.
  const said = handedOn;
  handedOn = undefined;
  const context: ScreenContext = {
    params: found.params,
    query,
    me: member,
    navigate,
    said,
    // replaceState fires no hashchange, so filters reach the address without a redraw.
    // shownAddress follows, or calling off a later departure would bring back the old filters.
    replaceQuery(next) {
      const text = next.toString();
      history.replaceState(null, '', `#/${path}${text ? '?' + text : ''}`);
      shownAddress = location.href;
    },
    watchEdits: (area, what) => unsaved.watch(area, what),
    signal,
  };
  main.append(el('p', { class: 'loading' }, ['Loading…']));
  try {
    const view = await found.screen.render(context);
    if (signal.aborted) return;
    main.replaceChildren(view);
  } catch (error) {
    // An error from a screen already left, such as a cancelled request, is dropped here.
    if (signal.aborted) return;
    main.replaceChildren(el('h1', {}, [found.screen.title]), el('p', { class: 'status-line', 'data-kind': 'error', role: 'alert' }, [errorText(error)]));
  }
}

async function signOut(): Promise<void> {
  // Signing out changes no hash, so the question about unsaved work has to be asked here too.
  const pending = unsaved.pending();
  if (pending.length && !(await confirmAction(leaveQuestion(pending), 'Sign out'))) return;
  unsaved.forget();
  await del('session').catch(() => undefined);
  me = undefined;
  showSignIn();
}

function showSignIn(): void {
  leaving?.abort();
  document.title = 'Sign in · Casabrix console';
  const { path, query } = currentHash();
  const signedIn = (member: StaffMe) => {
    me = member;
    // The hash changes at once and its event comes later, so the draw below already reads
    // "dashboard". For other paths the hash is untouched, and signing in opens the address first
    // asked for.
    if (path === 'invitation') navigate('dashboard');
    void draw();
  };
  root.replaceChildren(path === 'invitation' ? acceptInvitationForm(query.get('token') ?? '', signedIn) : signInForm(signedIn));
}

document.addEventListener('staffrenamed', (event) => {
  if (!me) return;
  // A new object, so the member handed to the open screen stays as it was. Only the name in the
  // top bar is rewritten; a redraw would throw away what is being typed.
  me = { ...me, name: (event as CustomEvent<string>).detail };
  const shown = root.querySelector('.who-name');
  if (shown) shown.textContent = `${me.name || me.email} · ${me.role}`;
});

/**
 * The session ended under an open screen: sign in again in a dialog over it, and what was being
 * sent goes once that is done. Giving up shows the sign-in page.
 */
onSessionEnded(() => {
  if (!me) return Promise.resolve(false);
  const member = me;
  // Settled only through finish. The requests waiting in api.ts share this one promise, so they
  // are all sent again on true, or all fail with their 401 on false.
  return new Promise<boolean>((resolve) => {
    const dialog = el('dialog', { class: 'confirm sign-in-again', 'aria-labelledby': 'sign-in-again-title' }) as HTMLDialogElement;
    const finish = (again: StaffMe | undefined) => {
      dialog.close();
      dialog.remove();
      if (again) {
        me = again;
        const shown = root.querySelector('.who-name');
        if (shown) shown.textContent = `${again.name || again.email} · ${again.role}`;
      } else {
        me = undefined;
        unsaved.forget();
        // Done before resolve: it aborts the open screen's signal, so a render that now fails with
        // the 401 is ignored by draw.
        showSignIn();
      }
      resolve(again !== undefined);
    };
    const form = signInFields((again) => finish(again), member.email);
    form.append(button('Leave without saving', () => finish(undefined), { class: 'button quiet' }));
    dialog.append(
      el('h2', { id: 'sign-in-again-title' }, ['Your session has ended']),
      el('p', {}, ['Please sign in again: what you were sending goes as soon as you are back, nothing you typed is lost.']),
      form,
    );
    // Escape would otherwise close the dialog without calling finish, and the waiting requests
    // would never be answered.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
    // showModal throws on a dialog that is not in the document, so it is added first.
    document.body.append(dialog);
    dialog.showModal();
    dialog.querySelector<HTMLInputElement>('input[type="password"]')?.focus();
  });
});

window.addEventListener('hashchange', () => {
  if (!me) return showSignIn();
  const pending = unsaved.pending();
  if (pending.length === 0) return void draw();
  // Stay on the screen until the member says to leave it.
  const wanted = location.href;
  // The address has already changed when this event arrives. It is put back without firing another
  // hashchange while the question is open.
  history.replaceState(null, '', shownAddress);
  void confirmAction(leaveQuestion(pending), 'Leave').then((leave) => {
    if (!leave) return;
    // Forgotten first: setting the address fires hashchange again, and with nothing pending that
    // second pass draws instead of asking once more.
    unsaved.forget();
    location.href = wanted;
  });
});

window.addEventListener('beforeunload', (event) => {
  // Covers closing or reloading the page, which fire no hashchange; the browser asks in its own
  // words.
  if (unsaved.pending().length > 0) event.preventDefault();
});

async function start(): Promise<void> {
  // An invitation link shows its form without looking for a session first.
  if (currentHash().path === 'invitation') return showSignIn();
  try {
    me = await get<StaffMe>('session');
    void draw();
  } catch (error) {
    // A 401 is the ordinary answer when nobody is signed in, so only other failures are logged.
    // api.ts does not try to renew on this path, so the 401 arrives here directly.
    if (!(error instanceof ApiError) || error.status !== 401) console.warn(errorText(error));
    showSignIn();
  }
}

void start();
