/**
 * Test helpers: a loopback update file server with scripted misbehaviour (dropped connections,
 * ignored ranges, 416, stalls, wrong bodies), and the update framework's own file download run
 * over plain Node HTTP, so downloads are tested against the real transfer code.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse, type ClientRequest, type RequestOptions } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CancellationToken, HttpExecutor, configureRequestOptions, configureRequestUrl } from 'builder-util-runtime';
import type { TransferOptions } from '../../src/update-policy/manager-rules/resumable-download.ts';

/** How the server answers one request. */
export type Behaviour =
  | { kind: 'ok' }
  | { kind: 'drop-after'; bytes: number }
  | { kind: 'stall-after'; bytes: number }
  | { kind: 'ignore-range' }
  | { kind: 'status'; status: number }
  | { kind: 'body'; body: Buffer };

export interface SeenRequest {
  range: string | undefined;
}

export interface UpdateServer {
  url: string;
  requests: SeenRequest[];
  /** Behaviours for the next requests, in order; afterwards every request is 'ok'. */
  script: Behaviour[];
  /** Called once a 'stall-after' answer has sent its bytes and goes silent. */
  onStalled: (() => void) | null;
  close(): Promise<void>;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header);
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export async function startUpdateServer(file: Buffer): Promise<UpdateServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const state: UpdateServer = { url: '', requests, script: [], onStalled: null, close: async () => {} };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push({ range: req.headers.range });
    const behaviour = state.script.shift() ?? { kind: 'ok' };
    if (behaviour.kind === 'status') {
      res.writeHead(behaviour.status, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const body = behaviour.kind === 'body' ? behaviour.body : file;
    const range = behaviour.kind === 'ignore-range' ? null : parseRange(req.headers.range, body.length);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${body.length}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    const slice = range ? body.subarray(range.start, range.end + 1) : body;
    const headers: Record<string, string> = { 'Content-Length': String(slice.length), 'Accept-Ranges': 'bytes' };
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${body.length}`;
    res.writeHead(range ? 206 : 200, headers);
    if (behaviour.kind === 'drop-after' || behaviour.kind === 'stall-after') {
      res.write(slice.subarray(0, behaviour.bytes), () => {
        if (behaviour.kind === 'drop-after') setTimeout(() => req.socket.destroy(), 20);
        // a stall simply sends nothing more; the client's idle time-out ends it
        if (behaviour.kind === 'stall-after') state.onStalled?.();
      });
      return;
    }
    res.end(slice);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.url = `http://127.0.0.1:${port}/Velmo-1.2.3-arm64-mac.zip`;
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return state;
}

/** The framework's request executor over Node HTTP, with a short idle time-out for tests. */
class NodeTestExecutor extends HttpExecutor<ClientRequest> {
  constructor(private readonly timeoutMs: number) {
    super();
  }
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return httpRequest(options, callback);
  }
  download(url: URL, destination: string, options: TransferOptions & { cancellationToken: CancellationToken }): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: (options.headers ?? undefined) as RequestOptions['headers'], timeout: this.timeoutMs };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options: options as never,
          onCancel,
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

/** The framework's own file download (url, target, options), as the resumable download's `rawDownload`. */
export function frameworkRawDownload(timeoutMs = 2000): (url: string, target: string, options: TransferOptions) => Promise<unknown> {
  const executor = new NodeTestExecutor(timeoutMs);
  return (url, target, options) => executor.download(new URL(url), target, options as never);
}

export { CancellationToken, CancellationError } from 'builder-util-runtime';
