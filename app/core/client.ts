// The one road to the listing service: one POST per operation, replies handed
// to the screen that asked, in arrival order, and dropped once it is left.

import type { OperationName, OperationQuery } from '../../wire/operations.ts';
import { readEnvelope, shownText, type ServiceReply } from './envelope.ts';
import { showFailureNotice } from './notice.ts';
import type { LoadingOverlay } from './overlay.ts';
import { replyForWorker } from './pwa-handover.ts';
import { settings } from './settings.ts';
import { operationAddress } from './wire-text.ts';

export const requestTimeoutMs = 30_000;

/** What a request needs of the screen that sends it. */
export interface RequestOwner {
  readonly alive: boolean;
  readonly signal: AbortSignal;
  readonly overlay: LoadingOverlay;
}

export interface SendOptions {
  /** The form whose fields the body carries; otherwise the body has no parts. */
  form?: HTMLFormElement;
  /** Show the screen's overlay while the request runs; hidden once the reply was handled. */
  overlay?: boolean;
  /** Runs with a readable reply. */
  reply?: (reply: ServiceReply) => void;
  /** Runs with any 2xx reply, readable or not. */
  arrival?: (reply: ServiceReply | null) => void;
  /** Only the form's controls of these names travel in the body (the rest of the form goes in the query). */
  bodyFields?: readonly string[];
  /** Runs once the exchange is over (a reply or a failure), before any reply step; never after the screen was left. */
  settled?: () => void;
  /** A failed exchange shows no notice: for what the screen does without (a side figure). */
  quiet?: boolean;
  /** Runs when the exchange failed (no reply, another status, a time-out), after any notice. */
  failed?: () => void;
}

/** The form's fields in control order, by the multipart rules of the wire. */
export function formBody(form: HTMLFormElement | undefined, only?: readonly string[]): FormData {
  const body = new FormData();
  if (!form) return body;
  for (const control of Array.from(form.elements)) {
    if (only && !only.includes((control as HTMLInputElement).name)) continue;
    if (control instanceof HTMLInputElement) {
      if (!control.name || control.disabled) continue;
      const kind = control.type;
      if (kind === 'button' || kind === 'submit' || kind === 'reset' || kind === 'image') continue;
      if (kind === 'checkbox' || kind === 'radio') {
        if (control.checked) body.append(control.name, control.value);
      } else if (kind === 'file') {
        const files = Array.from(control.files ?? []);
        if (files.length === 0) body.append(control.name, new File([], '', { type: 'application/octet-stream' }));
        for (const file of files) body.append(control.name, file, file.name);
      } else {
        body.append(control.name, control.value);
      }
    } else if (control instanceof HTMLTextAreaElement || control instanceof HTMLSelectElement) {
      if (control.name && !control.disabled) body.append(control.name, control.value);
    }
  }
  return body;
}

export function sendOperation<Op extends OperationName>(
  owner: RequestOwner,
  op: Op,
  query: OperationQuery<Op>,
  options: SendOptions = {},
): void {
  const address = operationAddress(settings().apibaseurl, op, query);
  const body = formBody(options.form, options.bodyFields);
  if (options.overlay) owner.overlay.show();
  const done = () => {
    if (options.overlay) owner.overlay.hide();
  };
  void exchange(address, body, owner.signal).then((outcome) => {
    if (!owner.alive) return;
    options.settled?.();
    if (outcome === 'failed') {
      done();
      if (!options.quiet) showFailureNotice();
      options.failed?.();
      return;
    }
    const reply = readEnvelope(outcome);
    try {
      options.arrival?.(reply);
      if (reply) options.reply?.(reply);
    } finally {
      done();
    }
  });
}

/** One kind of request of a screen (a form's submission): it knows whether one is out, and sends no second meanwhile. */
export interface SendHandle {
  /** A request of this handle is out and has not been answered. */
  readonly busy: boolean;
  /** Sends as `sendOperation` does, unless busy or the screen was left; false when it refused. */
  send<Op extends OperationName>(op: Op, query: OperationQuery<Op>, options?: SendOptions): boolean;
}

export function sendHandle(owner: RequestOwner): SendHandle {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    send(op, query, options = {}) {
      if (busy || !owner.alive) return false;
      busy = true;
      sendOperation(owner, op, query, {
        ...options,
        settled() {
          busy = false;
          options.settled?.();
        },
      });
      return true;
    },
  };
}

/** Sends an operation that belongs to no screen (its reply is not read). */
export function sendDetached<Op extends OperationName>(op: Op, query: OperationQuery<Op>): void {
  const address = operationAddress(settings().apibaseurl, op, query);
  void fetch(address, { method: 'POST', body: formBody(undefined), keepalive: true }).catch(() => {});
}

/** The reply body on a 2xx status, or 'failed' for no reply, another status or a time-out. */
async function exchange(address: string, body: FormData, leave: AbortSignal): Promise<string | 'failed'> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
  const onLeave = () => controller.abort();
  leave.addEventListener('abort', onLeave);
  const handOver = replyForWorker(address, 'operation');
  try {
    const response = await fetch(address, { method: 'POST', body, signal: controller.signal });
    if (response.status < 200 || response.status > 299) return 'failed';
    const bytes = await response.arrayBuffer();
    const text = new TextDecoder('utf-8').decode(bytes);
    handOver?.(response, text);
    return text;
  } catch {
    return 'failed';
  } finally {
    clearTimeout(timer);
    leave.removeEventListener('abort', onLeave);
  }
}

/** What a screen shows for a reply's `responsemsg`; a fallback when the service sent none. */
export function replyMessage(reply: ServiceReply): string {
  const text = shownText(reply.responsemsg);
  return text === '' && (reply.responsemsg === undefined || reply.responsemsg === null)
    ? 'Something went wrong. Please try again.'
    : text;
}
