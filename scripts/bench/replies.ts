// The requests the bench sends, and the check every reply passes before it is timed.
import http from 'node:http';
import { operations, type OperationName } from '../../wire/operations.ts';
import { decoded } from './decode.ts';
import type { PlannedRequest } from './loader.ts';

export const emptyForm = { 'content-type': 'multipart/form-data; boundary=x' };
export const emptyBody = '--x--\r\n';
/** What every phone's browser sends, so replies are compressed as they are in use. */
export const phoneRequest = { ...emptyForm, 'accept-encoding': 'gzip, br' };

export function operationPath(op: OperationName, query: Record<string, string> = {}): string {
  const keys: readonly string[] = operations[op].keys;
  if (keys.length === 0) return `/api/${op}`;
  // A placeholder the loader fills per request ("{id}", "{c}") must reach it as written.
  const value = (text: string) => (/^\{\w+\}$/.test(text) ? text : encodeURIComponent(text));
  return `/api/${op}?` + keys.map((key) => `${key}=${value(query[key] ?? '')}`).join('&');
}

export function call(label: string, op: OperationName, query: Record<string, string> = {}): PlannedRequest {
  return { label, method: 'POST', path: operationPath(op, query), headers: phoneRequest, body: emptyBody };
}

export interface Captured {
  status: number;
  /** The headers a bare server needs to send the same reply. */
  headers: Record<string, string>;
  /** As it came over the wire (compressed). */
  body: Buffer;
  text: string;
}

export function capture(port: number, request: PlannedRequest, id: number): Promise<Captured> {
  const fill = (text: string) => text.replaceAll('{id}', String(id)).replaceAll('{c}', '0');
  const body = request.body ?? '';
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.headers ?? {})) headers[key] = fill(value);
  if (request.method === 'POST') headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const sent = http.request({ host: '127.0.0.1', port, method: request.method, path: fill(request.path), headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const kept: Record<string, string> = {};
        for (const name of ['content-type', 'content-encoding', 'vary']) {
          const value = response.headers[name];
          if (typeof value === 'string') kept[name] = value;
        }
        try {
          resolve({ status: response.statusCode ?? 0, headers: kept, body: raw, text: decoded(raw, kept['content-encoding']).toString('utf8') });
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * A figure of a refusal is no figure: every operation must answer success with real records
 * (the detail of the very listing asked for) before it is timed, or the bench stops here.
 */
export function assertRealReply(request: Pick<PlannedRequest, 'label' | 'path'>, reply: Pick<Captured, 'status' | 'text' | 'headers'>, id: number): void {
  const fault = (why: string) => new Error(`[bench] ${request.label} (${request.path.replace('{id}', String(id))}) is not a real answer: ${why}; reply: ${reply.text.slice(0, 300)}`);
  if (reply.status !== 200) throw fault(`HTTP ${reply.status}`);
  // Small replies go out plain (the service's compression threshold is about 1 KB).
  if (!reply.headers['content-encoding'] && Buffer.byteLength(reply.text) > 2048) throw fault('sent uncompressed to a client that accepts gzip and br');
  let data: { success?: unknown; user?: unknown };
  try {
    data = (JSON.parse(reply.text) as { data: typeof data }).data;
  } catch {
    throw fault('not JSON');
  }
  if (data?.success !== 1) throw fault('success is not 1');
  const records = data.user;
  if (!Array.isArray(records) || records.length === 0) throw fault('no records');
  const record = records[0] as Record<string, unknown>;
  if (request.label === 'contact.php') {
    if (typeof record.phone !== 'string' || !record.phone) throw fault('no phone number');
    return;
  }
  if (typeof record.title !== 'string' || !record.title) throw fault('a record without a title');
  if (request.label === 'property.php') {
    if (String(record.id) !== String(id)) throw fault(`the detail of listing ${String(record.id)}, not of ${id}`);
    if (typeof record.dtl !== 'string' || record.dtl.length < 100) throw fault('no description');
  }
}
