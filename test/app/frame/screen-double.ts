// A screen for unit tests: the real client and overlay over a scripted fetch.
// Each request waits until the test answers it, so reply order is the test's.

import { vi } from 'vitest';
import type { OperationName } from '../../../wire/operations.ts';
import { sendOperation } from '../../../app/core/client.ts';
import { createLoadingOverlay, noOverlay, type LoadingOverlay } from '../../../app/core/overlay.ts';
import type { Screen } from '../../../app/core/screens.ts';

export interface SentRequest {
  op: string;
  /** The query as sent, decoded to pairs in order. */
  pairs: [string, string][];
  url: string;
  /** The multipart body as the client built it. */
  body: FormData | undefined;
  answer(data: unknown, status?: number): Promise<void>;
  /** The exchange fails: no reply at all. */
  fail(): Promise<void>;
}

export interface ScreenDouble extends Screen {
  readonly sent: SentRequest[];
  readonly messages: string[];
  /** The last request sent for an operation. */
  request(op: OperationName): SentRequest;
  leave(): void;
}

export function screenDouble(name: string, options: { overlay?: boolean; address?: string } = {}): ScreenDouble {
  const controller = new AbortController();
  const sent: SentRequest[] = [];
  const messages: string[] = [];
  const leaveSteps: (() => void)[] = [];
  const root = document.createElement('div');
  root.className = 'screen screen-' + name;
  document.body.appendChild(root);
  let overlay: LoadingOverlay = noOverlay;
  if (options.overlay !== false) {
    const made = createLoadingOverlay();
    overlay = made.overlay;
    root.appendChild(made.element);
  }

  vi.stubGlobal('fetch', (input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const op = url.pathname.split('/').pop() ?? '';
    return new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      sent.push({
        op,
        url: String(input),
        body: init?.body instanceof FormData ? init.body : undefined,
        pairs: url.search === '' ? [] : url.search.slice(1).split('&').map((pair) => {
          const [key = '', value = ''] = pair.split('=');
          return [key, decodeURIComponent(value)];
        }),
        async answer(data: unknown, status = 200) {
          resolve(new Response(JSON.stringify({ data }), { status }));
          // Let the client read the body and run its reply step.
          for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
        },
        async fail() {
          reject(new TypeError('Failed to fetch'));
          for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
        },
      });
    });
  });

  const screen: ScreenDouble = {
    name,
    address: options.address ?? name,
    root,
    get overlay() {
      return overlay;
    },
    get alive() {
      return !controller.signal.aborted;
    },
    signal: controller.signal,
    sent,
    messages,
    param: () => undefined,
    send(op, query, sendOptions) {
      if (!controller.signal.aborted) sendOperation(screen, op, query, sendOptions);
    },
    message(text) {
      messages.push(text);
      return Promise.resolve();
    },
    onLeave(step) {
      leaveSteps.push(step);
    },
    pushView() {},
    onViewChange() {},
    request(op) {
      const found = sent.filter((r) => r.op === op).pop();
      if (!found) throw new Error(`no ${op} request was sent (sent: ${sent.map((r) => r.op).join(', ')})`);
      return found;
    },
    leave() {
      controller.abort();
      for (const step of leaveSteps) step();
      root.remove();
    },
  };
  return screen;
}

/** Lets the fetch calls made so far register. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
