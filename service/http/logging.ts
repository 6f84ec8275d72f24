import { secretKeys } from '../../wire/operations.ts';

const secretPair = new RegExp(`([?&](?:${secretKeys.join('|')})=)[^&#]*`, 'gi');

/** A request address with the values of secret keys masked, for logs and error reports. */
export function redactUrl(url: string): string {
  return url.replace(secretPair, '$1***');
}

export const requestSerializers = {
  req(request: { method: string; url: string; ip?: string; headers?: Record<string, unknown> }) {
    return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
  },
};
