// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logout, openScreen, registerScreen, reloadScreen, startScreens, type Screen } from '../../../app/core/screens.ts';
import { LocalStore } from '../../../app/core/store.ts';

/**
 * Both lists grow across the whole file and are not emptied between cases, so later cases look at
 * the last entry instead of the full list.
 */
const opened: Screen[] = [];
const left: string[] = [];
const record = { open: (screen: Screen) => void opened.push(screen) };
/**
 * A zero timeout lets the hash change and the promise steps of an opening finish before the page
 * is inspected.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const shown = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');

beforeAll(async () => {
  // A request that never settles keeps the network out of these cases; one that needs answers
  // replaces it for its own duration.
  vi.stubGlobal('fetch', () => new Promise(() => {}));
  for (const name of ['index', 'property', 'login', 'home'])
    registerScreen(name, {
      open(screen) {
        record.open(screen);
        // Notes the address at teardown, so a case can tell that the previous screen was really
        // left.
        screen.onLeave(() => left.push(screen.address));
      },
    });
  // Gated means that the screen opens only with a stored user name; otherwise the login screen
  // takes its place.
  registerScreen('freelist', record, { gated: true });
  registerScreen('withoverlay', record, { overlay: true });
  document.body.innerHTML = '<div id="app"></div>';
  startScreens(document.getElementById('app')!, (name) => ({ open: (screen) => void screen.root.append(`placeholder ${name}`) }));
  await settle();
});

beforeEach(() => {
  // Removes the stored user name, so each case meets the login gate signed out unless it sets a
  // name itself.
  localStorage.clear();
});

describe('screens', () => {
  it('starts on index, builds each opening fresh and tears the last one down', async () => {
    expect(shown()).toBe('index');
    const before = history.length;
    openScreen('property?id=5');
    await settle();
    expect(location.hash).toBe('#property?id=5');
    // Opening a screen adds exactly one history entry, so a single step back returns to the screen
    // before it.
    expect(history.length).toBe(before + 1);
    const screen = opened.at(-1)!;
    expect(screen.param('id')).toBe('5');
    expect(screen.param('x')).toBeUndefined();
    expect(left).toEqual(['']); // the start screen, at the empty fragment
    // The old screen's element is removed, not merely hidden.
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
  });

  it('reloads the same address without growing the history', async () => {
    openScreen('property?id=7');
    await settle();
    const first = opened.at(-1)!;
    const before = history.length;
    reloadScreen();
    await settle();
    const second = opened.at(-1)!;
    // The address stays, but the screen object is a new one and the old one is no longer `alive`;
    // work still running for the old one can check that before touching the page.
    expect(second).not.toBe(first);
    expect(second.address).toBe('property?id=7');
    expect(first.alive).toBe(false);
    expect(history.length).toBe(before);
  });

  // Only an absent or empty name leads to login. The text "null" and a name made of spaces count
  // as names, so the gate neither trims nor interprets what is stored.
  it.each<[string, string | undefined, string]>([
    ['no stored name', undefined, 'login'],
    ['an empty stored name', '', 'login'],
    ['the text "null"', 'null', 'freelist'],
    ['a name of spaces', '  ', 'freelist'],
  ])('the login gate with %s opens %s', async (_, name, expected) => {
    if (name !== undefined) localStorage.setItem('username', name);
    const before = history.length;
    openScreen('freelist');
    await settle();
    expect(shown()).toBe(expected);
    expect(location.hash).toBe('#' + expected);
    // One entry even when the gate redirects. Were the gated address left in the history, going
    // back from login would meet the gate again and return to login.
    expect(history.length).toBe(before + 1);
  });

  it('gives a screen registered with an overlay its hidden progress bar', async () => {
    openScreen('withoverlay');
    await settle();
    const bar = document.querySelector('[data-screen="withoverlay"] [role="progressbar"]') as HTMLElement;
    expect(bar.hidden).toBe(true);
  });

  it('opens a plain placeholder for a screen that is not built', async () => {
    openScreen('youtube');
    // This name was never registered, so the factory given at the start builds the screen under
    // the requested name.
    await settle();
    expect(shown()).toBe('youtube');
    expect(document.querySelector('[data-screen]')!.textContent).toContain('placeholder youtube');
  });

  it('keeps a waiting frame in the page while a screen\'s module loads, and drops it once the screen opens', async () => {
    // Keeps the loader's promise open until `arrive` is called, which makes the waiting state last
    // long enough to be inspected.
    let arrive!: (definition: { open(screen: Screen): void }) => void;
    // A function in place of a definition is a loader: it is run when the screen opens, and the
    // result is awaited.
    registerScreen('slow', () => new Promise((resolve) => (arrive = resolve)), { title: 'Slow One' });
    openScreen('slow');
    await settle();
    const host = document.getElementById('app')!;
    // The screen left is gone; the waiting frame (header bar and blocks) holds its place.
    expect(shown()).toBeUndefined();
    expect(host.querySelectorAll('.waiting-frame .waiting-bar')).toHaveLength(1);
    arrive(record);
    await settle();
    expect(shown()).toBe('slow');
    expect(host.querySelector('.waiting-frame')).toBeNull();
    expect(document.title).toBe('Slow One – Casabrix');
    openScreen('index');
    await settle();
    // The index screen has no title of its own, so the previous screen's title must not remain.
    expect(document.title).toBe('Casabrix');
  });

  it('draws the start screen\'s waiting frame as the backdrop, not the inner screens\' bar', async () => {
    let arrive!: (definition: { open(screen: Screen): void }) => void;
    // Registering a known name again replaces its definition, here with a loader so that the start
    // screen has to wait as well.
    registerScreen('index', () => new Promise((resolve) => (arrive = resolve)));
    openScreen('index');
    await settle();
    const waiting = document.querySelector('#app > .waiting-frame')!;
    expect(waiting.querySelector('svg.start-backdrop')).not.toBeNull();
    expect(waiting.querySelector('.waiting-bar')).toBeNull();
    arrive(record);
    await settle();
    expect(shown()).toBe('index');
    expect(document.querySelector('#app > .waiting-frame')).toBeNull();
    // Puts a direct definition back, since later cases open index and would otherwise wait for a
    // loader that is never resolved.
    registerScreen('index', record);
  });

  describe('that cannot be opened', () => {
    const failure = () => document.querySelector('[data-screen] [role="alert"]');

    // Each fails on its first opening only, as after a dropped connection.
    const attempts = { load: 0, open: 0 };
    // Collects the leave steps of a screen whose opening failed, separately from the list used by
    // the other cases.
    const leftHalfOpen: string[] = [];
    beforeAll(() => {
      registerScreen(
        'unloadable',
        async () => {
          // The counter is read before it grows, so the first load throws and the second one,
          // started by "Try again", succeeds.
          if (attempts.load++ === 0) throw new TypeError('Failed to fetch dynamically imported module');
          return { open: (screen) => void screen.root.append('unloadable drawn') };
        },
        { overlay: true },
      );
      registerScreen('throwing', {
        open(screen) {
          screen.root.append('half drawn');
          // Registered before the throw on purpose: what a screen had set up until then must still
          // be undone when its opening fails.
          screen.onLeave(() => leftHalfOpen.push(screen.address));
          if (attempts.open++ === 0) throw new Error('opening failed');
          screen.root.append(' and finished');
        },
      });
    });

    // The third column holds the leave steps expected after the failure: none where the module
    // never arrived, one where the opening had already registered its step.
    it.each([
      ['whose module fails to load', 'unloadable?id=3', [], 'unloadable drawn'],
      ['whose opening throws', 'throwing?id=4', ['throwing?id=4'], 'half drawn and finished'],
    ])('a screen %s says so in the page, and "Try again" opens the same address', async (_, address, leaveSteps, drawn) => {
      // The failure is expected, so its report is kept out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      openScreen(address);
      await settle();
      const alert = failure()!;
      expect(alert.textContent).toContain('This screen could not be opened.');
      // Nothing of the half-opened screen stays: no text, no progress bar.
      expect(document.querySelector('[data-screen]')!.textContent).not.toContain('half drawn');
      expect(document.querySelector('[role="progressbar"]')).toBeNull();
      expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
      // Checked before the retry; the list shows that the leave step ran exactly once for the
      // failed opening.
      expect(leftHalfOpen).toEqual(leaveSteps);
      const before = history.length;
      alert.querySelector<HTMLButtonElement>('button')!.click();
      await settle();
      expect(failure()).toBeNull();
      expect(document.querySelector('[data-screen]')!.textContent).toContain(drawn);
      expect(location.hash).toBe('#' + address);
      // Trying again replaces the failed opening in place, so the history keeps its length and the
      // address its query.
      expect(history.length).toBe(before);
      vi.mocked(console.error).mockRestore();
    });

    it('opens a fresh page once the service answers when the browser keeps answering with the failed import', async () => {
      // Fails on each load, like a browser that remembers a failed import; running the loader
      // again cannot help, only a new page can.
      registerScreen('stubborn', async () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      });
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // Replaced by an empty function, so that the reload can be counted without the test page
      // going away.
      const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
      // One answer for each click: the first finds the service unreachable, the second gets a 200.
      const answers = [() => Promise.reject(new TypeError('offline')), () => Promise.resolve(new Response(null, { status: 200 }))];
      const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation(() => answers.shift()!());
      try {
        openScreen('stubborn');
        await settle();
        // The failure alone sends no request; the service is asked only when the button is
        // pressed.
        expect(fetched).not.toHaveBeenCalled();
        // Still offline: the page stays, with its failure.
        failure()!.querySelector<HTMLButtonElement>('button')!.click();
        await settle();
        // Reloading while offline could cost the visitor the page that is still there, so it waits
        // for an answer from the service.
        expect(reload).not.toHaveBeenCalled();
        expect(failure()).not.toBeNull();
        failure()!.querySelector<HTMLButtonElement>('button')!.click();
        await settle();
        expect(fetched).toHaveBeenCalledTimes(2);
        expect(reload).toHaveBeenCalledTimes(1);
      } finally {
        reload.mockRestore();
        fetched.mockRestore();
        vi.mocked(console.error).mockRestore();
      }
    });
  });

  it('logs out: the stored values go and the start screen opens', async () => {
    // Fills all four stored keys, so that the nulls expected after the logout show removal and not
    // values that were never set.
    for (const key of ['userid', 'username', 'tempid', 'pgid'] as const) LocalStore.set(key, 'x');
    openScreen('home');
    await settle();
    logout();
    await settle();
    expect([localStorage.getItem('userid'), localStorage.getItem('username'), localStorage.getItem('tempid'), localStorage.getItem('pgid')]).toEqual([null, null, null, null]);
    expect(shown()).toBe('index');
  });
});

describe('stored values', () => {
  // Storage holds only text, so null becomes the word "null". Such a name passes the login gate,
  // which is why a value has to be removed, not set to null, to sign someone out.
  it.each<[string, Parameters<typeof LocalStore.set>[1], string]>([
    ['a text', 'Ann', 'Ann'],
    ['a number as its decimal text', 42, '42'],
    ['null as "null"', null, 'null'],
    ['an absent value as "undefined"', undefined, 'undefined'],
  ])('%s', (_, value, stored) => {
    LocalStore.set('userid', value);
    expect(localStorage.getItem('userid')).toBe(stored);
  });

  it('reads a key never written as absent', () => {
    // `getItem` gives null for a missing key; the store turns that into undefined, which keeps it
    // apart from a stored "null".
    expect(LocalStore.get('pgid')).toBeUndefined();
  });
});
