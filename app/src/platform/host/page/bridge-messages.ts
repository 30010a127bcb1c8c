/** The page bridge of a page's frames: messages from the preload's world, and events sent to it. */
import type { CDPSession } from 'puppeteer-core';
import type { WebContents } from '../../index.ts';
import { BRIDGE_DELIVER, fromWire, toWire, type PageMessage, type WireNode } from '../bridge.ts';
import type { PageRecord } from './record.ts';

/** Serves one bridge message of a frame: a pointer report, a send or an invoke. */
export function onBridgeMessage(page: PageRecord, session: CDPSession, contextId: number, frameId: string, payload: string): void {
  let msg: PageMessage;
  try {
    msg = JSON.parse(payload) as PageMessage;
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  if (msg.t === 'p') {
    // Pointer reports count only from the top frame, whose id equals the target id.
    // `Number.isFinite` does not convert, so a missing field or a numeric string drops the report.
    if (frameId === page.targetId && [msg.x, msg.y, msg.ow, msg.iw, msg.oh, msg.ih].every(Number.isFinite)) page.emit('host-pointer', msg);
    return;
  }
  if (typeof msg.c !== 'string' || !Array.isArray(msg.a)) return;
  let args: unknown[];
  try {
    args = msg.a.map(fromWire);
  } catch {
    return;
  }
  // The frame may already be gone when its message is served; the sender frame is then null.
  const event = { sender: page as unknown as WebContents, senderFrame: page.frames.has(frameId) ? page.frame(frameId) : null };
  if (msg.t === 's') {
    page.host.ipcMain.dispatchSend(msg.c, event, args, page.host.log);
    return;
  }
  if (msg.t !== 'i' || typeof msg.id !== 'number') return;
  const id = msg.id;
  const reply = (body: object) => {
    // Stringified twice on purpose: the inner pass makes the message, the outer one turns it into
    // a quoted script literal, so quotes or backslashes in a value cannot break the expression.
    const expression = `globalThis.${BRIDGE_DELIVER}(${JSON.stringify(JSON.stringify({ t: 'r', id, ...body }))})`;
    // The asking context may have gone away while the handler ran, and then nobody is left to
    // answer.
    session.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
  };
  const fail = (err: Error) => reply({ ok: false, e: { message: err.message, name: 'Error' } });
  page.host.ipcMain.dispatchInvoke(msg.c, event, args).then((value) => {
    let v: WireNode;
    try {
      // Encoding can throw, and the `fail` passed beside this callback does not catch errors
      // thrown inside it. Without this `try` the page would get no reply.
      v = toWire(value);
    } catch (err) {
      fail(new Error(`Error invoking remote method '${msg.c}': ${(err as Error).name}: ${(err as Error).message}`));
      return;
    }
    reply({ ok: true, v });
  }, fail);
}

export function sendToPage(page: PageRecord, channel: string, ...args: unknown[]): void {
  if (page.destroyed || !page.mainSession) return;
  const session = page.mainSession;
  const expression = `globalThis.${BRIDGE_DELIVER}(${JSON.stringify(JSON.stringify({ t: 'e', c: channel, a: args.map((a) => toWire(a)) }))})`;
  const sid = session.id();
  // Picks the top frame's contexts that belong to the main session. With session "AB", key "AB:5"
  // passes the prefix test and yields context 5.
  for (const [key, frameId] of page.bridgeContexts) {
    if (frameId !== page.targetId || !key.startsWith(`${sid}:`)) continue;
    const contextId = Number(key.slice(sid.length + 1));
    session.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
  }
}
