// The screen model: a registry of named screens, opened from the URL fragment
// ("#property?id=5"), each built fresh and torn down whole when it is left.

import type { OperationName, OperationQuery } from '../../wire/operations.ts';
import { getUrlParameter, screenName } from './address.ts';
import { sendDetached, sendOperation, type RequestOwner, type SendOptions } from './client.ts';
import { dropMessages, showMessage } from './dialogs.ts';
import { el } from './dom.ts';
import { createLoadingOverlay, noOverlay, type LoadingOverlay } from './overlay.ts';
import { keptOfUser } from './pwa-keeps.ts';
import { LocalStore } from './store.ts';
import { dropWaitingFrame, showWaitingFrame } from './waiting-frame.ts';

export interface Screen extends RequestOwner {
  readonly name: string;
  /** The whole address, "NAME?QUERY". */
  readonly address: string;
  /** The screen's own element; everything it draws goes inside. */
  readonly root: HTMLElement;
  readonly overlay: LoadingOverlay;
  /** A parameter of the screen's address, read without decoding; undefined when absent. */
  param(name: string): string | undefined;
  send<Op extends OperationName>(op: Op, query: OperationQuery<Op>, options?: SendOptions): void;
  /** A modal message box; resolves once "OK" is pressed (never, if the screen is left first). */
  message(text: string): Promise<void>;
  onLeave(step: () => void): void;
  /** Adds a history entry for an inner view of this screen. */
  pushView(view: string): void;
  /** Called when the history walks between this screen's own entries (undefined: its first view). */
  onViewChange(step: (view: string | undefined) => void): void;
}

export interface ScreenDefinition {
  open(screen: Screen): void;
}

export interface ScreenOptions {
  /** Guarded by the login gate: without a stored user name, `login` opens instead. */
  gated?: boolean;
  /** The screen has a LoadingOverlay. */
  overlay?: boolean;
  /** What the browser's tab and history call the screen, before the app's name. */
  title?: string;
}

/** The name the app goes by: its header bar's brand. */
export const appName = 'Casabrix';

/** A screen's document title: its own name, then the app's; the app's alone without one. */
export function screenTitle(title: string | undefined): string {
  return title ? `${title} – ${appName}` : appName;
}

type Loader = () => Promise<ScreenDefinition>;
const registry = new Map<string, { load: Loader; options: ScreenOptions }>();

export function registerScreen(name: string, load: Loader | ScreenDefinition, options: ScreenOptions = {}): void {
  registry.set(name, { load: typeof load === 'function' ? load : async () => load, options });
}

/** Starts loading a screen's module ahead of its opening (its load is kept by the module loader). */
export function preloadScreen(name: string): void {
  registry.get(name)?.load().catch(() => {
    // Opening it asks again and shows the failure.
  });
}

export function isRegistered(name: string): boolean {
  return registry.has(name);
}

let current: ScreenInstance | undefined;
let nextId = 1;
let renderToken = 0;
let host: HTMLElement;
let fallback: (name: string) => ScreenDefinition;

class ScreenInstance implements Screen {
  readonly id = nextId++;
  readonly name: string;
  readonly root: HTMLElement;
  overlay: LoadingOverlay = noOverlay;
  private readonly controller = new AbortController();
  private readonly leaveSteps: (() => void)[] = [];
  private viewStep: ((view: string | undefined) => void) | undefined;

