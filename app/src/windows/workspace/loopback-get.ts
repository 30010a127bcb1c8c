/**
 * A small HTTP GET to a loopback service, for the engine queries the page's commands make.
 * The reply is read whole as UTF-8 text (one streaming decoder, so a character split across
 * chunks stays whole). The whole query has one deadline, so an engine that trickles its reply
 * cannot hold a command past it; an oversized reply ends the request with an error.
 */
import http from 'node:http';

export interface LoopbackGetRequest {
  port: number;
  /** Path and query, beginning with "/". */
  path: string;
  headers?: Record<string, string>;
  /** Time for the whole query, from the request to the reply's last byte; then it is destroyed with "timeout". */
  timeoutMs: number;
  /** Longest reply text taken; a longer one destroys the request with "response too large". */
  maxChars?: number;
}

export interface LoopbackGetReply {
  status: number;
  text: string;
}

/** The HTTP GET operation the engine queries use; replaceable in tests. */
export type LoopbackGet = (request: LoopbackGetRequest) => Promise<LoopbackGetReply>;

export const LOOPBACK_HOST = '127.0.0.1';

/** The engine's reply as the decisions read it: the status and the parsed JSON (null when empty or not JSON). */
export interface JsonReply {
  status: number;
  body: unknown;
}

export function parseJsonBody(text: string): unknown {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export const loopbackGet: LoopbackGet = (request) =>
  new Promise<LoopbackGetReply>((resolve, reject) => {
    let settled = false;
    let deadline: NodeJS.Timeout | undefined;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    let req: http.ClientRequest;
    try {
      req = http.request({
        host: LOOPBACK_HOST,
        port: request.port,
        path: request.path,
        method: 'GET',
        headers: request.headers ?? {},
        agent: false,
      });
    } catch (error) {
      fail(error);
      return;
    }
    deadline = setTimeout(() => {
      const error = new Error('timeout');
      fail(error);
      req.destroy(error);
    }, request.timeoutMs);
    req.on('error', fail);
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let text = '';
      res.on('data', (chunk: string) => {
        if (settled) return;
        text += chunk;
        if (request.maxChars !== undefined && text.length > request.maxChars) {
          const error = new Error('response too large');
          fail(error);
          req.destroy(error);
        }
      });
      res.on('error', fail);
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        resolve({ status: res.statusCode ?? 0, text });
      });
      // A connection that closes before the reply is complete fails the request.
      res.on('close', () => {
        if (!res.complete) fail(new Error('connection closed before the reply was complete'));
      });
    });
    req.end();
  });
