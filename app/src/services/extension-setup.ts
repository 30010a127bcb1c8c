/**
 * The page's browser-extension set-up: leads the user to the store page, or opens the unpacked
 * extension's folder together with the browser's extensions page. The window layer registers
 * `openChromeExtensionSetup` as the work of its `open_chrome_extension_setup` command.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { ChromeExtensionSetup, NativeHost } from './native-host.ts';

export const CHROME_APP_PATH = '/Applications/Google Chrome.app';
export const EXTENSIONS_PAGE = 'chrome://extensions/';
export const NOT_BUNDLED = 'Chrome extension is not bundled';

export type ExtensionSetupReply =
  | { mode: 'store'; extensionId: string; storeUrl: string }
  | { mode: 'local'; extensionPath: string; extensionId: string; provider: 'page-hand' | 'legacy' };

/** Starts a program detached, output ignored, not waited for; start errors are swallowed. */
export type DetachedStart = (file: string, args: readonly string[]) => void;

export interface ExtensionSetupOptions {
  /** Whether the application runs from its installed package. */
  packaged: boolean;
  /** The set-up decision (the native host's `resolveChromeExtensionSetup`). */
  resolveSetup: NativeHost['resolveChromeExtensionSetup'];
  shell: { openExternal(url: string): Promise<void>; openPath(path: string): Promise<string> };
  /** The Chrome program on Windows, or null (the window layer's finder). */
  findChromeExe: () => string | null;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
  startDetached?: DetachedStart;
}

const realStartDetached: DetachedStart = (file, args) => {
  try {
    const child = nodeSpawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', () => {});
    child.unref();
  } catch {
    // a start failure is ignored
  }
};

/**
 * Opens the set-up for the page and answers its record. Fails for a local set-up without
 * extension files and with the system's message when the folder or the store page cannot be opened.
 */
export async function openChromeExtensionSetup(options: ExtensionSetupOptions): Promise<ExtensionSetupReply> {
  const platform = options.platform ?? process.platform;
  const startDetached = options.startDetached ?? realStartDetached;
  const exists = (p: string) => {
    try {
      return (options.exists ?? existsSync)(p);
    } catch {
      return false;
    }
  };
  const setup: ChromeExtensionSetup = options.resolveSetup({ packaged: options.packaged });

  if (setup.mode === 'store') {
    if (platform === 'darwin' && exists(CHROME_APP_PATH)) {
      startDetached('/usr/bin/open', ['-a', 'Google Chrome', setup.storeUrl]);
    } else {
      await options.shell.openExternal(setup.storeUrl);
    }
    return { mode: 'store', extensionId: setup.extensionId, storeUrl: setup.storeUrl };
  }

  const extensionPath = setup.extensionPath;
  if (!extensionPath) throw new Error(NOT_BUNDLED);
  const failure = await options.shell.openPath(extensionPath);
  if (failure) throw new Error(failure);

  if (platform === 'darwin') {
    const browser = exists(CHROME_APP_PATH) ? 'Google Chrome' : 'Microsoft Edge';
    startDetached('/usr/bin/open', ['-a', browser, EXTENSIONS_PAGE]);
  } else if (platform === 'win32') {
    let chrome: string | null = null;
    try {
      chrome = options.findChromeExe();
    } catch {
      chrome = null;
    }
    if (chrome) startDetached(chrome, [EXTENSIONS_PAGE]);
  } else {
    await Promise.resolve()
      .then(() => options.shell.openExternal(EXTENSIONS_PAGE))
      .catch(() => {});
  }
  return { mode: 'local', extensionPath, extensionId: setup.extensionId, provider: setup.provider };
}
