/** The readiness probes: an HTTP answer on a loopback port, and whether a port can be bound. */
import http from 'node:http';
import net from 'node:net';
import { isTcpPort } from '../process-utils.ts';
import { PROBE_TIMEOUT_MS, type PortUpOptions } from './types.ts';

function headerMatches(expect: RegExp | string, value: string): boolean {
  if (typeof expect === 'string') return value.toLowerCase().includes(expect.toLowerCase());
  expect.lastIndex = 0;
  return expect.test(value);
}

/**
 * One readiness probe: "GET /" on 127.0.0.1 at the port. Any response counts (with `expect`,
 * only one whose "X-Powered-By" matches); an error or 1,500 ms idle gives false. Never fails.
 */
export function httpPortUp(port: number, options: PortUpOptions = {}): Promise<boolean> {
  if (!isTcpPort(port)) return Promise.resolve(false);
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    try {
      const req = http.request({ host: '127.0.0.1', port, path: '/', method: 'GET', agent: false }, (res) => {
        const raw = res.headers['x-powered-by'];
        const value = Array.isArray(raw) ? raw.join(', ') : (raw ?? '');
        res.on('error', () => {});
        res.resume();
        done(options.expect === undefined ? true : headerMatches(options.expect, value));
      });
      req.setTimeout(timeoutMs, () => {
        req.destroy();
        done(false);
      });
      req.on('error', () => done(false));
      req.end();
    } catch {
      done(false);
    }
  });
}

/** True once a listening socket on 127.0.0.1 at the port was opened and closed again. */
export function bindProbe(port: number): Promise<boolean> {
  if (!isTcpPort(port)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    try {
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}
