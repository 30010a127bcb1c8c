import { test } from 'node:test';
import assert from 'node:assert/strict';
import preload, { commandFailureMessage, type CurrentWindow } from './bridge-preload.ts';

type Listener = (event: never) => void;

/** A small element tree: `closest` walks up and matches tag names, roles and attributes. */
class El {
  /**
   * The bridge treats a target as an element only if nodeType is 1 and it has a closest function,
   * so this tree must offer both.
   */
  readonly nodeType = 1;
  parent: El | null = null;
  readonly listeners = new Map<string, Listener[]>();
  captured: number[] = [];
  released: number[] = [];
  failCapture = false;
  constructor(
    readonly tag: string,
    readonly attrs: Record<string, string> = {},
  ) {}
  child(tag: string, attrs: Record<string, string> = {}): El {
    const c = new El(tag, attrs);
    c.parent = this;
    return c;
  }
  /**
   * Handles just the selector forms in the bridge's interactive list: a lowercase tag name, [name]
   * and [name="value"]. Anything else matches nothing, so a new form in that list needs support
   * here too.
   */
  matches(selector: string): boolean {
    return selector.split(',').some((raw) => {
      const s = raw.trim();
      if (/^[a-z]+$/.test(s)) return this.tag === s;
      const m = /^\[([a-z-]+)(?:="([^"]*)")?\]$/.exec(s);
      if (!m) return false;
      if (!(m[1]! in this.attrs)) return false;
      // An undefined group means the selector asks only for presence, as in [data-no-drag]. With
      // [contenteditable=""] the group is an empty string, so the attribute must be empty as well,
      // and "true" does not match it.
      return m[2] === undefined || this.attrs[m[1]!] === m[2];
    });
  }
  closest(selector: string): El | null {
    for (let e: El | null = this; e; e = e.parent) if (e.matches(selector)) return e;
    return null;
  }
  setPointerCapture(id: number): void {
    if (this.failCapture) throw new Error('InvalidPointerId');
    this.captured.push(id);
  }
  releasePointerCapture(id: number): void {
    this.released.push(id);
  }
  /**
   * Adding and removing both store a new array instead of changing the old one. The bridge's drag
   * end removes its own listener while fire is still looping, and the loop goes on over the array
   * it started with.
   */
  addEventListener(type: string, l: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  removeEventListener(type: string, l: Listener): void {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((x) => x !== l));
  }
  fire(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l(undefined as never);
  }
}

/**
 * Builds one document with the bridge installed. With readyState "loading" the bridge holds back
 * its gesture listeners until DOMContentLoaded is fired; with the default it installs them at
 * once.
 */
function page(readyState = 'complete') {
  const sent: string[] = [];
  const invoked: unknown[][] = [];
  const exposed: Record<string, unknown> = {};
  const onHandlers = new Map<string, (() => void)[]>();
  // Looked up on every request, so a test can change the answer after the bridge has been
  // installed.
  let invokeAnswer: (channel: string, args: unknown[]) => Promise<unknown> = async () => null;
  const root = new El('html');
  const body = root.child('body');
  const winListeners = new Map<string, Listener[]>();
  const docListeners = new Map<string, Listener[]>();
  const win = {
    innerWidth: 1000,
    innerHeight: 700,
    addEventListener: (t: string, l: Listener) => winListeners.set(t, [...(winListeners.get(t) ?? []), l]),
    removeEventListener: (t: string, l: Listener) => winListeners.set(t, (winListeners.get(t) ?? []).filter((x) => x !== l)),
  };
  const doc = {
    readyState,
    documentElement: root,
    addEventListener: (t: string, l: Listener) => docListeners.set(t, [...(docListeners.get(t) ?? []), l]),
  };
  preload({
    contextBridge: { exposeInMainWorld: (k: string, api: unknown) => (exposed[k] = api) },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        return invokeAnswer(channel, args);
      },
      send: (channel: string) => sent.push(channel),
      on: (channel: string, l: () => void) => onHandlers.set(channel, [...(onHandlers.get(channel) ?? []), l]),
    },
    window: win,
    document: doc,
  });
  const fireDoc = (type: string, event: object) => {
    for (const l of docListeners.get(type) ?? []) l(event as never);
  };
  // As Chromium sends a person's press: a pointerdown whose detail is always 0, then the mousedown
  // that carries the click count, both trusted (a page script's own events are not).
  const press = (
    x: number,
    y: number,
    target: unknown = body,
    { button = 0, clicks = 1, isTrusted = true }: { button?: number; clicks?: number; isTrusted?: boolean } = {},
  ) => {
    // Only the pointerdown carries a pointerId. A capture of pointer 7 therefore shows that the
    // bridge remembered the id from this event, since its fallback would be 1.
    fireDoc('pointerdown', { isTrusted, button, detail: 0, clientX: x, clientY: y, pointerId: 7, target });
    fireDoc('mousedown', { isTrusted, button, detail: clicks, clientX: x, clientY: y, target });
  };
  const dblclick = (x: number, y: number, target: unknown = body, isTrusted = true) => fireDoc('dblclick', { isTrusted, clientX: x, clientY: y, target });
  /** An event at the window: its own (the default) or one of an element, heard while capturing. */
  const fireWin = (type: string, target: unknown = win) => {
    for (const l of winListeners.get(type) ?? []) l({ type, target } as never);
  };
  const resized = () => {
    for (const l of onHandlers.get('dranel:resized') ?? []) l();
  };
  const tauri = exposed.__TAURI__ as { core: { invoke(cmd: unknown, args?: unknown): Promise<unknown> }; window: { getCurrentWindow(): CurrentWindow } };
  return {
    sent,
    invoked,
    exposed,
    tauri,
    root,
    body,
    press,
    dblclick,
    fireWin,
    fireDoc,
    resized,
    docListeners,
    winListeners,
    answer: (fn: typeof invokeAnswer) => (invokeAnswer = fn),
  };
}

