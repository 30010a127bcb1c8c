/**
 * The page bridge of the host runtime.
 *
 * Page side: two scripts run before any page script in every frame of a window that has a
 * preload. The isolated-world script holds the protocol binding (reachable only from that
 * world), builds `{contextBridge, ipcRenderer}` and runs the preload. The main-world script
 * receives what `contextBridge.exposeInMainWorld` copies over: plain values are copied, functions
 * become main-world functions that call into the isolated world, and their results (values,
 * thrown errors, promises) come back. The two worlds meet through a detached DOM node handed
 * over once at document start; the page never sees the binding.
 *
 * Main side: `HostIpcMain` answers requests and receives one-way messages, each with its
 * sender page and frame.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { createRequire } from 'node:module';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from '../index.ts';

export const BRIDGE_WORLD = 'velmo-bridge';
export const BRIDGE_BINDING = '__velmoHostBinding';
export const BRIDGE_DELIVER = '__velmoHostDeliver';

/** Messages from the page: an invoke, or a one-way send. */
export type PageMessage = { t: 'i'; id: number; c: string; a: unknown[] } | { t: 's'; c: string; a: unknown[] };

// ------------------------------------------------------------------ preload compilation

const compiled = new Map<string, { mtimeMs: number; code: string }>();

/**
 * Turns a preload file into a script for the isolated world, as CommonJS inside a wrapper that
 * hands the module's function the bridge. A `.cjs` preload is already one finished script (the
 * compiled shell bundles its preloads beforehand) and is used as it is; any other is bundled
 * (relative imports included) with esbuild when present.
 */
export function compilePreload(path: string): string {
  const mtimeMs = statSync(path).mtimeMs;
  const hit = compiled.get(path);
  if (hit && hit.mtimeMs === mtimeMs) return hit.code;
  const body = extname(path) === '.cjs' ? readFileSync(path, 'utf8') : bundlePreload(path);
  const code = `(function (contextBridge, ipcRenderer) {
var module = { exports: {} }; var exports = module.exports;
${body}
;var m = module.exports;
var f = typeof m === 'function' ? m : (m && (typeof m.default === 'function' ? m.default : typeof m.preload === 'function' ? m.preload : null));
if (f) f({ contextBridge: contextBridge, ipcRenderer: ipcRenderer });
})`;
  compiled.set(path, { mtimeMs, code });
  return code;
}

