/**
 * A tiny HTTP server on an ephemeral loopback port that plays the engine in tests: it records
 * every request and answers with the test's handler. Closed (with its connections) when the
 * test ends. Imported only by tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface LoopbackServer {
  port: number;
  requests: RecordedRequest[];
}

export async function startLoopbackServer(
  t: { after(fn: () => void | Promise<void>): void },
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as AddressInfo).port, requests };
}

/** A handler that answers one status and body. */
export function answer(status: number, body: string | object, headers: Record<string, string> = {}) {
  return (_req: http.IncomingMessage, res: http.ServerResponse): void => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}