test('the page globals: invoke on "dranel:invoke" with an empty record by default, the window record, the shell marker', async () => {
  const p = page();
  assert.deepEqual(p.exposed.dranelDesktop, { shell: 'electron', version: '0.1.0' });
  await p.tauri.core.invoke('get_app_version');
  await p.tauri.core.invoke('set_zoom', { scale: 2 });
  assert.deepEqual(p.invoked, [
    ['dranel:invoke', 'get_app_version', {}],
    ['dranel:invoke', 'set_zoom', { scale: 2 }],
  ]);
  const w = p.tauri.window.getCurrentWindow();
  // Every call must hand out the same record, not a new one.
  assert.equal(p.tauri.window.getCurrentWindow(), w);
  for (const action of ['show', 'minimize', 'toggleMaximize', 'close', 'isMaximized'] as const) await w[action]();
  // The first two requests are the commands made above, so they are skipped; each remaining one is
  // cut down to its channel and action.
  assert.deepEqual(
    p.invoked.slice(2).map((c) => c.slice(0, 2)),
    ['show', 'minimize', 'toggleMaximize', 'close', 'isMaximized'].map((a) => ['dranel:window', a]),
  );
  // Dragging starts from the pointer gestures, so this method does nothing and returns nothing.
  assert.equal(w.startDragging(), undefined);
});

test('a failed command rejects the page with the command own message, without the runtime wrapping', async () => {
  const p = page();
  p.answer(async () => {
    throw new Error("Error invoking remote method 'dranel:invoke': Error: Unknown command: nope");
  });
  await assert.rejects(p.tauri.core.invoke('nope'), { message: 'Unknown command: nope' });
  // The error name is removed only behind the runtime's prefix: "TypeError: bad" after it becomes
  // "bad", while a message without the prefix is returned unchanged. A thrown string has no
  // message field and is used as text.
  const cases: [unknown, string][] = [
    [new Error("Error invoking remote method 'dranel:invoke': TypeError: bad"), 'bad'],
    [new Error('URL is empty'), 'URL is empty'],
    ['plain', 'plain'],
  ];
  for (const [err, want] of cases) assert.equal(commandFailureMessage(err), want);
});

test('onResized returns its unlisten function at once; every size notice calls the live callbacks', () => {
  const p = page();
  const w = p.tauri.window.getCurrentWindow();
  let a = 0;
  let b = 0;
  // This callback hears the first notice only, so a ends at 1, while b hears both and ends at 2.
  // Calling offA twice must do no harm, and the error thrown by the second callback must not
  // escape from the notice.
  const offA = w.onResized(() => a++);
  w.onResized(() => {
    b++;
    throw new Error('a page callback that throws');
  });
  assert.equal(typeof offA, 'function');
  p.resized();
  offA();
  offA();
  p.resized();
  assert.deepEqual([a, b], [1, 2]);
});

