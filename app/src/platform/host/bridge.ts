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
export type PageMessage =
  | { t: 'i'; id: number; c: string; a: WireNode[] }
  | { t: 's'; c: string; a: WireNode[] }
  /**
   * The pointer while a button is down: its viewport and screen positions and the window's outer
   * and inner sizes.
   */
  | { t: 'p'; x: number; y: number; sx?: number; sy?: number; ow: number; iw: number; oh: number; ih: number };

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
    // The compiler keeps a service process that keeps pinging this one; it is not needed until
    // the next compile.
    void esbuild.stop();
    return out.outputFiles[0]!.text;
  } catch (err) {
    if (['.ts', '.mts', '.tsx'].includes(extname(path)) || (err as { errors?: unknown }).errors) {
      throw new Error(`cannot compile the preload ${path}: ${(err as Error).message}`);
    }
    return readFileSync(path, 'utf8');
  }
}

// ------------------------------------------------------------------ wire format

/**
 * Values cross both hops of the bridge (main world ↔ isolated world, isolated world ↔ main
 * process) as JSON trees of tagged nodes, so that what the page sends arrives as a structured
 * copy would deliver it:
 * `{u:1}` undefined; `{v}` null, a boolean, a finite number or a text; `{n}` NaN or an infinity
 * as text; `{a:[…]}` an array; `{o:{…}}` a plain record; `{d}` a date as milliseconds;
 * `{b, t}` bytes in base64 with their kind (`ArrayBuffer`, `DataView` or a typed array's name).
 * Between the two worlds only: `{f}` a function and `{p}` a promise, by number. An error sent
 * as a value arrives as a record of its message and name.
 */
export type WireNode =
  | { u: 1 }
  | { v: null | boolean | number | string }
  | { n: string }
  | { a: WireNode[] }
  | { o: Record<string, WireNode> }
  | { d: number }
  | { b: string; t: string };

/** How deep a value may nest before it counts as one that cannot be copied (a cycle, mostly). */
const MAX_DEPTH = 200;

const TYPED_ARRAYS: Record<string, new (buffer: ArrayBufferLike) => ArrayBufferView> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

function cloneError(): Error {
  const err = new Error('An object could not be cloned.');
  err.name = 'DataCloneError';
  return err;
}

/** A value of the main process as a wire node (a Buffer goes as the Uint8Array it is). */
export function toWire(value: unknown, depth = 0): WireNode {
  if (depth > MAX_DEPTH) throw cloneError();
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return { u: 1 };
  if (typeof value === 'number' && !Number.isFinite(value)) return { n: String(value) };
  if (typeof value === 'bigint') return { v: Number(value) };
  if (value === null || typeof value !== 'object') return { v: value as string | number | boolean | null };
  if (Array.isArray(value)) return { a: value.map((v) => toWire(v, depth + 1)) };
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    const t = value instanceof DataView ? 'DataView' : Object.prototype.toString.call(value).slice(8, -1);
    return { b: bytes.toString('base64'), t };
  }
  if (value instanceof ArrayBuffer) return { b: Buffer.from(value).toString('base64'), t: 'ArrayBuffer' };
  if (value instanceof Date) return { d: value.getTime() };
  if (value instanceof Error) return { o: { message: { v: value.message }, name: { v: value.name } } };
  const o: Record<string, WireNode> = {};
  for (const key of Object.keys(value)) o[key] = toWire((value as Record<string, unknown>)[key], depth + 1);
  return { o };
}

/** A wire node as a value of the main process: bytes become a fresh ArrayBuffer, DataView or typed array. */
export function fromWire(node: unknown): unknown {
  if (!node || typeof node !== 'object') return undefined;
  const n = node as Record<string, unknown>;
  if (Object.hasOwn(n, 'u')) return undefined;
  if (Object.hasOwn(n, 'v')) return n.v;
  if (Object.hasOwn(n, 'n')) return Number(n.n);
  if (Object.hasOwn(n, 'a')) return Array.isArray(n.a) ? n.a.map(fromWire) : [];
  if (Object.hasOwn(n, 'd')) return new Date(Number(n.d));
  if (Object.hasOwn(n, 'b')) {
    const bytes = Buffer.from(String(n.b), 'base64');
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    if (n.t === 'ArrayBuffer') return buffer;
    if (n.t === 'DataView') return new DataView(buffer);
    const View = (typeof n.t === 'string' && Object.hasOwn(TYPED_ARRAYS, n.t) ? TYPED_ARRAYS[n.t] : undefined) ?? Uint8Array;
    return new View(buffer);
  }
  if (Object.hasOwn(n, 'o') && n.o && typeof n.o === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(n.o as Record<string, unknown>)) {
      Object.defineProperty(out, key, { value: fromWire(v), writable: true, enumerable: true, configurable: true });
    }
    return out;
  }
  return undefined;
}

