// Under WORKERS each worker keeps its own figures; the primary gathers them (prom-client's
// AggregatorRegistry asks every worker over IPC) and answers for all. A worker asked for
// /metrics on the shared port hands the question to the primary and sends back its answer.
import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import client from 'prom-client';
import { bearerMatches, metricsRefusal } from './metrics-token.ts';

const ask = 'casabrix:metrics';
const answer = 'casabrix:metrics-text';

interface Answer {
  type: typeof answer;
  id: number;
  text?: string;
  error?: string;
}

let nextId = 0;
const waiting = new Map<number, (reply: Answer) => void>();
let listening = false;

/** In a worker: every worker's figures, through the primary. */
export function askPrimaryForMetrics(withinMs = 6_000): Promise<string> {
  if (!listening) {
    listening = true;
    process.on('message', (message: Answer) => {
      if (message?.type === answer) waiting.get(message.id)?.(message);
    });
  }
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the primary did not send the metrics in time'));
    }, withinMs);
    waiting.set(id, (reply) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (reply.text !== undefined) resolve(reply.text);
      else reject(new Error(reply.error ?? 'no metrics'));
    });
    process.send!({ type: ask, id });
  });
}

/** In a worker: lets the primary's registry read this one. */
export function offerToPrimary(registry: client.Registry): void {
  client.AggregatorRegistry.setRegistries([registry]);
  // Constructing one starts prom-client's own answering of the primary's requests.
  new client.AggregatorRegistry();
}

export interface PrimaryMetricsOptions {
  token: string | undefined;
  /** Serve on this port too (the workers then serve no /metrics of their own). */
  port: number | undefined;
  host: string;
}

/** In the primary: answers the workers' questions and, with a port, serves the figures itself. */
export async function servePrimaryMetrics(options: PrimaryMetricsOptions): Promise<{ close(): Promise<void> }> {
  const aggregator = new client.AggregatorRegistry();
  const onMessage = (worker: import('node:cluster').Worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ask || typeof message.id !== 'number') return;
    const id = message.id;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: answer, id, text } satisfies Answer),
      (error: Error) => worker.isConnected() && worker.send({ type: answer, id, error: error.message } satisfies Answer),
    );
  };
  cluster.on('message', onMessage);
  const server = options.port === undefined ? undefined : await listenForMetrics(options.port, options.host, options.token, () => aggregator.clusterMetrics(), aggregator.contentType);
  return {
    async close() {
      cluster.off('message', onMessage);
      await server?.close();
    },
  };
}

/** A listener of its own for GET /metrics: nothing else is served there. */
export async function listenForMetrics(
  port: number,
  host: string,
  token: string | undefined,
  text: () => Promise<string>,
  contentType: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    const reply = (status: number, type: string, body: string, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
      response.end(body);
    };
    const envelope = (status: number, message: string, headers?: Record<string, string>) =>
      reply(status, 'application/json; charset=utf-8', JSON.stringify({ data: { success: 0, responsemsg: message } }), headers);
    if (path !== '/metrics') return envelope(404, 'Only /metrics is served here.');
    if (request.method !== 'GET' && request.method !== 'HEAD') return envelope(405, 'The metrics are read with GET.', { Allow: 'GET' });
    if (token !== undefined && !bearerMatches(request.headers.authorization, token)) return envelope(401, metricsRefusal, { 'WWW-Authenticate': 'Bearer' });
    text().then(
      (body) => reply(200, contentType, body),
      () => envelope(503, 'The metrics could not be gathered just now.'),
    );
  });
  // A scraper that holds a socket open must not keep a stop waiting.
  server.keepAliveTimeout = 5_000;
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
