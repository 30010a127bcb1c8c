/*
 * Checks the rewritten user agent and the page chrome script without a browser. The user-agent
 * tests compare whole strings, first on the bare rewriting function and then on the fake
 * application whose fallback agent is changed in place. The script test evaluates the script text
 * against a hand-made document and window, then reads what was appended and removed from two
 * arrays that the document fills as the script runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform } from '../../../test/support/fakes/index.ts';
import { applyUserAgent, DESKTOP_CHROME_JS, rewriteUserAgent, UA_TOKEN } from './page-chrome.ts';

test('the user agent loses the runtime token and the application token (first occurrence, with its blank) and gains the marker', () => {
  // The order is user agent, application name, runtime name, expected result. The two names sit in
  // the middle and are both plain strings, so swapping them would go unnoticed by the compiler.
  const cases: [string, string, string, string][] = [
    [
      'Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) Velmo/0.1.0 Chrome/138.0.0.0 Electron/37.0.0 Safari/537.36',
      'Velmo',
      'Electron',
      'Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36 DranelDesktop/0.1.0',
    ],
    // Names are matched literally: a dot or a plus is no pattern.
    ['A Velmo.Pro/1 VelmoXPro/2 B', 'Velmo.Pro', 'X', 'A VelmoXPro/2 B DranelDesktop/0.1.0'],
    ['A C++App/1 B', 'C++App', 'X', 'A B DranelDesktop/0.1.0'],
    // An acceptance run's name has blanks.
    ['A Velmo Auth Acceptance/0.1.0 Chrome/1 VelmoHost/1.0.0 B', 'Velmo Auth Acceptance', 'VelmoHost', 'A Chrome/1 B DranelDesktop/0.1.0'],
    // Only the first occurrence of each goes; absent tokens leave the text alone.
    ['A Velmo/1 Velmo/2 B', 'Velmo', 'Electron', 'A Velmo/2 B DranelDesktop/0.1.0'],
    ['Plain/1', 'Velmo', 'Electron', 'Plain/1 DranelDesktop/0.1.0'],
  ];
  for (const [ua, name, runtime, want] of cases) assert.equal(rewriteUserAgent(ua, name, runtime), want);
  assert.equal(UA_TOKEN, 'DranelDesktop/0.1.0');
});

test('applyUserAgent rewrites the fallback user agent once', () => {
  const fake = createFakePlatform();
  applyUserAgent({ app: fake.app, runtime: fake.runtime });
  const once = fake.app.userAgentFallback;
  assert.equal(once, 'Mozilla/5.0 Chrome/138.0.0.0 Safari/537.36 DranelDesktop/0.1.0');
  // The agent now ends with a blank and the marker, which makes this call return early; otherwise
  // a second marker would be appended.
  applyUserAgent({ app: fake.app, runtime: fake.runtime });
  assert.equal(fake.app.userAgentFallback, once);
});

/** A document just large enough for the chrome script. */
function fakeDocument(withHead: boolean, withStrip: boolean) {
  const appended: { parent: string; el: { id: string; textContent: string } }[] = [];
  const removed: string[] = [];
  const strip = { id: 'dranel-drag-strip', parentNode: { removeChild: () => removed.push('dranel-drag-strip') } };
  const doc = {
    head: withHead ? { appendChild: (el: never) => appended.push({ parent: 'head', el }) } : null,
    documentElement: { appendChild: (el: never) => appended.push({ parent: 'html', el }) },
    // A plain object is enough, because the script sets nothing but `id` and `textContent` on the
    // element it creates.
    createElement: () => ({ id: '', textContent: '' }),
    // Once the removal is recorded the strip is no longer found, as in a real document.
    getElementById: (id: string) => (withStrip && id === 'dranel-drag-strip' && removed.length === 0 ? strip : null),
  };
  return { doc, appended, removed };
}

function runChrome(win: Record<string, unknown>, doc: unknown): void {
  // The script uses `window` and `document` as free names. Declaring them as parameters binds them
  // to the fakes, so Node needs no DOM globals.
  new Function('window', 'document', DESKTOP_CHROME_JS)(win, doc);
}

test('the chrome script adds its style once per document, under the head or else the root, and removes the old drag strip', () => {
  const win: Record<string, unknown> = {};
  const a = fakeDocument(true, true);
  runChrome(win, a.doc);
  // The same window object carries the flag from the first run, so this run must add nothing.
  runChrome(win, a.doc);
  assert.equal(a.appended.length, 1);
  assert.equal(a.appended[0]!.parent, 'head');
  assert.equal(a.appended[0]!.el.id, 'dranel-chrome-style');
  assert.deepEqual(a.removed, ['dranel-drag-strip']);
  assert.equal(win.__dranelChrome, true);

  const b = fakeDocument(false, false);
  // A fresh window object is needed here, since the flag on `win` would end the script before it
  // reached the missing head.
  runChrome({}, b.doc);
  assert.equal(b.appended[0]!.parent, 'html');

  // The script joins its rules with line breaks, so one line of the text is one rule.
  const css = a.appended[0]!.el.textContent.split('\n');
  assert.equal(css.length, 3);
  // 1: nothing is a drag region, over any rule of the page.
  assert.match(css[0]!, /^html, html \* \{[^}]*app-region: no-drag !important/);
  // 2: the chrome is not selectable; 3 (last, so it wins): real input inside the sidebar too is.
  assert.match(css[1]!, /\[data-sidebar\] \*.*button.*\[role="tablist"\].*label \{[^}]*user-select: none/);
  assert.match(css[2]!, /\[data-sidebar\] input.*\[contenteditable=""\].*user-select: text/);
});