  constructor(readonly address: string) {
    this.name = screenName(address) || 'index';
    this.root = document.createElement('div');
    this.root.className = 'screen screen-' + this.name;
    this.root.dataset.screen = this.name;
  }
  get alive(): boolean {
    return !this.controller.signal.aborted;
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  param(name: string): string | undefined {
    return getUrlParameter(this.address, name);
  }
  send<Op extends OperationName>(op: Op, query: OperationQuery<Op>, options?: SendOptions): void {
    if (this.alive) sendOperation(this, op, query, options);
  }
  message(text: string): Promise<void> {
    return showMessage(text, this);
  }
  onLeave(step: () => void): void {
    this.leaveSteps.push(step);
  }
  pushView(view: string): void {
    history.pushState({ screen: this.id, view }, '', location.href);
  }
  onViewChange(step: (view: string | undefined) => void): void {
    this.viewStep = step;
  }
  viewChanged(view: string | undefined): void {
    this.viewStep?.(view);
  }
  leave(): void {
    this.controller.abort();
    dropMessages(this);
    for (const step of this.leaveSteps) {
      try {
        step();
      } catch (error) {
        console.error(error);
      }
    }
    this.root.remove();
  }
}

function currentAddress(): string {
  return location.hash.replace(/^#/, '');
}

/** The address being shown (or loading). */
let shownAddress: string | undefined;
/** The last screen's module failed to load, and "Try again" asks for it once more. */
let lastLoadFailed = false;
let retryingLoad = false;

/**
 * Some browsers (Safari, older Chromium) answer a failed import() again with the same failure
 * for the page's life: once the service answers again, only a fresh page asks for the module.
 */
function freshPageOnceReachable(): void {
  fetch(location.pathname, { method: 'HEAD', cache: 'no-store' }).then(
    (response) => response.ok && location.reload(),
    () => {},
  );
}

async function render(address: string): Promise<void> {
  const token = ++renderToken;
  shownAddress = address;
  current?.leave();
  current = undefined;
  const name = screenName(address) || 'index';
  const entry = registry.get(name);
  if (entry?.options.gated && !LocalStore.get('username')) {
    history.replaceState(null, '', '#login');
    return render('login');
  }
  // A module still on its way leaves the page to its waiting frame, not to nothing.
  showWaitingFrame(host, name);
  let definition: ScreenDefinition | undefined;
  const retry = retryingLoad;
  retryingLoad = false;
  try {
    definition = entry ? await entry.load() : fallback(name);
    lastLoadFailed = false;
  } catch (error) {
    // Offline, or a module gone after an update.
    console.error(error);
    lastLoadFailed = true;
    if (retry) freshPageOnceReachable();
  }
  if (token !== renderToken) return;
  // Before the screen opens, so a screen that names itself from its reply has the last word.
  document.title = screenTitle(entry?.options.title);
  let screen = new ScreenInstance(address);
  if (definition && entry?.options.overlay) {
    const { overlay, element } = createLoadingOverlay();
    screen.overlay = overlay;
    screen.root.appendChild(element);
  }
  show(screen);
  let opened = definition !== undefined;
  if (definition) {
    try {
      definition.open(screen);
    } catch (error) {
      console.error(error);
      opened = false;
    }
  }
  if (!opened) {
    // Whatever the screen began goes (requests, listeners, half a page); the failure takes its place.
    screen.leave();
    screen = new ScreenInstance(address);
    show(screen);
    screen.root.append(failureView());
  }
  document.dispatchEvent(new CustomEvent('screenopen', { detail: { name, address } }));
}

function show(screen: ScreenInstance): void {
  current = screen;
  history.replaceState({ screen: screen.id }, '', location.href);
  dropWaitingFrame(host);
  host.appendChild(screen.root);
  window.scrollTo(0, 0);
}

/** Stands where a screen that could not be opened would be; "Try again" opens the same address afresh. */
function failureView(): HTMLElement {
  return el('main', { class: 'screen-failure', role: 'alert' }, [
    el('p', {}, ['This screen could not be opened.']),
    el('button', { type: 'button', class: 'primary-button', onclick: reloadScreen }, ['Try again']),
    el('a', { href: '#index' }, ['Back to the start']),
  ]);
}

/** Opens a screen by its address: one new history entry (or in place of the current one). */
export function openScreen(address: string, how: { replace?: boolean } = {}): void {
  if (how.replace) history.replaceState(null, '', '#' + address);
  else history.pushState(null, '', '#' + address);
  void render(address);
}

/** Opens the current address again, fresh, without growing the history. */
export function reloadScreen(): void {
  retryingLoad = lastLoadFailed;
  void render(current?.address ?? currentAddress());
}

export function goBack(): void {
  history.back();
}

/** Ends the session: the service forgets it, the device forgets the user and what the worker kept for them. */
export function logout(): void {
  sendDetached('logout.php', {});
  for (const key of ['userid', 'username', 'tempid', 'pgid'] as const) LocalStore.remove(key);
  // The start shows once that is gone, so nothing the next person opens can come from it.
  void keptOfUser.signedOut().finally(() => openScreen('index'));
}

export function startScreens(container: HTMLElement, placeholder: (name: string) => ScreenDefinition): void {
  host = container;
  fallback = placeholder;
  window.addEventListener('popstate', (event) => {
    const state: unknown = event.state;
    const own = typeof state === 'object' && state !== null ? (state as { screen?: number; view?: string }) : {};
    if (current && own.screen === current.id) current.viewChanged(own.view);
    else void render(currentAddress());
  });
  window.addEventListener('hashchange', () => {
    if (currentAddress() !== shownAddress) void render(currentAddress());
  });
  // Links to screens ("#name?query") open them fresh, even when they name the screen already open.
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
    const link = (event.target as Element | null)?.closest?.('a[href^="#"]');
    if (!link) return;
    event.preventDefault();
    openScreen(link.getAttribute('href')!.slice(1));
  });
  void render(currentAddress());
}
