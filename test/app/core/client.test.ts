// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formBody, requestTimeoutMs, sendDetached, sendHandle, sendOperation, type RequestOwner } from '../../../app/core/client.ts';
import type { ServiceReply } from '../../../app/core/envelope.ts';
import type { LoadingOverlay } from '../../../app/core/overlay.ts';

/**
 * One captured call to fetch. The code under test waits on its promise until a test calls answer
 * or fail; the first of these to settle it counts, and later calls have no effect.
 */
interface Pending {
  url: string;
  init: RequestInit;
  answer(status: number, body: string): void;
  fail(): void;
}

/**
 * Calls are kept in the order they were sent, so index 0 is the first request of the running test.
 */
let pending: Pending[];

beforeEach(() => {
  pending = [];
  document.body.innerHTML = '';
  vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Mirrors the real fetch, which rejects when its signal is aborted. Without this a request
      // that was given up would stay open forever, and the steps after a timeout would never run.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      pending.push({ url, init, answer: (status, body) => resolve(new Response(body, { status })), fail: () => reject(new TypeError('offline')) });
    }),
  );
});
// Real timers have to come back after the test that fakes them, because settle waits on setTimeout
// and would otherwise never finish.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Builds the least a sender needs from a screen. The alive flag and the signal come from one
 * controller, so leave changes both at once, and the calls list records the overlay's steps in
 * order.
 */
function owner() {
  const controller = new AbortController();
  const calls: string[] = [];
  const overlay: LoadingOverlay = {
    show: () => calls.push('show'),
    hide: () => calls.push('hide'),
    shown: false,
  };
  const value: RequestOwner & { leave(): void; calls: string[] } = {
    // A getter, so the state is read at the moment of asking; a plain value would stay true after
    // the screen was left.
    get alive() {
      return !controller.signal.aborted;
    },
    signal: controller.signal,
    overlay,
    leave: () => controller.abort(),
    calls,
  };
  return value;
}

