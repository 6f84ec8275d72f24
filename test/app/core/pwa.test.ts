// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handoverType } from '../../../app/core/pwa-rules.ts';

/**
 * These take only the types of the modules; the modules themselves are loaded anew before each
 * case.
 */
type Pwa = typeof import('../../../app/core/pwa.ts');
type Handover = typeof import('../../../app/core/pwa-handover.ts');

/** A worker container whose worker becomes active when `activate` is called. */
function container(register: (url: string, options: RegistrationOptions) => Promise<unknown> = async () => ({})) {
  const worker = { postMessage: vi.fn() };
  let activate!: () => void;
  const ready = new Promise<ServiceWorkerRegistration>((resolve) => {
    activate = () => resolve({ active: worker } as unknown as ServiceWorkerRegistration);
  });
  // A null `controller` means that no worker answers this page yet, which is the state of a first
  // visit.
  const workers = { register: vi.fn(register), ready, controller: null as unknown };
  // Awaits `ready` and then one more microtask, so that the code under test, which also waits on
  // `ready`, has run before a case looks at the messages.
  return { workers, worker, activate: async () => {
    activate();
    await ready;
    await Promise.resolve();
  } };
}

// The page's worker state lives in its modules: each case starts from a fresh page.
let pwa: Pwa;
let handover: Handover;
beforeEach(async () => {
  // Must come before both imports. Without it they would return the modules of the previous case,
  // with its held replies; after it, the two load into the same fresh registry and share their
  // state.
  vi.resetModules();
  pwa = await import('../../../app/core/pwa.ts');
  handover = await import('../../../app/core/pwa-handover.ts');
  localStorage.clear();
});
afterEach(() => {
  // Removes the property the case put on `navigator`, so the next one starts without a worker
  // container.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

function onPage(workers: { controller: unknown }): void {
  // `configurable` is what lets the property be deleted after the case and defined again by the
  // next one.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: workers });
}

const api = (op: string) => new URL(`/api/${op}`, location.origin).href;
const reply = (body: string, headers: Record<string, string> = {}) => new Response(body, { status: 200, headers });
/**
 * Joins the replies of all messages into one list, so the cases do not depend on how many messages
 * were used. It also checks each message's type and leaves out status and content type.
 */
const sent = (worker: { postMessage: ReturnType<typeof vi.fn> }) => worker.postMessage.mock.calls.flatMap(([message]) => {
  expect(message.type).toBe(handoverType);
  return (message.replies as { address: string; cacheControl: string | null; signedIn: boolean; body: string }[]).map(({ address, cacheControl, signedIn, body }) => ({ address, cacheControl, signedIn, body }));
});

describe('startWorker', () => {
  it("registers the worker beside index.html for the app's addresses, its script always asked of the network", async () => {
    // With this base element, relative addresses resolve against `/app/`, as for an app installed
    // in a subfolder; the script address is expected in full while the scope stays relative.
    const base = document.createElement('base');
    base.href = 'https://agency.example/app/';
    document.head.append(base);
    try {
      const { workers } = container(async () => ({ scope: 'https://agency.example/app/' }));
      await pwa.startWorker(workers as unknown as ServiceWorkerContainer);
      expect(workers.register).toHaveBeenCalledWith('https://agency.example/app/sw.js', { scope: './', updateViaCache: 'none' });
    } finally {
      // The document is shared by the cases of this file, so a base left behind would shift the
      // addresses in those that follow.
      base.remove();
    }
  });

  it('goes on without a worker where the browser has none or refuses one', async () => {
    // The promise has to resolve in both failures, so a caller that awaits it can go on starting
    // the app.
    await expect(pwa.startWorker(undefined)).resolves.toBeUndefined();
    const { workers } = container(async () => Promise.reject(new DOMException('no', 'SecurityError')));
    await expect(pwa.startWorker(workers as unknown as ServiceWorkerContainer)).resolves.toBeUndefined();
  });
});

describe('the replies a page had before its worker answered', () => {
  it('wait for the worker and go to it once it is active, later ones at once; only those it keeps, with who was signed in', async () => {
    const { workers, worker, activate } = container();
    onPage(workers);
    // The first call is made when the request leaves and returns a function, which is called with
    // the response and its body once they arrive. Undefined means that the reply is of no use to
    // the worker.
    handover.replyForWorker(new URL('config.json', location.href).href, 'settings')?.(reply('{"tiles":""}', { 'Cache-Control': 'no-cache' }), '{"tiles":""}');
    handover.replyForWorker(api('home_pro.php'), 'operation')?.(reply('{"data":1}'), '{"data":1}');
    // Searches and accounts are never kept, so never handed over.
    expect(handover.replyForWorker(api('search.php?type=buy'), 'operation')).toBeUndefined();
    expect(handover.replyForWorker(api('login.php?username=a&password=b'), 'operation')).toBeUndefined();
    // Set before the listing is asked for, because the sign-in state is taken at that moment.
    localStorage.setItem('userid', '4');
    const listing = handover.replyForWorker(api('property.php?id=9'), 'operation');

    await pwa.startWorker(workers as unknown as ServiceWorkerContainer);
    // Registration has succeeded but the worker is not active yet, so the two replies must still
    // be waiting.
    expect(worker.postMessage).not.toHaveBeenCalled();
    await activate();
    expect(sent(worker)).toEqual([
      { address: new URL('config.json', location.href).href, cacheControl: 'no-cache', signedIn: false, body: '{"tiles":""}' },
      { address: api('home_pro.php'), cacheControl: null, signedIn: false, body: '{"data":1}' },
    ]);

    // Asked while signed in, answered after the worker came: handed at once, as signed in.
    localStorage.removeItem('userid');
    // The user id is already gone when this answer arrives, yet it has to count as signed in: the
    // request was sent under that session.
    listing!(reply('{"data":2}', { 'Cache-Control': 'public' }), '{"data":2}');
    // The first two entries are the replies sent at activation. One further entry shows that they
    // were not sent a second time.
    expect(sent(worker).slice(2)).toEqual([{ address: api('property.php?id=9'), cacheControl: 'public', signedIn: true, body: '{"data":2}' }]);
  });

  it('are none once the worker answers the page: it kept them as they passed', async () => {
    const { workers, worker, activate } = container();
    onPage(workers);
    await pwa.startWorker(workers as unknown as ServiceWorkerContainer);
    await activate();
    // A controller means that requests already pass through the worker, so handing the reply over
    // as well would be double work.
    workers.controller = worker;
    expect(handover.replyForWorker(api('home_pro.php'), 'operation')).toBeUndefined();
  });

  it('are not held where no worker will run', async () => {
    const { workers, worker } = container(async () => Promise.reject(new DOMException('blocked', 'SecurityError')));
    onPage(workers);
    // The refusal has to be remembered: after it, asking gives undefined, so replies do not pile
    // up for a worker that never comes.
    await pwa.startWorker(workers as unknown as ServiceWorkerContainer);
    expect(handover.replyForWorker(api('home_pro.php'), 'operation')).toBeUndefined();
    expect(worker.postMessage).not.toHaveBeenCalled();
  });
});
