/*
 * Drives PageCdpProxy through real loopback sockets while a fake page stands behind it, and checks
 * both ends of the traffic. A test gets its running proxy from started(), talks to it through
 * connect() or, for hand-written handshakes, rawUpgrade(), and then compares the replies with what
 * the fake page recorded in its CallLog. The page's behaviour is scripted per test by replacing
 * the debugger's responder or single methods. Guests, logs and proxies are made anew in each test,
 * so no state passes from one to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { createRequire } from 'node:module';
import { CallLog, FakeNativeImage, FakeSession, FakeWebContents, makeEvent } from '../../test/support/fakes/index.ts';
import { BROWSER_SESSION_ID, PageCdpProxy, type PageCdpProxyOptions } from './devtools-proxy.ts';

// The `ws` package (installed with the browser driver) plays the agent's client here.
interface WsClient {
  on(event: 'open', fn: () => void): void;
  on(event: 'message', fn: (data: Buffer) => void): void;
  on(event: 'close', fn: (code: number) => void): void;
  on(event: 'error', fn: (error: Error) => void): void;
  on(event: 'unexpected-response', fn: (req: unknown, res: http.IncomingMessage) => void): void;
  on(event: 'pong', fn: (data: Buffer) => void): void;
  send(data: string): void;
  ping(data: string): void;
  close(code?: number): void;
  terminate(): void;
}
type WsCtor = new (url: string, options?: Record<string, unknown>) => WsClient;
/**
 * The package is loaded with CommonJS resolution from this module; the cast to WsCtor supplies its
 * only typing here, so an event or method a test newly needs must be added to WsClient first.
 */
const WebSocket = createRequire(import.meta.url)('ws') as WsCtor;