/**
 * A timer task runs after the promise steps already queued, which gives the code under test time
 * to handle an answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const envelope = (data: object) => JSON.stringify({ data });

describe('sending', () => {
  it('posts to the base address with the pairs in order and an empty multipart body', async () => {
    const screen = owner();
    sendOperation(screen, 'city.php', { state: 'Gujarat & Co' });
    // The ampersand inside the value has to be escaped, or the service would read it as the start
    // of another pair. Spaces become %20, not a plus sign.
    expect(pending[0]!.url).toBe(location.origin + '/api/city.php?state=Gujarat%20%26%20Co');
    expect(pending[0]!.init.method).toBe('POST');
    const body = pending[0]!.init.body as FormData;
    expect(body).toBeInstanceOf(FormData);
    expect([...body.keys()]).toEqual([]);
  });

  // A cache mode or a header of our own makes the browser add more headers to every operation.
  it.each([
    ['a screen\'s operation', () => sendOperation(owner(), 'cat.php', {})],
    ['a detached operation', () => sendDetached('cat.php', {})],
  ])('sends %s with no cache mode and no headers of its own', (_, send) => {
    send();
    const { init } = pending[0]!;
    expect(init.cache).toBeUndefined();
    expect(init.headers).toBeUndefined();
    // Lists the options that may be passed to fetch and expects nothing beyond them. An option
    // missing from the call is not noticed here.
    expect(Object.keys(init).filter((key) => !['method', 'body', 'signal', 'keepalive'].includes(key))).toEqual([]);
  });

  it('hands replies over in the order they arrive, not the order they were sent', async () => {
    const screen = owner();
    const seen: string[] = [];
    sendOperation(screen, 'cat.php', {}, { reply: () => seen.push('cat') });
    sendOperation(screen, 'state.php', {}, { reply: () => seen.push('state') });
    // The second request is answered first, and each answer is given time to arrive, so the
    // recorded order can only come from the arrivals.
    pending[1]!.answer(200, envelope({ success: 1 }));
    await settle();
    pending[0]!.answer(200, envelope({ success: 1 }));
    await settle();
    expect(seen).toEqual(['state', 'cat']);
  });

  it('drops a reply that arrives after its screen was left', async () => {
    const screen = owner();
    const reply = vi.fn();
    sendOperation(screen, 'cat.php', {}, { reply });
    screen.leave();
    pending[0]!.answer(200, envelope({ success: 1 }));
    await settle();
    expect(reply).not.toHaveBeenCalled();
  });

  // In both rows the exchange itself failed, so not even the arrival step runs. The body with
  // success 1 must not rescue a status of 500.
  it.each([
    ['a status outside 2xx, even with an envelope', (p: Pending) => p.answer(500, envelope({ success: 1 }))],
    ['no reply at all', (p: Pending) => p.fail()],
  ])('%s: no reply step, the overlay hidden, the notice shown', async (_, outcome) => {
    const screen = owner();
    const reply = vi.fn();
    const arrival = vi.fn();
    sendOperation(screen, 'cat.php', {}, { reply, arrival, overlay: true });
    outcome(pending[0]!);
    await settle();
    expect(reply).not.toHaveBeenCalled();
    expect(arrival).not.toHaveBeenCalled();
    expect(screen.calls).toEqual(['show', 'hide']);
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Could not reach the service. Please try again.');
  });

  it('an unreadable 2xx reply reaches only the arrival step', async () => {
    const screen = owner();
    const reply = vi.fn();
    const arrival = vi.fn<(r: ServiceReply | null) => void>();
    sendOperation(screen, 'mail.php', {}, { reply, arrival, overlay: true });
    // The status is fine but the text is not JSON. This differs from a failed exchange: arrival is
    // called with null, so a caller can still react, while the reply step is left out.
    pending[0]!.answer(200, 'Fatal error');
    await settle();
    expect(reply).not.toHaveBeenCalled();
    expect(arrival).toHaveBeenCalledWith(null);
    expect(screen.calls).toEqual(['show', 'hide']);
  });

  it('reads the body as UTF-8 JSON whatever its content type says', async () => {
    const screen = owner();
    let got: ServiceReply | undefined;
    sendOperation(screen, 'cat.php', {}, { reply: (r) => (got = r) });
    // A Response made from a string is labelled as plain text, so reading it must not depend on a
    // JSON content type. The success value is text here and still counts as ok.
    pending[0]!.answer(200, envelope({ success: '1', user: [{ id: 1, cat: 'Résidentiel' }] }));
    await settle();
    expect(got?.ok).toBe(true);
    expect(got?.records[0]?.cat).toBe('Résidentiel');
  });

  it('gives up after 30 seconds and counts it as a failed exchange', async () => {
    // Faked before the send, because a timer started earlier would be a real one and would not
    // move with the clock below.
    vi.useFakeTimers();
    const screen = owner();
    const reply = vi.fn();
    sendOperation(screen, 'cat.php', {}, { reply, overlay: true });
    // No answer is ever given, so only the time limit can end the exchange. The async form also
    // runs promise steps while it advances, so settle, which would hang on the faked clock, is not
    // needed.
    await vi.advanceTimersByTimeAsync(requestTimeoutMs);
    expect(reply).not.toHaveBeenCalled();
    expect(screen.calls).toEqual(['show', 'hide']);
  });
});

describe('form bodies', () => {
  it('carries named fields in control order, ticked boxes only, and an empty file part when none is chosen', async () => {
    document.body.innerHTML = `
      <form id="f">
        <input name="title" value="Villa &amp; pool">
        <input value="no name">
        <select name="type"><option value="">Select</option><option value="21" selected>For Sell</option></select>
        <input type="file" name="img1">
        <input type="checkbox" name="features[]" value="3" checked>
        <input type="checkbox" name="features[]" value="4">
        <input type="checkbox" name="features[]" value="5" checked>
        <textarea name="dtl">line 1
line 2</textarea>
        <button name="go" type="button">Send</button>
        <input type="submit" name="submit" value="Submit">
      </form>`;
    const body = formBody(document.getElementById('f') as HTMLFormElement);
    // Files are flattened to kind, name and size so they can be compared as text. An input with no
    // file chosen gives a part with an empty name and size 0, hence file::0.
    const entries = [...body.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${(value as File).name}:${(value as File).size}`]);
    // Missing from the list are the input without a name, the unticked box with value 4 and both
    // buttons. A repeated name such as features[] keeps one entry per ticked box.
    expect(entries).toEqual([
      ['title', 'Villa & pool'],
      ['type', '21'],
      ['img1', 'file::0'],
      ['features[]', '3'],
      ['features[]', '5'],
      ['dtl', 'line 1\nline 2'],
    ]);
  });

  it('gives no parts without a form', () => {
    expect([...formBody(undefined).keys()]).toEqual([]);
  });

  it('carries only the named controls when the body is limited to some, still in control order', () => {
    document.body.innerHTML = `
      <form id="f">
        <input name="title" value="Villa">
        <input type="file" name="img1">
        <select name="type"><option value="21">For Sell</option></select>
        <input type="checkbox" name="features[]" value="4" checked>
        <input type="file" name="files[]" multiple>
        <textarea name="dtl">text</textarea>
      </form>`;
    // The names are given in another order than the controls. The list only selects: img1 still
    // comes first because it stands first in the form.
    const body = formBody(document.getElementById('f') as HTMLFormElement, ['features[]', 'img1', 'files[]']);
    expect([...body.keys()]).toEqual(['img1', 'features[]', 'files[]']);
  });
});

describe('send handle', () => {
  it('is busy from the send until the exchange is over, and sends nothing meanwhile', async () => {
    const screen = owner();
    const handle = sendHandle(screen);
    const replies: unknown[] = [];
    const send = () => handle.send('profile.php', { name: 'a', email: 'b', userid: '1', phone: '2' }, { reply: (reply) => replies.push(reply) });
    expect(handle.busy).toBe(false);
    // The result tells the caller whether the request went out: the first call gives true, the
    // next two give false and never reach fetch, so one request is pending.
    expect(send()).toBe(true);
    expect(send()).toBe(false);
    expect(send()).toBe(false);
    expect(handle.busy).toBe(true);
    expect(pending).toHaveLength(1);

    pending[0]!.answer(200, envelope({ success: 1 }));
    await settle();
    await settle();
    expect(handle.busy).toBe(false);
    expect(replies).toHaveLength(1);
    // The handle can be used again after the exchange, and this second request reaches fetch as a
    // new entry.
    expect(send()).toBe(true);
    expect(pending).toHaveLength(2);
  });

  // However the exchange ends, the handle must be released; if one of these paths left it busy,
  // the screen could never send through it again.
  it.each([
    ['a failed exchange', (p: Pending) => p.fail()],
    ['a status outside 2xx', (p: Pending) => p.answer(500, envelope({ success: 1 }))],
    ['an unreadable reply', (p: Pending) => p.answer(200, 'not json')],
  ])('is free again after %s', async (_, end) => {
    const screen = owner();
    const handle = sendHandle(screen);
    handle.send('getprofile.php', { id: '1' });
    end(pending[0]!);
    await settle();
    await settle();
    expect(handle.busy).toBe(false);
    expect(handle.send('getprofile.php', { id: '1' })).toBe(true);
  });

  it('is free when the reply step runs, so a step may send again', async () => {
    const screen = owner();
    const handle = sendHandle(screen);
    // Starts as undefined, so the final check for false also proves that the reply step ran at
    // all.
    let busyInStep: boolean | undefined;
    handle.send('getprofile.php', { id: '1' }, { reply: () => (busyInStep = handle.busy) });
    pending[0]!.answer(200, envelope({ success: 0 }));
    await settle();
    await settle();
    expect(busyInStep).toBe(false);
  });

  it('refuses on a screen that was left', () => {
    const screen = owner();
    const handle = sendHandle(screen);
    // The handle was made while the screen was alive, so the refusal shows that the state is
    // checked at the time of sending.
    screen.leave();
    expect(handle.send('getprofile.php', { id: '1' })).toBe(false);
    expect(pending).toHaveLength(0);
  });
});