// ------------------------------------------------------------------ page-side scripts

/** A fresh token naming the handshake events of one window's two worlds. */
export function bridgeToken(): string {
  return `velmo-${randomBytes(9).toString('hex')}`;
}

/**
 * The main-world half: waits for the isolated world's node, then builds the exposed globals.
 * Every built-in it calls is taken once at document start, before any page script runs, and its
 * own records have no prototype, so a page that later patches built-ins (array and object
 * methods, JSON, prototype getters and setters, `toJSON`) neither breaks nor observes the bridge.
 */
export function mainWorldScript(token: string): string {
  return `(() => {
const T = ${JSON.stringify(token)};
const O = Object, apply = Reflect.apply, gopd = O.getOwnPropertyDescriptor, getProto = O.getPrototypeOf, setProto = O.setPrototypeOf;
const defineProperty = O.defineProperty, keys = O.keys, isArray = Array.isArray, hasOwn = O.prototype.hasOwnProperty, isProto = O.prototype.isPrototypeOf;
const getter = (o, k) => gopd(o, k).get;
const ET = EventTarget.prototype, EL = Element.prototype;
const dispatch = ET.dispatchEvent, addL = ET.addEventListener, removeL = ET.removeEventListener, getA = EL.getAttribute, setA = EL.setAttribute;
const relatedTarget = getter(MouseEvent.prototype, 'relatedTarget');
const stringify = JSON.stringify, parse = JSON.parse, CE = CustomEvent, ErrorC = Error, errorProto = Error.prototype, PromiseC = Promise;
const DateC = Date, getTime = Date.prototype.getTime, OP = O.prototype;
const AB = ArrayBuffer, abLen = getter(AB.prototype, 'byteLength'), isView = AB.isView;
const TAP = getProto(Uint8Array.prototype), taTag = getter(TAP, Symbol.toStringTag), taBuf = getter(TAP, 'buffer'), taOff = getter(TAP, 'byteOffset'), taLen = getter(TAP, 'byteLength');
const DVC = DataView, DVP = DataView.prototype, dvBuf = getter(DVP, 'buffer'), dvOff = getter(DVP, 'byteOffset'), dvLen = getter(DVP, 'byteLength');
const U8 = Uint8Array, charCodeAt = String.prototype.charCodeAt;
const VIEWS = { __proto__: null, Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array };
if (typeof Float16Array === 'function') VIEWS.Float16Array = Float16Array;
const A64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOK = new U8(128); for (let i = 0; i < 64; i++) LOOK[apply(charCodeAt, A64, [i])] = i;
const own = (o, k) => (o !== null && typeof o === 'object' && apply(hasOwn, o, [k]) ? o[k] : undefined);
const put = (o, k, v) => { defineProperty(o, k, { __proto__: null, value: v, writable: true, enumerable: true, configurable: true }); };
const list = () => { const a = []; setProto(a, null); return a; };
const b64 = (u8, n) => {
  let s = ''; let i = 0;
  for (; i + 2 < n; i += 3) { const x = (u8[i] << 16) | (u8[i + 1] << 8) | u8[i + 2]; s += A64[x >> 18] + A64[(x >> 12) & 63] + A64[(x >> 6) & 63] + A64[x & 63]; }
  if (i < n) { const two = i + 1 < n; const x = (u8[i] << 16) | (two ? u8[i + 1] << 8 : 0); s += A64[x >> 18] + A64[(x >> 12) & 63] + (two ? A64[(x >> 6) & 63] : '=') + '='; }
  return s;
};
const unb64 = (s) => {
  let n = s.length; while (n > 0 && s[n - 1] === '=') n--;
  const out = new U8((n * 3) >> 2); let j = 0, acc = 0, bits = 0;
  for (let i = 0; i < n; i++) { acc = ((acc << 6) | LOOK[apply(charCodeAt, s, [i]) & 127]) & 0xffffff; bits += 6; if (bits >= 8) { bits -= 8; out[j++] = (acc >> bits) & 255; } }
  return out;
};
const bytesOf = (v) => {
  if (isView(v)) {
    const tag = apply(taTag, v, []);
    if (tag !== undefined) return [tag, new U8(apply(taBuf, v, []), apply(taOff, v, []), apply(taLen, v, []))];
    return ['DataView', new U8(apply(dvBuf, v, []), apply(dvOff, v, []), apply(dvLen, v, []))];
  }
  const p = getProto(v);
  if (p === OP || p === null) return null;
  try { const n = apply(abLen, v, []); return ['ArrayBuffer', new U8(v, 0, n)]; } catch (e) { return null; }
};
const timeOf = (v) => { const p = getProto(v); if (p === OP || p === null) return null; try { return apply(getTime, v, []); } catch (e) { return null; } };
const fromBytes = (t, u8) => {
  const buf = apply(taBuf, u8, []);
  if (t === 'ArrayBuffer') return buf;
  if (t === 'DataView') return new DVC(buf);
  const C = (typeof t === 'string' && VIEWS[t]) || U8; return new C(buf);
};
let node = null; const cbs = { __proto__: null }; let nextCb = 1; const settles = { __proto__: null };
const enc = (v, depth) => {
  if (depth > ${MAX_DEPTH}) { const e = new ErrorC('An object could not be cloned.'); put(e, 'name', 'DataCloneError'); throw e; }
  const ty = typeof v;
  if (v === undefined || ty === 'symbol') return { __proto__: null, u: 1 };
  if (ty === 'function') { const id = nextCb++; cbs[id] = v; return { __proto__: null, f: id }; }
  if (ty === 'number' && (v !== v || v === 1 / 0 || v === -1 / 0)) return { __proto__: null, n: '' + v };
  if (ty === 'bigint') return { __proto__: null, v: +('' + v) };
  if (v === null || ty !== 'object') return { __proto__: null, v };
  if (isArray(v)) { const a = list(); const n = v.length; for (let i = 0; i < n; i++) a[i] = enc(v[i], depth + 1); return { __proto__: null, a }; }
  if (apply(isProto, errorProto, [v])) return { __proto__: null, o: { __proto__: null, message: enc(v.message, depth + 1), name: enc(v.name, depth + 1) } };
  const bytes = bytesOf(v);
  if (bytes) return { __proto__: null, b: b64(bytes[1], apply(taLen, bytes[1], [])), t: bytes[0] };
  const time = timeOf(v);
  if (time !== null) return { __proto__: null, d: time };
  const o = { __proto__: null }; const ks = keys(v); const n = ks.length;
  for (let i = 0; i < n; i++) { const k = ks[i]; o[k] = enc(v[k], depth + 1); }
  return { __proto__: null, o };
};
const dec = (d) => {
  if (d === null || typeof d !== 'object' || own(d, 'u') !== undefined) return undefined;
  let x;
  if ((x = own(d, 'f')) !== undefined) {
    const id = x;
    return function (...args) { const a = list(); const n = args.length; for (let i = 0; i < n; i++) a[i] = enc(args[i], 0); return call({ __proto__: null, k: 'call', fn: id, args: a }); };
  }
  if ((x = own(d, 'a')) !== undefined) { const out = []; const n = x.length; for (let i = 0; i < n; i++) put(out, i, dec(x[i])); return out; }
  if ((x = own(d, 'o')) !== undefined) { const out = {}; const ks = keys(x); const n = ks.length; for (let i = 0; i < n; i++) put(out, ks[i], dec(x[ks[i]])); return out; }
  if ((x = own(d, 'p')) !== undefined) { const id = x; return new PromiseC((res, rej) => { settles[id] = { __proto__: null, res, rej }; }); }
  if ((x = own(d, 'b')) !== undefined) return fromBytes(own(d, 't'), unb64('' + x));
  if ((x = own(d, 'd')) !== undefined) return new DateC(x);
  if ((x = own(d, 'n')) !== undefined) return +x;
  return own(d, 'v');
};
const text = (v) => { try { return typeof v === 'string' ? v : '' + v; } catch (e) { return ''; } };
const toError = (e) => { const err = new ErrorC(text(own(e, 'message'))); const name = own(e, 'name'); if (name) put(err, 'name', text(name)); return err; };
const call = (msg) => {
  apply(setA, node, ['q', stringify(msg)]);
  apply(dispatch, node, [new CE(T + '-m2i')]);
  const r = parse(apply(getA, node, ['r']) || '{}');
  const err = own(r, 'err');
  if (err !== undefined) throw toError(err);
  return dec(own(r, 'v'));
};
const onMsg = () => {
  const msg = parse(apply(getA, node, ['q']) || '{}');
  let reply;
  try {
    const k = own(msg, 'k');
    if (k === 'expose') { defineProperty(window, text(own(msg, 'key')), { __proto__: null, value: dec(own(msg, 'api')), configurable: false, enumerable: true, writable: false }); reply = { __proto__: null }; }
    else if (k === 'call') {
      const f = cbs[own(msg, 'fn')]; const src = own(msg, 'args'); const a = []; const n = src ? src.length : 0;
      for (let i = 0; i < n; i++) put(a, i, dec(src[i]));
      reply = { __proto__: null, v: enc(f ? apply(f, undefined, a) : undefined, 0) };
    }
    else if (k === 'settle') { const id = own(msg, 'p'); const s = settles[id]; delete settles[id]; if (s) { if (own(msg, 'ok')) s.res(dec(own(msg, 'v'))); else s.rej(toError(own(msg, 'e'))); } reply = { __proto__: null }; }
    else reply = { __proto__: null };
  } catch (e) { reply = { __proto__: null, err: { __proto__: null, message: text(e && e.message), name: text(e && e.name) } }; }
  apply(setA, node, ['r', stringify(reply)]);
};
const onHello = (ev) => {
  const target = apply(relatedTarget, ev, []);
  if (node || !target) return;
  node = target;
  apply(removeL, document, [T, onHello, true]);
  apply(addL, node, [T + '-i2m', onMsg]);
  apply(dispatch, node, [new CE(T + '-ack')]);
};
apply(addL, document, [T, onHello, true]);
apply(dispatch, document, [new CE(T + '-ready')]);
})();`;
}

