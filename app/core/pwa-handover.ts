// The first start runs before there is a worker to see its replies pass. The page hands the
// worker the ones it would have kept once it is active, so the next start opens without a
// connection while the worker itself never asks the service for anything.

import { handoverLimits, handoverType, keptOperation, type HandedReply } from './pwa-rules.ts';
import { LocalStore } from './store.ts';

/** Replies waiting for the worker; undefined once no worker will run for this page. */
let waiting: HandedReply[] | undefined = [];
let receiver: Pick<ServiceWorker, 'postMessage'> | undefined;

/** What this page sends now passes by no worker, though one runs or may run for it. */
function passesNoWorker(): boolean {
  const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  return container !== undefined && container.controller === null && (waiting !== undefined || receiver !== undefined);
}

/**
 * Taken as a request leaves: what to call with its reply so the worker gets it, or undefined
 * when there is nothing to hand (the worker answers this page, no worker will run, or the
 * worker keeps no such reply).
 */
export function replyForWorker(address: string, kind: 'operation' | 'settings'): ((response: Response, body: string) => void) | undefined {
  if (!passesNoWorker()) return undefined;
  if (kind === 'operation' && keptOperation('POST', address, location.origin) === undefined) return undefined;
  const signedIn = LocalStore.get('userid') !== undefined;
  return (response, body) => {
    hand({ address, status: response.status, cacheControl: response.headers.get('Cache-Control'), contentType: response.headers.get('Content-Type'), body, signedIn });
  };
}

function hand(reply: HandedReply): void {
  if (receiver) receiver.postMessage({ type: handoverType, replies: [reply] });
  else if (waiting && waiting.length < handoverLimits.replies) waiting.push(reply);
}

/** The worker is active: what waited goes to it now, and what arrives later at once. */
export function handTo(worker: Pick<ServiceWorker, 'postMessage'>): void {
  receiver = worker;
  const replies = waiting ?? [];
  waiting = [];
  if (replies.length > 0) worker.postMessage({ type: handoverType, replies });
}

/** No worker runs for this page: nothing waits for one. */
export function dropHandover(): void {
  waiting = undefined;
  receiver = undefined;
}
