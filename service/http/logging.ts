// Log lines never carry a password: the query strings of the account operations hold them.
// Request addresses, error messages and stacks, and message texts are all masked.

import { secretKeys } from '../../wire/operations.ts';

const secret = new Set(secretKeys.map((key) => key.toLowerCase()));

/** The key as the query parser reads it ("pass%77ord" is "password"). */
function isSecretKey(key: string): boolean {
  let name = key.replace(/\+/g, ' ');
  try {
    name = decodeURIComponent(name);
  } catch {
    // Malformed escapes are read as written.
  }
  return secret.has(name.toLowerCase());
}

/** Masks the value of every secret pair; other values are searched too ("?next=/x?password=…"). */
function mask(pattern: RegExp): (text: string) => string {
  const apply = (text: string): string =>
    text.replace(new RegExp(pattern.source, 'g'), (_, lead: string, key: string, value: string) => `${lead}${key}=${isSecretKey(key) ? '***' : apply(value)}`);
  return apply;
}

/** A request address with the values of secret keys masked, for logs and error reports. */
// A value runs to the next "&": the query parser keeps a raw "#" inside the value.
export const redactUrl = mask(/([?&])([^=&#]*)=([^&]*)/);

/** Free text that may quote an address: a value also ends at a blank. */
export const redactText = mask(/([?&])([^=&#\s]*)=([^&\s]*)/);

const maxDepth = 4;

function redactValue(value: unknown, depth: number, seen: Set<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  // Raw request bytes (a client error's `rawPacket`) would carry the address unmasked.
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return '[bytes]';
  if (seen.has(value) || depth >= maxDepth) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1, seen));
  const out: Record<string, unknown> = {};
  if (value instanceof Error) {
    out.type = value.constructor.name;
    out.message = redactText(value.message);
    out.stack = redactText(value.stack ?? '');
    if (value.cause !== undefined) out.cause = redactValue(value.cause, depth + 1, seen);
  }
  for (const [key, item] of Object.entries(value)) out[key] = redactValue(item, depth + 1, seen);
  return out;
}

export const requestSerializers = {
  req(request: { method: string; url: string; ip?: string; headers?: Record<string, unknown> }) {
    return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
  },
  err(error: unknown): { [key: string]: unknown; type: string; message: string; stack: string } {
    if (!(error instanceof Error)) return { type: typeof error, message: redactText(String(error)), stack: '' };
    return redactValue(error, 0, new Set()) as { type: string; message: string; stack: string };
  },
};

/** The logger's options: the serializers, and texts passed to a log call masked as well. */
export const loggerOptions = {
  serializers: requestSerializers,
  hooks: {
    logMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void) {
      method.apply(this, args.map((arg) => (typeof arg === 'string' ? redactText(arg) : arg)));
    },
  },
};