interface Client {
  ws: WsClient;
  messages: Record<string, unknown>[];
  closed: Promise<number>;
  next(predicate?: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  call(id: number, method: string, extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Resolves on open and rejects on a socket error or a non-101 answer. Once the promise is settled
 * a further reject does nothing, but the error listener still matters: without one, Node would
 * throw a later socket error as uncaught.
 */
function connect(endpoint: string, options: Record<string, unknown> = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(endpoint, { perMessageDeflate: false, ...options });
    const messages: Record<string, unknown>[] = [];
    const waiters: { predicate: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
    // Index of the first message that next() has not yet passed over in the backlog.
    let seen = 0;
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      messages.push(m);
      // Loops over a copy because a matched waiter is spliced out of the live array, which would
      // make the loop skip its neighbour. One message can satisfy several waiters.
      for (const w of [...waiters]) {
        if (w.predicate(m)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    });
    // Made at connection time, so the close code is kept even when a test awaits it long after the
    // socket went down.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('error', reject);
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    const client: Client = {
      ws,
      messages,
      closed,
      // Searches the backlog from `seen` first, then waits for new messages. A backlog hit also
      // passes over everything before it: with [event, reply] and a match on the reply, `seen`
      // becomes 2 and the event is no longer offered. A message delivered through a waiter leaves
      // `seen` alone, so a later loose predicate can find it again. There is no timeout; a message
      // that never comes leaves the promise pending.
      next(predicate = () => true) {
        for (let i = seen; i < messages.length; i++) {
          if (predicate(messages[i]!)) {
            seen = i + 1;
            return Promise.resolve(messages[i]!);
          }
        }
        return new Promise((r) => waiters.push({ predicate, resolve: r }));
      },
      // Pairs the reply with the request by id alone, so ids must differ within one client, or an
      // older reply in the backlog could match. `extra` carries params or a sessionId.
      call(id, method, extra = {}) {
        ws.send(JSON.stringify({ id, method, ...extra }));
        return client.next((m) => m.id === id);
      },
    };
    ws.on('open', () => resolve(client));
  });
}

/** A raw handshake; completes with the status line and the socket (left open on 101). */
function rawUpgrade(port: number, path: string, headers: Record<string, string>): Promise<{ status: string; socket: net.Socket; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // Listens for the close from the start, since a refusing server may end the socket right after
    // its answer.
    const ended = new Promise<void>((r) => socket.on('close', () => r()));
    let text = '';
    socket.on('error', reject);
    // TCP may split the response header over several chunks, so the text is gathered until the
    // blank line appears and only then is the status line cut out.
    socket.on('data', function onData(chunk: Buffer) {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      resolve({ status: text.split('\r\n')[0]!, socket, ended });
    });
    // The two empty strings at the end make the join finish with CRLF CRLF, which closes the
    // header block; without them the server would keep waiting for more headers.
    const lines = [`GET ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''];
    socket.write(lines.join('\r\n'));
  });
}

/**
 * A complete handshake that the proxy accepts; the refusal cases spread it and alter one thing, so
 * a 403 can be put down to that change.
 */
const WS_HEADERS = { Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '13' };

/**
 * The guest and its session write to one CallLog, so a test can read page and debugger calls from
 * a single list. The url and title come back in the target info replies.
 */
function makeGuest(): { guest: FakeWebContents; calls: CallLog } {
  const calls = new CallLog();
  const guest = new FakeWebContents(calls, new FakeSession(calls, 'session:guest'));
  guest.url = 'https://example.com/page';
  guest.title = 'Example';
  return { guest, calls };
}

/**
 * Options are spread last and so override the defaults. The stop registered with `after` also runs
 * for tests that already stopped the proxy themselves, which relies on stop() bearing a repeat.
 */
async function started(t: { after(fn: () => void): void }, options: PageCdpProxyOptions = {}) {
  const { guest, calls } = makeGuest();
  const lines: string[] = [];
  const proxy = new PageCdpProxy(guest, { log: (l) => lines.push(l), chromeVersion: '138.0.7204.97', ...options });
  const endpoint = await proxy.start();
  t.after(() => proxy.stop());
  return { guest, calls, proxy, endpoint, lines };
}

/**
 * Each entry is the argument list of one sendCommand call: method, params, session id, with
 * undefined as the session for the root.
 */
function commands(calls: CallLog): unknown[][] {
  return calls.all.filter((c) => c.method === 'sendCommand').map((c) => c.args);
}

test('the endpoint listens on loopback with a 48-hex token; plain HTTP gets 404 everywhere', async (t) => {
  const { proxy, endpoint } = await started(t);
  assert.match(endpoint, /^ws:\/\/127\.0\.0\.1:\d+\/devtools\/[0-9a-f]{48}$/);
  // A second start() on a running proxy gives back the same endpoint, with the same port and
  // token.
  assert.equal(await proxy.start(), endpoint);
  for (const path of ['/', '/json/version', `/devtools/${proxy.token}`]) {
    const status = await new Promise<number>((resolve, reject) => {
      // `agent: false` gives each request a connection of its own, so no pooled socket is carried
      // into the next one. Even the path with the right token must answer 404 to a plain GET.
      http.get({ host: '127.0.0.1', port: proxy.port, path, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    assert.equal(status, 404, path);
  }
});

test('handshakes with an Origin, a wrong target, no key, a wrong Upgrade or a destroyed guest are refused with 403', async (t) => {
  const { proxy, guest } = await started(t);
  const path = `/devtools/${proxy.token}`;
  const refused: [string, string, Record<string, string>][] = [
    ['origin', path, { ...WS_HEADERS, Origin: 'https://evil.example' }],
    ['trailing slash', `${path}/`, WS_HEADERS],
    ['query', `${path}?x=1`, WS_HEADERS],
    ['other token', `/devtools/${'0'.repeat(48)}`, WS_HEADERS],
    ['no key', path, { Upgrade: 'websocket', Connection: 'Upgrade' }],
    ['upgrade not websocket', path, { ...WS_HEADERS, Upgrade: 'h2c' }],
  ];
  for (const [name, target, headers] of refused) {
    const { status, ended } = await rawUpgrade(proxy.port, target, headers);
    assert.equal(status, 'HTTP/1.1 403 Forbidden', name);
    // Waiting for the close shows that the refused socket is ended by the server and not just
    // answered.
    await ended;
  }
  // The Upgrade value is accepted in any letter case, and an empty Origin counts as no Origin.
  const ok = await rawUpgrade(proxy.port, path, { ...WS_HEADERS, Upgrade: 'WebSocket', Origin: '' });
  assert.equal(ok.status, 'HTTP/1.1 101 Switching Protocols');
  ok.socket.destroy();

  // The proxy is still listening, so this 403 shows that the guest is checked at handshake time
  // and not only at start.
  guest.destroy();
  const gone = await rawUpgrade(proxy.port, path, WS_HEADERS);
  assert.equal(gone.status, 'HTTP/1.1 403 Forbidden');
});

test('a debugging channel that cannot be attached answers 503 with one log line', async (t) => {
  const { proxy, guest, lines } = await started(t);
  // The override comes after start() has succeeded, so the 503 also shows that attaching happens
  // when a client connects.
  guest.debugger.attach = () => {
    throw new Error('attach refused');
  };
  const { status, ended } = await rawUpgrade(proxy.port, `/devtools/${proxy.token}`, WS_HEADERS);
  assert.equal(status, 'HTTP/1.1 503 Service Unavailable');
  await ended;
  assert.deepEqual(lines, ['[embedded-browser] debugger attach failed: attach refused']);
});

test('target and browser methods are answered by the proxy itself; page session ids are never handed out twice', async (t) => {
  const { endpoint, calls, guest } = await started(t);
  const c = await connect(endpoint);
  const page = { targetId: 'velmo-embedded-page', type: 'page', title: 'Example', url: 'https://example.com/page', attached: true, canAccessOpener: false };
  assert.deepEqual(await c.call(1, 'Target.getTargets'), { id: 1, result: { targetInfos: [page] } });
  assert.deepEqual(await c.call(2, 'Target.getTargetInfo'), { id: 2, result: { targetInfo: page } });
  assert.deepEqual(await c.call(3, 'Target.setDiscoverTargets', { params: { discover: true } }), { id: 3, result: {} });
  assert.deepEqual(await c.call(4, 'Target.attachToBrowserTarget'), { id: 4, result: { sessionId: BROWSER_SESSION_ID } });
  const attach = async (id: number) => ((await c.call(id, 'Target.attachToTarget', { params: { targetId: 'velmo-embedded-page' } })).result as { sessionId: string }).sessionId;
  assert.equal(await attach(5), 'velmo-embedded-session-1');
  assert.equal(await attach(6), 'velmo-embedded-session-2');
  // Ids 1 and 2 are held; letting go of 1 leaves only 2.
  await c.call(7, 'Target.detachFromTarget', { params: { sessionId: 'velmo-embedded-session-1' } });
  // Session 2 is still held, so the next id moves past it.
  assert.equal(await attach(8), 'velmo-embedded-session-3');
  // With 3 released, only 2 is held, so the next attach gets 3 again. Ids are unique among the
  // sessions held at the time, not over the life of the connection.
  await c.call(9, 'Target.detachFromTarget', { params: { sessionId: 'velmo-embedded-session-3' } });
  assert.equal(await attach(10), 'velmo-embedded-session-3');
  for (const [id, method] of [[11, 'Target.createTarget'], [12, 'Target.closeTarget'], [13, 'Browser.close']] as const) {
    assert.deepEqual(await c.call(id, method), { id, error: { code: -32000, message: 'Not available for the embedded browser page' } });
  }
  assert.deepEqual(await c.call(14, 'Browser.getVersion'), {
    id: 14,
    result: { protocolVersion: '1.3', product: 'Chrome/138.0.7204.97', userAgent: '', jsVersion: '' },
  });
  assert.deepEqual(await c.call(15, 'Page.bringToFront'), { id: 15, result: {} });
  // Covers every call above, Page.bringToFront included: it gets an empty result without a
  // sendCommand.
  assert.deepEqual(commands(calls), [], 'nothing reached the page');

  // Target info is still answered for a destroyed page, with title and url blank, while a command
  // that needs the page gets an error.
  guest.destroy();
  assert.deepEqual(await c.call(16, 'Target.getTargetInfo'), { id: 16, result: { targetInfo: { ...page, title: '', url: '' } } });
  assert.deepEqual(await c.call(17, 'Runtime.evaluate', { params: { expression: '1' } }), {
    id: 17,
    error: { code: -32000, message: 'Embedded browser page is no longer available' },
  });
  c.ws.terminate();
});

test('forwarded commands go to the root session for synthetic ids and keep real ones; replies carry the request session', async (t) => {
  const { endpoint, calls, guest } = await started(t, { forwardTimeoutMs: 150 });
  // Scripts three outcomes: a thrown error, a promise that never settles, which only the 150 ms
  // forward timeout can end, and an echo of the method name.
  guest.debugger.responder = (method) => {
    if (method === 'Runtime.fail') throw new Error('Cannot find context');
    if (method === 'Runtime.hang') return new Promise(() => {});
    return { echoed: method };
  };
  const c = await connect(endpoint);
  // Text that is no JSON, a request without an id and a bare null are dropped in silence, and the
  // connection must survive them for call 1 to be answered.
  c.ws.send('not json');
  c.ws.send(JSON.stringify({ method: 'Runtime.evaluate' }));
  c.ws.send('null');
  const page = ((await c.call(1, 'Target.attachToTarget')).result as { sessionId: string }).sessionId;
  assert.deepEqual(await c.call(2, 'Page.navigate', { params: { url: 'https://a.example/' } }), { id: 2, result: { echoed: 'Page.navigate' } });
  assert.deepEqual(await c.call(3, 'Runtime.enable', { sessionId: BROWSER_SESSION_ID }), {
    id: 3,
    result: { echoed: 'Runtime.enable' },
    sessionId: BROWSER_SESSION_ID,
  });
  assert.deepEqual(await c.call(4, 'DOM.enable', { sessionId: page }), { id: 4, result: { echoed: 'DOM.enable' }, sessionId: page });
  await c.call(5, 'Runtime.enable', { sessionId: 'REAL-CHILD' });
  assert.deepEqual(await c.call(6, 'Runtime.fail'), { id: 6, error: { code: -32000, message: 'Cannot find context' } });
  assert.deepEqual(await c.call(7, 'Runtime.hang'), { id: 7, error: { code: -32000, message: 'timed out: Runtime.hang' } });
  // The browser id and the page session id both become undefined, while REAL-CHILD passes
  // unchanged. Missing params arrive as an empty object, and the attach of call 1 is absent
  // because the proxy answered it.
  assert.deepEqual(commands(calls), [
    ['Page.navigate', { url: 'https://a.example/' }, undefined],
    ['Runtime.enable', {}, undefined],
    ['DOM.enable', {}, undefined],
    ['Runtime.enable', {}, 'REAL-CHILD'],
    ['Runtime.fail', {}, undefined],
    ['Runtime.hang', {}, undefined],
  ]);
  assert.equal(guest.debugger.attached, true);
  assert.deepEqual(calls.find('debugger', 'attach').map((x) => x.args), [['1.3']]);
  assert.deepEqual(c.messages.map((m) => m.id), [1, 2, 3, 4, 5, 6, 7], 'malformed messages got no reply');
  c.ws.terminate();
});

test('page events reach the client with the first held page session, or without one', async (t) => {
  const { endpoint, guest } = await started(t);
  const c = await connect(endpoint);
  await c.call(1, 'Runtime.enable');
  // The empty session id stands for the root page, and no page session is held yet, so the
  // client's copy carries no sessionId at all.
  guest.debugger.fire('message', makeEvent(), 'Page.loadEventFired', { timestamp: 1 }, '');
  assert.deepEqual(await c.next((m) => m.method === 'Page.loadEventFired'), { method: 'Page.loadEventFired', params: { timestamp: 1 } });
  await c.call(2, 'Target.attachToTarget');
  await c.call(3, 'Target.attachToTarget');
  // Sessions 1 and 2 are both held now; a root event is labelled with the first, while an event
  // from a child session keeps its own id.
  guest.debugger.fire('message', makeEvent(), 'Page.frameNavigated', { n: 2 });
  guest.debugger.fire('message', makeEvent(), 'Runtime.consoleAPICalled', { n: 3 }, 'CHILD');
  assert.deepEqual(await c.next((m) => m.method === 'Page.frameNavigated'), {
    method: 'Page.frameNavigated',
    params: { n: 2 },
    sessionId: 'velmo-embedded-session-1',
  });
  assert.equal((await c.next((m) => m.method === 'Runtime.consoleAPICalled')).sessionId, 'CHILD');
  c.ws.terminate();
});

test('a newer client replaces the first; the first one’s pending replies reach nobody', async (t) => {
  const { endpoint, guest, proxy } = await started(t);
  let release: (v: unknown) => void = () => {};
  let reached!: () => void;
  // Settles once the page has received the slow call. Without this wait the second client could
  // connect before the call was forwarded, and the test would prove nothing about pending replies.
  const slowCallReached = new Promise<void>((r) => (reached = r));
  guest.debugger.responder = (method) => {
    if (method !== 'Slow.call') return {};
    reached();
    return new Promise((r) => (release = r));
  };
  const first = await connect(endpoint);
  first.ws.send(JSON.stringify({ id: 1, method: 'Slow.call' }));
  // The first client's call is pending in the page before the second client comes.
  await slowCallReached;
  const second = await connect(endpoint);
  await first.closed;
  // The old reply is let go only after its client has closed. The round trip that follows gives a
  // misdirected reply time to show up in the second client's messages, which are compared as a
  // whole.
  release({ late: true });
  assert.deepEqual(await second.call(2, 'Page.enable'), { id: 2, result: {} });
  assert.deepEqual(second.messages, [{ id: 2, result: {} }]);
  assert.deepEqual(first.messages, []);
  assert.deepEqual(proxy.pageSessions.size, 0);
  second.ws.terminate();
});

test('text insertion uses the page’s own typing; a screenshot falls back to a page capture when the page does not paint', async (t) => {
  const { endpoint, guest, calls } = await started(t, { screenshotTimeoutMs: 100 });
  guest.debugger.responder = (method) => (method === 'Page.captureScreenshot' ? new Promise(() => {}) : {});
  const png = Buffer.from('89504e47', 'hex');
  let captureHangs = false;
  // Stands in for the page capture: it returns fixed bytes at first and hangs once `captureHangs`
  // is set, so that both screenshot routes fail.
  guest.capturePage = async () => {
    calls.record(guest.name, 'capturePage', []);
    if (captureHangs) return new Promise(() => {});
    const image = new FakeNativeImage(null, false);
    image.toPNG = () => png;
    return image;
  };
  const c = await connect(endpoint);
  assert.deepEqual(await c.call(1, 'Input.insertText', { params: { text: 42 } }), {
    id: 1,
    error: { code: -32000, message: 'Input.insertText requires text' },
  });
  assert.deepEqual(await c.call(2, 'Input.insertText', { params: { text: 'héllo' }, sessionId: BROWSER_SESSION_ID }), {
    id: 2,
    result: {},
    sessionId: BROWSER_SESSION_ID,
  });
  // A real child session is not typed through the guest's insertText but forwarded as a command,
  // so each of the two logs below holds exactly one insertion.
  await c.call(3, 'Input.insertText', { params: { text: 'child' }, sessionId: 'CHILD' });
  assert.deepEqual(calls.find(guest.name, 'insertText').map((x) => x.args), [['héllo']]);
  assert.deepEqual(commands(calls).map((a) => a[0]), ['Input.insertText']);

  const began = Date.now();
  assert.deepEqual(await c.call(4, 'Page.captureScreenshot', { params: { format: 'jpeg' } }), { id: 4, result: { data: png.toString('base64') } });
  // The fallback may start only after the 100 ms screenshot timeout; 90 leaves room for timer and
  // clock rounding. The reply carries the capture's PNG bytes although jpeg was requested.
  assert.ok(Date.now() - began >= 90);
  captureHangs = true;
  assert.deepEqual(await c.call(5, 'Page.captureScreenshot'), { id: 5, error: { code: -32000, message: 'timed out: capturePage' } });
  c.ws.terminate();
});

test('pings get pongs; a Close frame or a protocol violation ends the connection and the proxy keeps listening', async (t) => {
  const { endpoint, proxy } = await started(t);
  const c = await connect(endpoint);
  const pong = new Promise<string>((r) => c.ws.on('pong', (d) => r(d.toString('utf8'))));
  c.ws.ping('still-there');
  assert.equal(await pong, 'still-there');
  c.ws.close(1000);
  // No Close frame comes back: the connection is just ended.
  assert.equal(await c.closed, 1006);

  const raw = await rawUpgrade(proxy.port, `/devtools/${proxy.token}`, WS_HEADERS);
  assert.equal(raw.status, 'HTTP/1.1 101 Switching Protocols');
  // WebSocket requires frames from a client to be masked, so this one must end the connection. It
  // is written on the raw socket because the ws client masks what it sends.
  raw.socket.write(Buffer.from([0x81, 0x02, 0x68, 0x69])); // unmasked text frame
  await raw.ended;

  const again = await connect(endpoint);
  assert.deepEqual(await again.call(1, 'Page.bringToFront'), { id: 1, result: {} });
  again.ws.terminate();
});

test('a detach by another party drops the client and the next client attaches again; stop detaches only what it attached', async (t) => {
  const { endpoint, guest, calls, proxy } = await started(t);
  const c = await connect(endpoint);
  await c.call(1, 'Page.enable');
  // Takes the channel away as another party would: the fake's state changes first, then the detach
  // event tells the proxy.
  guest.debugger.detach();
  guest.debugger.fire('detach', makeEvent(), 'canceled_by_user');
  await c.closed;
  assert.equal(proxy.attachedHere, false);
  const d = await connect(endpoint);
  await d.call(2, 'Page.enable');
  assert.equal(calls.find('debugger', 'attach').length, 2);
  // One listener of each kind after two attaches shows that the first attachment's listeners were
  // removed; leftovers would deliver every event twice.
  assert.equal(guest.debugger.listenerCount('message'), 1);
  assert.equal(guest.debugger.listenerCount('detach'), 1);
  proxy.stop();
  await d.closed;
  assert.equal(guest.debugger.attached, false);
  assert.equal(guest.debugger.listenerCount('message'), 0);
  assert.equal(proxy.endpoint, null);

  // A channel someone else attached stays attached.
  const other = await started(t);
  // Set before the client connects, so the proxy finds the channel in use and must not count it as
  // its own to detach.
  other.guest.debugger.attached = true;
  const e = await connect(other.endpoint);
  await e.call(1, 'Page.enable');
  other.proxy.stop();
  assert.equal(other.guest.debugger.attached, true);
  assert.equal(other.calls.find('debugger', 'detach').length, 0);
});

test('stop on a destroyed guest does not throw, and a stop while starting leaves nothing listening', async () => {
  const { guest } = makeGuest();
  const proxy = new PageCdpProxy(guest);
  await proxy.start();
  guest.destroy();
  // The first stop meets a destroyed guest, the second a proxy that is already stopped; neither
  // may throw.
  proxy.stop();
  proxy.stop();
  assert.equal(proxy.endpoint, null);
  assert.equal(proxy.server, null);

  const early = new PageCdpProxy(makeGuest().guest);
  const starting = early.start();
  // Called before start() has settled. The pending promise must reject, or the caller would
  // receive an endpoint nobody listens on.
  early.stop();
  await assert.rejects(starting);
  assert.equal(early.endpoint, null);
});
