/**
 * One guest page's own debugging endpoint: a loopback WebSocket server that looks, to one
 * automation client, like a browser with exactly one page. Target discovery and browser-level
 * methods are answered here; everything else goes to the guest page's debugging channel.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { PreventableEvent, WebContents } from '../platform/index.ts';
import { getPlatform, hasPlatform } from '../platform/index.ts';
import { acceptKey, encodeFrame, FrameDecoder, OPCODE_PONG, OPCODE_TEXT } from './ws-framing.ts';

/** Time allowed for a forwarded command. */
export const FORWARD_TIMEOUT_MS = 30_000;
/** Time allowed for a screenshot, and again for its fall-back capture. */
export const SCREENSHOT_TIMEOUT_MS = 8_000;

export const PAGE_TARGET_ID = 'velmo-embedded-page';
export const BROWSER_SESSION_ID = 'velmo-embedded-browser-session';
export const PAGE_SESSION_PREFIX = 'velmo-embedded-session-';

export const NOT_AVAILABLE = 'Not available for the embedded browser page';
export const PAGE_GONE = 'Embedded browser page is no longer available';
export const INSERT_TEXT_NEEDS_TEXT = 'Input.insertText requires text';

/** What the proxy uses of its guest page. */
export type ProxyGuest = Pick<WebContents, 'isDestroyed' | 'getTitle' | 'getURL' | 'debugger' | 'insertText' | 'capturePage'>;

export interface PageCdpProxyOptions {
  log?: (message: string) => void;
  forwardTimeoutMs?: number;
  screenshotTimeoutMs?: number;
  /** The Chromium version the runtime embeds; default the active platform's. */
  chromeVersion?: string;
}

export interface TargetInfo {
  targetId: string;
  type: 'page';
  title: string;
  url: string;
  attached: true;
  canAccessOpener: false;
}

interface ClientRequest {
  id: unknown;
  method: string;
  params?: unknown;
  sessionId?: unknown;
}

type ReplyBody = { result: unknown } | { error: { code: number; message: string } };

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function errorBody(error: unknown): ReplyBody {
  return { error: { code: -32000, message: failureText(error) } };
}

function defaultChromeVersion(): string {
  try {
    return hasPlatform() ? getPlatform().runtime.chromeVersion : '';
  } catch {
    return '';
  }
}

