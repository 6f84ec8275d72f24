// The console's one way to the service: JSON in and out, the session cookie riding along.
// A 401 anywhere means the session is over: the shell asks to sign in again, and the request
// that met it is sent once more, so what was typed is not lost.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const base = '/console/api/';
/** Resolves true once signed in again, false when the member gave up. */
type Renewal = () => Promise<boolean>;
let renewSession: Renewal | undefined;
/** One question for every request that met the ended session at the same time. */
let renewing: Promise<boolean> | undefined;

/** Set by the shell: how to sign in again when the service says the session has ended. */
export function onSessionEnded(renew: Renewal): void {
  renewSession = renew;
}

async function renewed(): Promise<boolean> {
  if (!renewSession) return false;
  renewing ??= renewSession().finally(() => (renewing = undefined));
  return renewing;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type Query = Record<string, string | number | boolean | undefined | null>;

export function withQuery(path: string, query: Query = {}): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  const text = search.toString();
  return text ? `${path}?${text}` : path;
}

/** Sends one request; a refusal throws an ApiError carrying the service's sentence. */
export async function api<T>(method: Method, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, credentials: 'same-origin', headers: { accept: 'application/json' } };
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)['content-type'] = 'application/json';
  }
  let response: Response;
  try {
    response = await fetch(base + path, init);
  } catch {
    throw new ApiError(0, 'The service cannot be reached. Please check the connection and try again.');
  }
  const reply: unknown = await response.json().catch(() => undefined);
  if (response.ok) return reply as T;
  const message =
    typeof reply === 'object' && reply !== null && typeof (reply as { error?: unknown }).error === 'string'
      ? (reply as { error: string }).error
      : `The service answered ${response.status}.`;
  if (response.status === 401 && path !== 'session' && (await renewed())) return api<T>(method, path, body);
  throw new ApiError(response.status, message);
}

export const get = <T>(path: string, query?: Query) => api<T>('GET', withQuery(path, query));
export const post = <T>(path: string, body?: unknown) => api<T>('POST', path, body ?? {});
export const put = <T>(path: string, body?: unknown) => api<T>('PUT', path, body ?? {});
export const patch = <T>(path: string, body?: unknown) => api<T>('PATCH', path, body ?? {});
export const del = <T>(path: string, body?: unknown) => api<T>('DELETE', path, body);

/** Before a plain link into the service (a file to save): an ended session asks to sign in first. */
export async function sessionReady(): Promise<boolean> {
  try {
    await get('session');
    return true;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return renewed();
    return false;
  }
}