test('a press starts a drag only in the title band, away from the edges and interactive elements', () => {
  // The viewport is 1000 by 700. At x 993 the distance to the right edge is 1000 - 993 = 7, below
  // the limit of 8, so the press is left to resizing; at 992 it is 8 and drags. The band includes
  // its last pixel: 44 drags, 45 does not.
  const cases: { name: string; x: number; y: number; target?: (p: ReturnType<typeof page>) => unknown; extra?: { button?: number; clicks?: number; isTrusted?: boolean }; drags: boolean }[] = [
    { name: 'band bottom (44 px)', x: 500, y: 44, drags: true },
    { name: 'below the band (45 px)', x: 500, y: 45, drags: false },
    { name: '7 px from the left', x: 7, y: 20, drags: false },
    { name: '8 px from the left', x: 8, y: 20, drags: true },
    { name: '7 px from the top', x: 500, y: 7, drags: false },
    { name: '8 px from the top', x: 500, y: 8, drags: true },
    { name: '7 px from the right', x: 993, y: 20, drags: false },
    { name: '8 px from the right', x: 992, y: 20, drags: true },
    { name: 'text inside a button', x: 500, y: 20, target: (p) => p.body.child('button').child('span'), drags: false },
    { name: 'element marked data-no-drag', x: 500, y: 20, target: (p) => p.body.child('div', { 'data-no-drag': '' }), drags: false },
    { name: 'editable region', x: 500, y: 20, target: (p) => p.body.child('div', { contenteditable: 'true' }), drags: false },
    { name: 'role tab', x: 500, y: 20, target: (p) => p.body.child('div', { role: 'tab' }), drags: false },
    { name: 'a text node target', x: 500, y: 20, target: () => ({ nodeType: 3 }), drags: true },
    { name: 'secondary button', x: 500, y: 20, extra: { button: 2 }, drags: false },
    { name: 'second press of a double click', x: 500, y: 20, extra: { clicks: 2 }, drags: false },
    { name: 'third press of a triple click', x: 500, y: 20, extra: { clicks: 3 }, drags: false },
    { name: 'a press a page script dispatched', x: 500, y: 20, extra: { isTrusted: false }, drags: false },
  ];
  for (const c of cases) {
    // A new page for each case, because a drag that has started is never ended here and its
    // messages would run into the next case.
    const p = page();
    p.press(c.x, c.y, c.target ? c.target(p) : p.body, c.extra);
    assert.deepEqual(p.sent, c.drags ? ['dranel:drag-start'] : [], c.name);
  }
  // Short of the bottom edge too.
  const p = page();
  p.press(500, 20, p.body);
  assert.deepEqual(p.sent, ['dranel:drag-start']);
});

test('each drag start is followed by exactly one drag end: release, cancel or losing the focus', () => {
  for (const end of ['pointerup', 'pointercancel', 'blur'] as const) {
    const p = page();
    const target = p.body.child('div');
    p.press(500, 20, target);
    // The button that had the focus loses it to the press: that blur is not the window's.
    p.fireWin('blur', p.body.child('button'));
    assert.deepEqual(p.sent, ['dranel:drag-start'], `${end}: an element's blur`);
    // The window is the default target, so this blur counts as its own and ends the drag.
    if (end === 'blur') p.fireWin('blur');
    else target.fire(end);
    // Both events come after the drag has ended and must not send a second end.
    target.fire('pointerup');
    p.fireWin('blur');
    assert.deepEqual(p.sent, ['dranel:drag-start', 'dranel:drag-end'], end);
    assert.deepEqual(target.captured, [7]);
    assert.deepEqual(target.released, [7]);
  }
  // A failed capture is ignored and the drag goes on.
  const p = page();
  const target = p.body.child('div');
  // Capture now throws, yet the start is still sent and the release listener still attached, so
  // the drag can end normally.
  target.failCapture = true;
  p.press(500, 20, target);
  target.fire('pointerup');
  assert.deepEqual(p.sent, ['dranel:drag-start', 'dranel:drag-end']);
});

test('a double click in the band is reported (no edge test), outside the band, on a control or made by a script it is not', () => {
  const p = page();
  // At x 3 a single press would be refused as too near the edge, but a double click there is
  // reported. The next three are refused in turn for being below the band, on a link and not
  // trusted.
  p.dblclick(3, 20);
  p.dblclick(500, 60);
  p.dblclick(500, 20, p.body.child('a'));
  p.dblclick(500, 20, p.body, false);
  assert.deepEqual(p.sent, ['dranel:titlebar-dblclick'], 'nor is one a page script dispatched');
});

test('the gesture listeners wait for the parsed document', () => {
  const p = page('loading');
  p.press(500, 20);
  assert.deepEqual(p.sent, []);
  // The early press sent nothing because no pointer listener exists yet, not because the press was
  // judged and refused.
  assert.equal(p.docListeners.get('pointerdown'), undefined);
  p.fireDoc('DOMContentLoaded', {});
  p.press(500, 20);
  assert.deepEqual(p.sent, ['dranel:drag-start']);
});
