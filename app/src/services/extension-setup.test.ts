/*
 * Runs openChromeExtensionSetup against recording fakes, so its choices per platform can be
 * checked without launching anything. Each test passes a setup and overrides to the harness,
 * awaits its run function, then compares the result, the rejection or the event list. The default
 * fakes write to one shared list, which makes the order of steps part of what is checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOT_BUNDLED, openChromeExtensionSetup, type ExtensionSetupOptions } from './extension-setup.ts';
import type { ChromeExtensionSetup } from './native-host.ts';

const ID = 'hgaplmbcoenfkjidpahbgmcelofkndji';
const STORE: ChromeExtensionSetup = { provider: 'legacy', mode: 'store', storeUrl: 'https://store.example/x', extensionId: ID };
const LOCAL: ChromeExtensionSetup = { provider: 'legacy', mode: 'local', extensionPath: '/res/chrome-extension', extensionId: ID };

/**
 * Spreading the overrides last lets a test replace any default. A replacement shell is taken
 * whole, so its calls leave no entries in the event list unless it records them itself.
 */
function harness(setup: ChromeExtensionSetup, over: Partial<ExtensionSetupOptions> & { openPathError?: string; chrome?: string | null; hasChromeApp?: boolean } = {}) {
  const events: string[] = [];
  const asked: unknown[] = [];
  const options: ExtensionSetupOptions = {
    packaged: true,
    // The comma expression records the argument and then yields the setup; without it the arrow
    // would return the new array length from push.
    resolveSetup: (o) => (asked.push(o), setup),
    shell: {
      openExternal: async (url) => {
        events.push(`external ${url}`);
      },
      openPath: async (p) => {
        events.push(`openPath ${p}`);
        // A folder that cannot be opened is signalled by resolving to a message, not by rejecting;
        // the last test expects that text as the error of the run.
        return over.openPathError ?? '';
      },
    },
    findChromeExe: () => over.chrome ?? null,
    exists: (p) => p === '/Applications/Google Chrome.app' && over.hasChromeApp === true,
    // Joining with spaces hides argument boundaries: "-a Google Chrome" reads the same whether the
    // name was one argument or two.
    startDetached: (file, args) => events.push(`start ${file} ${args.join(' ')}`),
    ...over,
  };
  return { events, asked, run: () => openChromeExtensionSetup(options) };
}

describe('open_chrome_extension_setup', () => {
  it('store mode: Chrome on macOS gets the page, otherwise the system does', async () => {
    const mac = harness(STORE, { platform: 'darwin', hasChromeApp: true });
    assert.deepEqual(await mac.run(), { mode: 'store', extensionId: ID, storeUrl: 'https://store.example/x' });
    assert.deepEqual(mac.events, ['start /usr/bin/open -a Google Chrome https://store.example/x']);
    assert.deepEqual(mac.asked, [{ packaged: true }]);
    const win = harness(STORE, { platform: 'win32' });
    await win.run();
    assert.deepEqual(win.events, ['external https://store.example/x']);
  });

  it('store mode passes on the failure to open the store page', async () => {
    const h = harness(STORE, {
      platform: 'linux',
      shell: { openExternal: async () => Promise.reject(new Error('no handler')), openPath: async () => '' },
    });
    await assert.rejects(h.run(), /no handler/);
  });

  it('local mode opens the folder, then the extensions page per platform', async () => {
    // Here "then" holds the events expected after the folder opens. On win32 with chrome null it
    // is empty, yet the run must still resolve with the full result.
    const cases: { platform: NodeJS.Platform; chrome?: string | null; hasChromeApp?: boolean; then: string[] }[] = [
      { platform: 'darwin', hasChromeApp: true, then: ['start /usr/bin/open -a Google Chrome chrome://extensions/'] },
      { platform: 'darwin', hasChromeApp: false, then: ['start /usr/bin/open -a Microsoft Edge chrome://extensions/'] },
      { platform: 'win32', chrome: 'C:\\Chrome\\chrome.exe', then: ['start C:\\Chrome\\chrome.exe chrome://extensions/'] },
      { platform: 'win32', chrome: null, then: [] },
      { platform: 'linux', then: ['external chrome://extensions/'] },
    ];
    for (const c of cases) {
      const h = harness(LOCAL, c);
      assert.deepEqual(await h.run(), { mode: 'local', extensionPath: '/res/chrome-extension', extensionId: ID, provider: 'legacy' });
      assert.deepEqual(h.events, ['openPath /res/chrome-extension', ...c.then], JSON.stringify(c));
    }
  });

  it('local mode fails without extension files or when the folder cannot be opened; a failing extensions page does not', async () => {
    await assert.rejects(harness({ ...LOCAL, extensionPath: null }, { platform: 'linux' }).run(), { message: NOT_BUNDLED });
    await assert.rejects(harness(LOCAL, { platform: 'linux', openPathError: 'Failed to open path' }).run(), { message: 'Failed to open path' });
    const h = harness(LOCAL, {
      platform: 'linux',
      shell: {
        // Throws before any promise exists, so a catch attached to the returned promise alone
        // would miss it.
        openExternal: () => {
          throw new Error('sync failure');
        },
        openPath: async () => '',
      },
    });
    assert.equal((await h.run()).mode, 'local');
  });
});