/**
 * The isolated-world half: the bridge objects, the handshake, the pointer reports of the top
 * frame and the preload itself. The page cannot reach this world, so it uses its built-ins
 * freely.
 */
export function isolatedWorldScript(token: string, preload: string): string {
  return `(() => {
const T = ${JSON.stringify(token)};
const BINDING = ${JSON.stringify(BRIDGE_BINDING)};
const binding = globalThis[BINDING];
const post = (m) => (binding || globalThis[BINDING])(JSON.stringify(m));
const node = document.createElement('span');
let connected = false; const queue = [];
const fns = new Map(); let nextFn = 1; let nextP = 1;
const VIEWS = { Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array };
if (typeof Float16Array === 'function') VIEWS.Float16Array = Float16Array;
const b64 = (u8) => { let s = ''; for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000)); return btoa(s); };
const unb64 = (s) => { const bin = atob(s); const u8 = new Uint8Array(bin.length); for (let i = 0; i < bin.length; i++) u8[i] = bin.charCodeAt(i); return u8; };
const fromBytes = (t, u8) => t === 'ArrayBuffer' ? u8.buffer : t === 'DataView' ? new DataView(u8.buffer) : new (Object.hasOwn(VIEWS, t) ? VIEWS[t] : Uint8Array)(u8.buffer);
const errText = (e) => ({ message: e && e.message !== undefined ? String(e.message) : String(e), name: e && e.name });
// world: true between the two worlds (functions and promises go by number), false towards the main process.
const enc = (v, world, depth = 0) => {
  if (depth > ${MAX_DEPTH}) throw new DOMException('An object could not be cloned.', 'DataCloneError');
  if (v === undefined || typeof v === 'symbol') return { u: 1 };
  if (typeof v === 'function') { if (!world) return { u: 1 }; const id = nextFn++; fns.set(id, v); return { f: id }; }
  if (typeof v === 'number' && !Number.isFinite(v)) return { n: String(v) };
  if (typeof v === 'bigint') return { v: Number(v) };
  if (v === null || typeof v !== 'object') return { v };
  if (world && typeof v.then === 'function') {
    const p = nextP++;
    v.then((x) => send({ k: 'settle', p, ok: true, v: enc(x, true) }), (e) => send({ k: 'settle', p, ok: false, e: errText(e) }));
    return { p };
  }
  if (Array.isArray(v)) return { a: v.map((x) => enc(x, world, depth + 1)) };
  if (ArrayBuffer.isView(v)) return { b: b64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)), t: v instanceof DataView ? 'DataView' : v[Symbol.toStringTag] };
  if (v instanceof ArrayBuffer) return { b: b64(new Uint8Array(v)), t: 'ArrayBuffer' };
  if (v instanceof Date) return { d: v.getTime() };
  if (v instanceof Error) return { o: { message: enc(v.message, world), name: enc(v.name, world) } };
  const o = {}; for (const k of Object.keys(v)) o[k] = enc(v[k], world, depth + 1); return { o };
};
const dec = (d, world) => {
  if (!d || typeof d !== 'object' || Object.hasOwn(d, 'u')) return undefined;
  if (world && Object.hasOwn(d, 'f')) { const id = d.f; return (...args) => send({ k: 'call', fn: id, args: args.map((a) => enc(a, true)) }); }
  if (Object.hasOwn(d, 'a')) return d.a.map((x) => dec(x, world));
  if (Object.hasOwn(d, 'o')) { const o = {}; for (const k of Object.keys(d.o)) Object.defineProperty(o, k, { value: dec(d.o[k], world), writable: true, enumerable: true, configurable: true }); return o; }
  if (Object.hasOwn(d, 'b')) return fromBytes(d.t, unb64(d.b));
  if (Object.hasOwn(d, 'd')) return new Date(d.d);
  if (Object.hasOwn(d, 'n')) return Number(d.n);
  return d.v;
};
const send = (msg) => {
  if (!connected) { queue.push(msg); return undefined; }
  node.setAttribute('q', JSON.stringify(msg));
  node.dispatchEvent(new CustomEvent(T + '-i2m'));
  const r = JSON.parse(node.getAttribute('r') || '{}');
  if (r.err) { const e = new Error(r.err.message); if (r.err.name) e.name = r.err.name; throw e; }
  return dec(r.v, true);
};
node.addEventListener(T + '-m2i', () => {
  const msg = JSON.parse(node.getAttribute('q') || '{}');
  let reply;
  try {
    const f = fns.get(msg.fn);
    if (!f) throw new Error('the bridge function is gone');
    reply = { v: enc(f(...msg.args.map((a) => dec(a, true))), true) };
  } catch (e) { reply = { err: errText(e) }; }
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

// The pointer while a button is down, for the runtime's screen cursor (window drags follow it).
// Reported before any page or preload listener sees the event; nothing is sent while no button is
// down, nor for an event a page script made (only the browser's own input is trusted).
if (window.top === window) {
  const report = (e) => {
    if (!e.isTrusted || (e.type === 'pointermove' && !e.buttons)) return;
    post({ t: 'p', x: e.clientX, y: e.clientY, sx: e.screenX, sy: e.screenY, ow: outerWidth, iw: innerWidth, oh: outerHeight, ih: innerHeight });
  };
  for (const type of ['pointerdown', 'pointermove', 'pointerup']) window.addEventListener(type, report, { capture: true, passive: true });
}

let nextId = 1; const pending = new Map(); const listeners = new Map();
const ipcRenderer = {
  invoke(channel, ...args) {
    const id = nextId++;
    return new Promise((resolve, reject) => { const a = args.map((x) => enc(x, false)); pending.set(id, { resolve, reject }); post({ t: 'i', id, c: String(channel), a }); });
  },
  send(channel, ...args) { post({ t: 's', c: String(channel), a: args.map((x) => enc(x, false)) }); },
  on(channel, listener) { const l = listeners.get(channel) || []; l.push(listener); listeners.set(channel, l); return ipcRenderer; },
  removeListener(channel, listener) { const l = listeners.get(channel) || []; const i = l.indexOf(listener); if (i >= 0) l.splice(i, 1); return ipcRenderer; },
};
Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_DELIVER)}, { value: (json) => {
  const m = JSON.parse(json);
  if (m.t === 'r') {
    const p = pending.get(m.id); pending.delete(m.id);
    if (!p) return;
    if (m.ok) p.resolve(dec(m.v, false)); else { const e = new Error(m.e.message); if (m.e.name) e.name = m.e.name; p.reject(e); }
  } else if (m.t === 'e') {
    const args = (m.a || []).map((a) => dec(a, false));
    for (const l of (listeners.get(m.c) || []).slice()) { try { l({ sender: ipcRenderer }, ...args); } catch (e) { console.error(e); } }
  }
} });
const contextBridge = {
  exposeInMainWorld(key, api) { send({ k: 'expose', key: String(key), api: enc(api, true) }); },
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
