/*
 * Tests the short memory for operation replies, first alone and then inside a running service.
 * Alone, a wrapped handler with prepared answers and a fake clock shows when a reply is reused and
 * when the handler is asked again. In the service, a contact block saved through the console must
 * appear at once, without waiting for the kept reply to run out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../../service/http/envelope.ts';
import type { OperationCall } from '../../../service/http/operation.ts';
import { ReplyCache } from '../../../service/http/reply-cache.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';

describe('replies kept for a moment', () => {
  // Fake timers would otherwise stay on for the tests that follow and stall whatever waits on a
  // real one.
  afterEach(() => vi.useRealTimers());
  const call = { op: 'contact.php' } as OperationCall;

  it('answers from the kept success until the moment is over or the cache is cleared; failures are not kept', async () => {
    vi.useFakeTimers();
    // Handed out one per call of the handler, so the answer received tells how often the handler
    // has run.
    const answers = [fail('down'), ok(['first']), ok(['second']), ok(['third'])];
    const handler = vi.fn(async () => answers.shift()!);
    const cache = new ReplyCache(1000);
    const kept = cache.wrap(handler);
    expect(await kept(call)).toEqual(fail('down'));
    expect(await kept(call)).toEqual(ok(['first']));
    // The limit is exact: at 999 ms the reply is still reused, at 1000 ms it is too old.
    vi.advanceTimersByTime(999);
    expect(await kept(call)).toEqual(ok(['first']));
    vi.advanceTimersByTime(1);
    expect(await kept(call)).toEqual(ok(['second']));
    cache.clear();
    expect(await kept(call)).toEqual(ok(['third']));
    // Five calls were made and one was answered from the cache.
    expect(handler).toHaveBeenCalledTimes(4);
  });
});

forEachDatabase('kept contact replies and the console', (get) => {
  it('a contact block saved in the console shows at the next "contact.php", however soon', async () => {
    const { cookie } = await staffSession(get(), 'kim@agency.test', 'admin');
    // This call comes first on purpose: it gives the service an empty reply to keep. If saving did
    // not clear it, the last call would still show the empty list.
    expect((await callOperation(get(), 'contact.php')).data.user).toEqual([]);
    const saved = await consoleRequest(get(), 'POST', 'content/contact', { cookie, body: { add1: 'Harbour Road 1', add2: 'Surat', phone: '+91 261 400 1000', email: 'desk@agency.test' } });
    expect(saved.status).toBe(200);
    expect((await callOperation(get(), 'contact.php')).data.user).toEqual([{ add1: 'Harbour Road 1', add2: 'Surat', phone: '+91 261 400 1000', email: 'desk@agency.test' }]);
  });
});