/** Completes as the operation does, or fails with "timed out: <label>" after `ms`. */
export function withTimeout<T>(operation: Promise<T> | (() => Promise<T>), ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out: ${label}`)), ms);
    let running: Promise<T>;
    try {
      running = Promise.resolve(typeof operation === 'function' ? operation() : operation);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class PageCdpProxy {
  readonly guest: ProxyGuest;
  readonly log: (message: string) => void;
  readonly forwardTimeoutMs: number;
  readonly screenshotTimeoutMs: number;
  readonly token: string;
  server: http.Server | null = null;
  port = 0;
  socket: Duplex | null = null;
  readonly pageSessions = new Set<string>();
  attachedHere = false;
  private readonly chromeVersion: string;
  private starting: Promise<string> | null = null;
  private listening = false;

  private readonly onDebuggerMessage = (_event: PreventableEvent, method: string, params: unknown, sessionId?: string): void => {
    const message: Record<string, unknown> = { method, params };
    if (typeof sessionId === 'string' && sessionId !== '') {
      message.sessionId = sessionId;
    } else {
      // The root session's events carry the client's first page session, so a client that
      // filters by the session it attached sees them.
      const first = this.pageSessions.values().next();
      if (!first.done) message.sessionId = first.value;
    }
    this.send(message);
  };

  private readonly onDebuggerDetach = (): void => {
    this.attachedHere = false;
    this.dropClient();
  };

  constructor(guest: ProxyGuest, options: PageCdpProxyOptions = {}) {
    this.guest = guest;
    this.log = options.log ?? (() => {});
    this.forwardTimeoutMs = options.forwardTimeoutMs ?? FORWARD_TIMEOUT_MS;
    this.screenshotTimeoutMs = options.screenshotTimeoutMs ?? SCREENSHOT_TIMEOUT_MS;
    this.chromeVersion = options.chromeVersion ?? defaultChromeVersion();
    this.token = randomBytes(24).toString('hex');
  }

  /** Completes as the operation does, or fails with "timed out: <label>" after `ms`. */
  withTimeout<T>(operation: Promise<T> | (() => Promise<T>), ms: number, label: string): Promise<T> {
    return withTimeout(operation, ms, label);
  }

  get endpoint(): string | null {
    return this.port ? `ws://127.0.0.1:${this.port}/devtools/${this.token}` : null;
  }

  private guestGone(): boolean {
    try {
      return this.guest.isDestroyed();
    } catch {
      return true;
    }
  }

  targetInfo(): TargetInfo {
    let title = '';
    let url = '';
    if (!this.guestGone()) {
      try {
        title = String(this.guest.getTitle() ?? '');
      } catch {
        title = '';
      }
      try {
        url = String(this.guest.getURL() ?? '');
      } catch {
        url = '';
      }
    }
    return { targetId: PAGE_TARGET_ID, type: 'page', title, url, attached: true, canAccessOpener: false };
  }

  start(): Promise<string> {
    if (this.server && this.listening && this.endpoint) return Promise.resolve(this.endpoint);
    if (this.starting) return this.starting;
    const server = http.createServer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    this.server = server;
    this.listening = false;
    const starting = new Promise<string>((resolve, reject) => {
      const onError = (error: Error): void => {
        if (this.server === server) this.server = null;
        reject(error);
      };
      server.once('error', onError);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', onError);
        server.on('error', (error: Error) => this.log(`[embedded-browser] debugging endpoint error: ${error.message}`));
        if (this.server !== server) {
          // Stopped while it was starting.
          server.close();
          reject(new Error('debugging endpoint stopped before it listened'));
          return;
        }
        const address = server.address();
        this.port = address && typeof address === 'object' ? address.port : 0;
        this.listening = true;
        resolve(this.endpoint ?? '');
      });
    });
    this.starting = starting;
    const clear = (): void => {
      if (this.starting === starting) this.starting = null;
    };
    starting.then(clear, clear);
    return starting;
  }

  upgrade(request: http.IncomingMessage, connection: Duplex, head?: Buffer): void {
    const headers = request.headers;
    const origin = headers.origin;
    const key = headers['sec-websocket-key'];
    const upgradeHeader = headers.upgrade;
    const acceptable =
      request.url === `/devtools/${this.token}` &&
      (origin === undefined || origin === '') &&
      typeof key === 'string' &&
      key !== '' &&
      typeof upgradeHeader === 'string' &&
      upgradeHeader.toLowerCase() === 'websocket' &&
      !this.guestGone();
    connection.on('error', () => {
      /* reported through 'close' */
    });
    if (!acceptable) {
      connection.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    try {
      this.attachDebugger();
    } catch (error) {
      this.log(`[embedded-browser] debugger attach failed: ${failureText(error)}`);
      connection.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    connection.write(
      'HTTP/1.1 101 Switching Protocols\r\n' +
        'Upgrade: websocket\r\n' +
        'Connection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${acceptKey(key as string)}\r\n\r\n`,
    );
    // The newest connection always wins.
    this.dropClient();
    this.socket = connection;
    this.pageSessions.clear();
    (connection as { setNoDelay?: (flag: boolean) => void }).setNoDelay?.(true);

    const decoder = new FrameDecoder({
      onText: (text) => this.onClientMessage(text, connection),
      onPing: (payload) => {
        if (this.socket === connection && this.isOpen(connection)) connection.write(encodeFrame(payload, OPCODE_PONG));
      },
      onClose: () => {
        if (this.socket === connection) this.dropClient();
        else connection.destroy();
      },
    });
    connection.on('data', (chunk: Buffer) => decoder.push(chunk));
    connection.on('close', () => {
      if (this.socket === connection) {
        this.socket = null;
        this.pageSessions.clear();
      }
    });
    connection.on('error', () => {
      if (this.socket === connection) this.dropClient();
    });
    // Bytes that arrived together with the handshake belong to the first frames.
    if (head && head.length > 0) decoder.push(head);
  }

  attachDebugger(): void {
    const channel = this.guest.debugger;
    if (!channel.isAttached()) {
      channel.attach('1.3');
      this.attachedHere = true;
    }
    if (!this.hasListeners) {
      channel.on('message', this.onDebuggerMessage);
      channel.on('detach', this.onDebuggerDetach);
      this.hasListeners = true;
    }
  }
  private hasListeners = false;

  onClientMessage(text: string, from: Duplex | null = this.socket): void {
    let request: ClientRequest;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!parsed || typeof parsed !== 'object') return;
      const record = parsed as Record<string, unknown>;
      if (record.id === undefined || record.id === null || typeof record.method !== 'string') return;
      request = record as unknown as ClientRequest;
    } catch {
      return;
    }
    const answer = (body: ReplyBody): void => this.reply(request, body, from);
    void this.handle(request).then(answer, (error: unknown) => answer(errorBody(error)));
  }

  private async handle(request: ClientRequest): Promise<ReplyBody> {
    const params = request.params && typeof request.params === 'object' ? (request.params as Record<string, unknown>) : {};
    switch (request.method) {
      case 'Target.getTargets':
        return { result: { targetInfos: [this.targetInfo()] } };
      case 'Target.getTargetInfo':
        return { result: { targetInfo: this.targetInfo() } };
      case 'Target.setDiscoverTargets':
        return { result: {} };
      case 'Target.detachFromTarget':
        if (typeof params.sessionId === 'string') this.pageSessions.delete(params.sessionId);
        return { result: {} };
      case 'Target.attachToBrowserTarget':
        return { result: { sessionId: BROWSER_SESSION_ID } };
      case 'Target.attachToTarget':
        return { result: { sessionId: this.newPageSession() } };
      case 'Target.createTarget':
      case 'Target.closeTarget':
      case 'Browser.close':
        return errorBody(new Error(NOT_AVAILABLE));
      case 'Browser.getVersion':
        return { result: { protocolVersion: '1.3', product: `Chrome/${this.chromeVersion}`, userAgent: '', jsVersion: '' } };
      case 'Page.bringToFront':
        return { result: {} };
      default:
        return this.forward(request, params);
    }
  }

  /** One more than the sessions held, moved on past any id still in use. */
  private newPageSession(): string {
    let n = this.pageSessions.size + 1;
    while (this.pageSessions.has(`${PAGE_SESSION_PREFIX}${n}`)) n += 1;
    const id = `${PAGE_SESSION_PREFIX}${n}`;
    this.pageSessions.add(id);
    return id;
  }

  private async forward(request: ClientRequest, params: Record<string, unknown>): Promise<ReplyBody> {
    if (this.guestGone()) return errorBody(new Error(PAGE_GONE));
    const requested = typeof request.sessionId === 'string' && request.sessionId !== '' ? request.sessionId : undefined;
    const synthetic = requested !== undefined && (requested === BROWSER_SESSION_ID || this.pageSessions.has(requested));
    const sessionId = requested === undefined || synthetic ? undefined : requested;
    const channel = this.guest.debugger;
    const send = (): Promise<unknown> => channel.sendCommand(request.method, params, sessionId);

    if (request.method === 'Input.insertText' && sessionId === undefined) {
      if (typeof params.text !== 'string') return errorBody(new Error(INSERT_TEXT_NEEDS_TEXT));
      const text = params.text;
      try {
        await this.withTimeout(() => this.guest.insertText(text), this.forwardTimeoutMs, request.method);
        return { result: {} };
      } catch (error) {
        return errorBody(error);
      }
    }
    if (request.method === 'Page.captureScreenshot') {
      try {
        return { result: await this.withTimeout(send, this.screenshotTimeoutMs, request.method) };
      } catch {
        // A guest that is not being painted never answers: capture it directly instead.
        try {
          const image = await this.withTimeout(() => this.guest.capturePage(), this.screenshotTimeoutMs, 'capturePage');
          return { result: { data: image.toPNG().toString('base64') } };
        } catch (error) {
          return errorBody(error);
        }
      }
    }
    try {
      return { result: await this.withTimeout(send, this.forwardTimeoutMs, request.method) };
    } catch (error) {
      return errorBody(error);
    }
  }

  private isOpen(connection: Duplex): boolean {
    return !connection.destroyed && connection.writable;
  }

  send(message: unknown): void {
    const connection = this.socket;
    if (!connection || !this.isOpen(connection)) return;
    try {
      connection.write(encodeFrame(JSON.stringify(message), OPCODE_TEXT));
    } catch {
      /* the connection is going away */
    }
  }

  /** Sends the reply to the request's own connection, while it is still the client. */
  reply(request: ClientRequest, body: ReplyBody, to: Duplex | null = this.socket): void {
    if (!to || to !== this.socket) return;
    const record: Record<string, unknown> = { id: request.id, ...body };
    if (typeof request.sessionId === 'string' && request.sessionId !== '') record.sessionId = request.sessionId;
    this.send(record);
  }

  dropClient(): void {
    const connection = this.socket;
    this.socket = null;
    this.pageSessions.clear();
    if (connection && !connection.destroyed) {
      try {
        connection.destroy();
      } catch {
        /* already gone */
      }
    }
  }

  stop(): void {
    this.dropClient();
    if (!this.guestGone()) {
      try {
        const channel = this.guest.debugger;
        channel.removeListener('message', this.onDebuggerMessage);
        channel.removeListener('detach', this.onDebuggerDetach);
        if (this.attachedHere && channel.isAttached()) channel.detach();
      } catch {
        /* the page is going away */
      }
    }
    this.hasListeners = false;
    this.attachedHere = false;
    const server = this.server;
    this.server = null;
    this.port = 0;
    if (server && this.listening) {
      try {
        server.close();
        server.closeAllConnections();
      } catch {
        /* already closed */
      }
    }
    this.listening = false;
  }
}
