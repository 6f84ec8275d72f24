/*
 * Checks how `post` behaves when the service answers 401, against a stubbed `fetch` that refuses
 * everything until the test signs in. The handler given to `onSessionEnded` plays the member: true
 * means signed in, false means given up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, onSessionEnded, post } from '../../console/api.ts';

const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A service whose session has ended until `renew` is answered; it counts what it was sent. */
function endedSession() {
  let signedIn = false;
  const sent: string[] = [];
  // `signedIn` is read at each call, so the same request is refused before the sign-in and echoed
  // back after it.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push(`${url} ${String(init.body)}`);
    return signedIn ? reply(200, { ok: String(init.body) }) : reply(401, { error: 'Please sign in.' });
  });
  return { sent, signIn: () => (signedIn = true) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The handler outlives a test, so it is replaced with one that gives up.
  onSessionEnded(async () => false);
});

describe('a request that meets an ended session', () => {
  it('is sent again, as typed, once the member signs in; requests at the same moment share one sign-in', async () => {
    const service = endedSession();
    let asked = 0;
    onSessionEnded(async () => {
      asked += 1;
      // The pause keeps the sign-in open long enough for the second request to be refused
      // meanwhile and join it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      service.signIn();
      return true;
    });
    const answers = await Promise.all([post<{ ok: string }>('listings/1', { title: 'Villa renamed' }), post<{ ok: string }>('listings/2', { title: 'Flat' })]);
    expect(answers).toEqual([{ ok: '{"title":"Villa renamed"}' }, { ok: '{"title":"Flat"}' }]);
    expect(asked).toBe(1);
    // Two sends: the refused one and its repeat.
    expect(service.sent.filter((line) => line.includes('Villa renamed'))).toHaveLength(2);
  });

  it('fails with the service’s sentence when the member gives up', async () => {
    const service = endedSession();
    onSessionEnded(async () => false);
    await expect(post('listings/1', { title: 'x' })).rejects.toEqual(new ApiError(401, 'Please sign in.'));
    expect(service.sent).toHaveLength(1);
  });

  it('a refused sign-in itself never asks to sign in', async () => {
    endedSession();
    let asked = 0;
    onSessionEnded(async () => (asked++, true));
    await expect(post('session', { email: 'a@b.test', password: 'wrong' })).rejects.toBeInstanceOf(ApiError);
    expect(asked).toBe(0);
  });
});