/** A preload bundled with esbuild; a plain .js file as it is when esbuild is not there. */
function bundlePreload(path: string): string {
  try {
    const require = createRequire(import.meta.url);
    const esbuild = require('esbuild') as typeof import('esbuild');
    const out = esbuild.buildSync({
      entryPoints: [path],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    return out.outputFiles[0]!.text;
  } catch (err) {
    if (['.ts', '.mts', '.tsx'].includes(extname(path)) || (err as { errors?: unknown }).errors) {
      throw new Error(`cannot compile the preload ${path}: ${(err as Error).message}`);
    }
    return readFileSync(path, 'utf8');
  }
}

// ------------------------------------------------------------------ page-side scripts

/** A fresh token naming the handshake events of one window's two worlds. */
export function bridgeToken(): string {
  return `velmo-${randomBytes(9).toString('hex')}`;
}

/**
 * The main-world half: waits for the isolated world's node, then builds the exposed globals.
 * It captures the DOM functions it uses, so page scripts that patch them later cannot break
 * or observe the bridge.
 */
export function mainWorldScript(token: string): string {
  return `(() => {
const T = ${JSON.stringify(token)};
const apply = Reflect.apply, dispatch = EventTarget.prototype.dispatchEvent, addL = EventTarget.prototype.addEventListener,
  removeL = EventTarget.prototype.removeEventListener, getA = Element.prototype.getAttribute, setA = Element.prototype.setAttribute,
  stringify = JSON.stringify, parse = JSON.parse, CE = CustomEvent, defineProperty = Object.defineProperty, ErrorC = Error, PromiseC = Promise;
let node = null; const cbs = new Map(); let nextCb = 1; const settles = new Map();
const enc = (v) => {
  if (v === undefined) return { u: 1 };
  if (typeof v === 'function') { const id = nextCb++; cbs.set(id, v); return { f: id }; }
  if (Array.isArray(v)) return { a: v.map(enc) };
  if (v && typeof v === 'object') { if (v instanceof ErrorC) return { v: { message: v.message, name: v.name } }; const o = {}; for (const k of Object.keys(v)) o[k] = enc(v[k]); return { o }; }
  return { v };
};
const dec = (d) => {
  if (!d || d.u) return undefined;
  if (d.f) { const id = d.f; return function (...args) { return call({ k: 'call', fn: id, args: args.map(enc) }); }; }
  if (d.a) return d.a.map(dec);
  if (d.o) { const o = {}; for (const k of Object.keys(d.o)) o[k] = dec(d.o[k]); return o; }
  if (d.p) return new PromiseC((res, rej) => settles.set(d.p, { res, rej }));
  return d.v;
};
const toError = (e) => { const err = new ErrorC(e && e.message); if (e && e.name) err.name = e.name; return err; };
const call = (msg) => {
  apply(setA, node, ['q', stringify(msg)]);
  apply(dispatch, node, [new CE(T + '-m2i')]);
  const r = parse(apply(getA, node, ['r']) || '{}');
  if (r.err) throw toError(r.err);
  return dec(r.v);
};
const onMsg = () => {
  const msg = parse(apply(getA, node, ['q']) || '{}');
  let reply;
  try {
    if (msg.k === 'expose') { defineProperty(window, msg.key, { value: dec(msg.api), configurable: false, enumerable: true, writable: false }); reply = {}; }
    else if (msg.k === 'call') { const f = cbs.get(msg.fn); reply = { v: enc(f ? apply(f, undefined, msg.args.map(dec)) : undefined) }; }
    else if (msg.k === 'settle') { const s = settles.get(msg.p); settles.delete(msg.p); if (s) { if (msg.ok) s.res(dec(msg.v)); else s.rej(toError(msg.e)); } reply = {}; }
    else reply = {};
  } catch (e) { reply = { err: { message: e && e.message, name: e && e.name } }; }
  apply(setA, node, ['r', stringify(reply)]);
};
const onHello = (ev) => {
  if (node || !ev.relatedTarget) return;
  node = ev.relatedTarget;
  apply(removeL, document, [T, onHello, true]);
  apply(addL, node, [T + '-i2m', onMsg]);
  apply(dispatch, node, [new CE(T + '-ack')]);
};
apply(addL, document, [T, onHello, true]);
apply(dispatch, document, [new CE(T + '-ready')]);
})();`;
}

/** The isolated-world half: the bridge objects, the handshake and the preload itself. */
export function isolatedWorldScript(token: string, preload: string): string {
  return `(() => {
const T = ${JSON.stringify(token)};
const BINDING = ${JSON.stringify(BRIDGE_BINDING)};
const binding = globalThis[BINDING];
const post = (m) => (binding || globalThis[BINDING])(JSON.stringify(m));
const node = document.createElement('span');
let connected = false; const queue = [];
const fns = new Map(); let nextFn = 1; let nextP = 1;
const enc = (v) => {
  if (v === undefined) return { u: 1 };
  if (typeof v === 'function') { const id = nextFn++; fns.set(id, v); return { f: id }; }
  if (v && typeof v.then === 'function') {
    const p = nextP++;
    v.then((x) => send({ k: 'settle', p, ok: true, v: enc(x) }), (e) => send({ k: 'settle', p, ok: false, e: { message: e && e.message !== undefined ? e.message : String(e), name: e && e.name } }));
    return { p };
  }
  if (Array.isArray(v)) return { a: v.map(enc) };
  if (v && typeof v === 'object') { if (v instanceof Error) return { v: { message: v.message, name: v.name } }; const o = {}; for (const k of Object.keys(v)) o[k] = enc(v[k]); return { o }; }
  return { v };
};
const dec = (d) => {
  if (!d || d.u) return undefined;
  if (d.f) { const id = d.f; return (...args) => send({ k: 'call', fn: id, args: args.map(enc) }); }
  if (d.a) return d.a.map(dec);
  if (d.o) { const o = {}; for (const k of Object.keys(d.o)) o[k] = dec(d.o[k]); return o; }
  return d.v;
};
const send = (msg) => {
  if (!connected) { queue.push(msg); return undefined; }
  node.setAttribute('q', JSON.stringify(msg));
  node.dispatchEvent(new CustomEvent(T + '-i2m'));
  const r = JSON.parse(node.getAttribute('r') || '{}');
  if (r.err) { const e = new Error(r.err.message); if (r.err.name) e.name = r.err.name; throw e; }
  return dec(r.v);
};
node.addEventListener(T + '-m2i', () => {
  const msg = JSON.parse(node.getAttribute('q') || '{}');
  let reply;
  try {
    const f = fns.get(msg.fn);
    if (!f) throw new Error('the bridge function is gone');
    reply = { v: enc(f(...msg.args.map(dec))) };
  } catch (e) { reply = { err: { message: e && e.message !== undefined ? e.message : String(e), name: e && e.name } }; }
  node.setAttribute('r', JSON.stringify(reply));
});
node.addEventListener(T + '-ack', () => {
  connected = true;
  document.removeEventListener(T + '-ready', hello, true);
  for (const m of queue.splice(0)) send(m);
});
const hello = () => { if (!connected) document.dispatchEvent(new MouseEvent(T, { relatedTarget: node })); };
document.addEventListener(T + '-ready', hello, true);
hello();

let nextId = 1; const pending = new Map(); const listeners = new Map();
const ipcRenderer = {
  invoke(channel, ...args) {
    const id = nextId++;
    return new Promise((resolve, reject) => { pending.set(id, { resolve, reject }); post({ t: 'i', id, c: String(channel), a: args }); });
  },
  send(channel, ...args) { post({ t: 's', c: String(channel), a: args }); },
  on(channel, listener) { const l = listeners.get(channel) || []; l.push(listener); listeners.set(channel, l); return ipcRenderer; },
  removeListener(channel, listener) { const l = listeners.get(channel) || []; const i = l.indexOf(listener); if (i >= 0) l.splice(i, 1); return ipcRenderer; },
};
Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_DELIVER)}, { value: (json) => {
  const m = JSON.parse(json);
  if (m.t === 'r') {
    const p = pending.get(m.id); pending.delete(m.id);
    if (!p) return;
    if (m.ok) p.resolve(m.v); else { const e = new Error(m.e.message); if (m.e.name) e.name = m.e.name; p.reject(e); }
  } else if (m.t === 'e') {
    for (const l of (listeners.get(m.c) || []).slice()) { try { l({ sender: ipcRenderer }, ...m.a); } catch (e) { console.error(e); } }
  }
} });
const contextBridge = {
  exposeInMainWorld(key, api) { send({ k: 'expose', key: String(key), api: enc(api) }); },
};
(${preload})(contextBridge, ipcRenderer);
})();`;
}

// ------------------------------------------------------------------ main side

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type OneWayListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export class HostIpcMain implements IpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, OneWayListener[]>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: OneWayListener): this {
    const l = this.listeners.get(channel) ?? [];
    l.push(listener);
    this.listeners.set(channel, l);
    return this;
  }
  removeListener(channel: string, listener: OneWayListener): this {
    const l = this.listeners.get(channel) ?? [];
    const i = l.indexOf(listener);
    if (i >= 0) l.splice(i, 1);
    return this;
  }
  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  /** Answers one request: the handler's value, or the runtime's wording of its failure. */
  async dispatchInvoke(channel: string, event: IpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return await handler(event, ...args);
    } catch (err) {
      const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      throw new Error(`Error invoking remote method '${channel}': ${text}`);
    }
  }

  dispatchSend(channel: string, event: IpcMainEvent, args: unknown[], log: (line: string) => void): void {
    for (const l of (this.listeners.get(channel) ?? []).slice()) {
      try {
        l(event, ...args);
      } catch (err) {
        log(`[host] bridge listener for ${channel} failed: ${(err as Error).stack ?? err}`);
      }
    }
  }
}
