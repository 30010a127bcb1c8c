/** A page's debugging channel: a protocol session of its own, its events relayed as 'message'. */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { preventable } from '../native.ts';
import type { PageRecord } from './record.ts';

export class HostDebugger extends EventEmitter {
  /**
   * Doubles as the attached flag. `attach` sets it synchronously, so `isAttached` is true before
   * the protocol has answered, and commands sent early wait on it.
   */
  private session: Promise<CDPSession> | null = null;
  private sessionId: string | null = null;
  private readonly children = new Map<string, CDPSession>();

  constructor(private readonly page: Pick<PageRecord, 'connection' | 'ready' | 'targetId'> & { isDestroyed(): boolean }) {
    super();
  }

  isAttached(): boolean {
    return this.session !== null;
  }

  /**
   * Accepts versions 1.0 to 1.3. A bad version, a second attach or a destroyed page throws at
   * once, while a protocol failure shows up later, in the commands awaiting the session.
   */
  attach(protocolVersion = '1.3'): void {
    if (this.session) throw new Error('Debugger is already attached to the target');
    if (!/^1\.[0-3]$/.test(protocolVersion)) throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    if (this.page.isDestroyed()) throw new Error('the page is gone');
    const connection = this.page.connection;
    this.session = this.page.ready.then(async () => {
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId: this.page.targetId, flatten: true });
      const session = connection.session(sessionId)!;
      this.sessionId = sessionId;
      this.forward(session, undefined);
      return session;
    });
    // A failed attach clears the flag so that `attach` can be tried again. Commands already
    // waiting hold the same promise and still receive its error.
    this.session.catch(() => {
      this.session = null;
    });
  }

  /** Relays every event of a session (and of the child sessions it attaches) as 'message'. */
  private forward(session: CDPSession, childId: string | undefined): void {
    // The '*' listener gets each event's name and parameters; names that are not strings are not
    // protocol methods and are skipped.
    session.on('*' as never, ((method: unknown, params: unknown) => {
      if (typeof method !== 'string') return;
      if (method === 'Target.attachedToTarget') {
        const id = (params as { sessionId: string }).sessionId;
        const child = this.page.connection.session(id);
        if (child) {
          // Registered before the event is relayed below, so a listener can use the new id in
          // `sendCommand` straight away. The recursion relays nested sessions too, each tagged
          // with its own id, while the page's own session has `undefined`.
          this.children.set(id, child);
          this.forward(child, id);
        }
      } else if (method === 'Target.detachedFromTarget') {
        this.children.delete((params as { sessionId: string }).sessionId);
      }
      this.emit('message', preventable(), method, params, childId);
    }) as never);
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (!this.session) throw new Error('Debugger is not attached to the target');
    const session = await this.session;
    if (sessionId) {
      // The connection is the fallback for sessions that were not seen attaching through
      // `forward`.
      const child = this.children.get(sessionId) ?? this.page.connection.session(sessionId);
      if (!child) throw new Error(`No session with given id: ${sessionId}`);
      return child.send(method as never, params as never);
    }
    return session.send(method as never, params as never);
  }

  detach(): void {
    if (!this.session) return;
    const id = this.sessionId;
    // Cleared before the event goes out, so a 'detach' listener sees the channel as free and may
    // attach again.
    this.session = null;
    this.sessionId = null;
    this.children.clear();
    if (id) this.page.connection.send('Target.detachFromTarget', { sessionId: id }).catch(() => {});
    this.emit('detach', preventable(), 'canceled by user');
  }

  /** The page went away under an attached channel. */
  targetGone(): void {
    // Unlike `detach`, this sends no protocol command, since the session ended with its target.
    if (!this.session) return;
    this.session = null;
    this.sessionId = null;
    this.children.clear();
    this.emit('detach', preventable(), 'target closed');
  }
}
