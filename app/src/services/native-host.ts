/**
 * The browser native-messaging host "com.velmo.browser" and the browser-extension set-up.
 *
 * The legacy extension reaches the agent through the host: a small launcher (the shim) in the
 * data home's `bin` folder that runs the browser bridge script with `node --native-host`. The
 * browser finds the shim through a host manifest that lists the extension origins allowed to
 * connect. Copies of the extension loaded by hand get an id derived from their folder, so the
 * installed copies are found in the browsers' profile preferences and added to the list; only
 * copies loaded from one of the shell's own extension folders qualify (a name can be copied by
 * any extension, a folder of ours cannot). A re-scan that finds nothing new writes nothing.
 */
import * as nodeFs from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import path from 'node:path';
import { getSettings } from '../core/settings.ts';
import { DEV_RESOURCES_DIR, runtimeResourcesPath, safeExists, searchProgramPath, type ProgramSearch } from './browser-tools.ts';
import { runToolAsync, system32, type RunToolAsync } from './process-utils.ts';

export const NATIVE_HOST_NAME = 'com.velmo.browser';
/** The store extension's id; also the id that is reported. */
export const CHROME_EXTENSION_ID = 'hgaplmbcoenfkjidpahbgmcelofkndji';
/** The id of the locally built unpacked copy. */
export const CHROME_EXTENSION_DEV_ID = 'pjbkocnfahmedlgipcbnjaokfmhedgla';
export const CHROME_EXTENSION_ALLOWED_IDS: readonly string[] = Object.freeze([CHROME_EXTENSION_ID, CHROME_EXTENSION_DEV_ID]);
export const DEFAULT_EXTENSION_NAME = 'Velmo in Chrome';
export const NATIVE_HOST_DESCRIPTION = 'Velmo local Chrome bridge';
export const NATIVE_HOST_MANIFEST_NAME = `${NATIVE_HOST_NAME}.json`;
export const SHIM_NAME_POSIX = 'velmo-chrome-native-host';
export const SHIM_NAME_WINDOWS = 'velmo-chrome-native-host.cmd';
export const REG_TIMEOUT_MS = 10_000;
/** The bridge script's file name; it carries the script extension of the node runtime. */
export const BRIDGE_SCRIPT_NAME = 'velmo-chrome-bridge.js';

/** The store page: a setting. */
export function defaultStoreUrl(): string {
  return getSettings().chromeExtensionStoreUrl;
}

export type ChromeExtensionSetup =
  | { provider: 'page-hand'; mode: 'local'; extensionPath: string; extensionId: '' }
  | { provider: 'legacy'; mode: 'store'; storeUrl: string; extensionId: string }
  | { provider: 'legacy'; mode: 'local'; extensionPath: string | null; extensionId: string };

export interface NativeHostRegistration {
  registered: boolean;
  extensionId: string;
  extensionPath: string | null;
  allowedIds?: string[];
}

export interface ExtensionIdentity {
  name?: string;
  description?: string;
}

export type LogSink = (line: string) => void;

/** The file operations of this module; partial records are completed with the real ones. */
export type NativeHostFs = Pick<
  typeof nodeFs,
  'existsSync' | 'readFileSync' | 'writeFileSync' | 'mkdirSync' | 'chmodSync' | 'readdirSync' | 'realpathSync'
>;

/** Quotes a path for the POSIX shell: single quotes, each inner one written as '"'"'. */
export function posixQuote(value: string): string {
  return `'${value.replace(/'/g, `'"'"'`)}'`;
}

/**
 * Quotes a path for a batch file: double quotes, and "%" doubled so that a folder name with
 * percent signs is not read as a variable reference (paths cannot hold double quotes).
 */
export function batchQuote(value: string): string {
  return `"${value.replace(/%/g, '%%')}"`;
}

/** The shim text that runs the bridge script as the native host. */
export function nativeHostShim(platform: NodeJS.Platform, nodeBin: string, bridgeJs: string): string {
  if (platform === 'win32') return `@echo off\r\n${batchQuote(nodeBin)} ${batchQuote(bridgeJs)} --native-host\r\n`;
  return `#!/bin/sh\nexec ${posixQuote(nodeBin)} ${posixQuote(bridgeJs)} --native-host\n`;
}

/** The host manifest text: two-blank indentation and a final line feed. */
export function nativeHostManifest(shimPath: string, allowedIds: readonly string[]): string {
  const manifest = {
    name: NATIVE_HOST_NAME,
    description: NATIVE_HOST_DESCRIPTION,
    path: shimPath,
    type: 'stdio',
    allowed_origins: allowedIds.map((id) => `chrome-extension://${id}/`),
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** The per-user registry keys of Chrome, Edge and Chromium for a host, in this order. */
export function windowsNativeHostRegistryKeys(hostName: string = NATIVE_HOST_NAME): string[] {
  return [
    `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${hostName}`,
    `HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\${hostName}`,
    `HKCU\\Software\\Chromium\\NativeMessagingHosts\\${hostName}`,
  ];
}

const EXTENSION_ID = /^[a-p]{32}$/;
const PROFILE_FOLDER = /^(Default|Profile( \d+)?)$/;

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface NativeHostOptions {
  platform?: NodeJS.Platform;
  /** The shell's environment, read at each call. */
  env?: () => NodeJS.ProcessEnv;
  /** The user's home folder (the real one by default; tests always pass a temporary one). */
  homedir?: () => string;
  /** The runtime's resources folder, or null. */
  resourcesPath?: () => string | null;
  /** The development tree's `resources` folder. */
  devResourcesPath?: string;
  /** The data home, resolved at each call (its `bin` folder holds the shim). */
  velmoHome?: () => string;
  fs?: Partial<NativeHostFs>;
  /** The program search runner (for "node"). */
  search?: ProgramSearch;
  /** The asynchronous tool runner used for `reg.exe`. */
  runAsync?: RunToolAsync;
  /** The store page; the setting by default. */
  storeUrl?: () => string;
}

export interface NativeHost {
  resolveNodeBinary(): string | null;
  resolveChromeBridge(): string | null;
  resolveChromeExtension(): string | null;
  resolveChromeExtensionStoreUrl(): string;
  resolveChromeExtensionSetup(options?: {
    resourcesPath?: string | null;
    localResourcesPath?: string | null;
    packaged?: boolean;
    installMode?: string | undefined;
  }): ChromeExtensionSetup;
  nativeHostManifestDirs(): string[];
  chromeUserDataDirs(): string[];
  windowsNativeHostRegistryKeys(hostName?: string): string[];
  registerWindowsNativeHost(
    manifestPath: string,
    options?: { runReg?: (key: string, manifestPath: string) => Promise<unknown>; onLog?: LogSink },
  ): Promise<number>;
  discoverInstalledExtensionIds(identity?: ExtensionIdentity, ownFolders?: readonly string[]): string[];
  writeNativeHostFile(file: string, content: string, options?: nodeFs.WriteFileOptions): boolean;
  installNativeMessagingHost(onLog?: LogSink): Promise<NativeHostRegistration>;
  readonly chromeExtensionId: string;
}

/** Returns the native-host operations; `registeredWindowsManifest` lives in the instance. */
export function createNativeHost(options: NativeHostOptions = {}): NativeHost {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? (() => process.env);
  const homedir = options.homedir ?? osHomedir;
  const resourcesPath = options.resourcesPath ?? runtimeResourcesPath;
  const devResources = options.devResourcesPath ?? DEV_RESOURCES_DIR;
  const fs = { ...nodeFs, ...(options.fs ?? {}) } as NativeHostFs;
  const exists = safeExists((p) => fs.existsSync(p));
  const runAsync = options.runAsync ?? runToolAsync;
  const storeUrl = options.storeUrl ?? defaultStoreUrl;
  const isWindows = platform === 'win32';

  /** The manifest path for which all three registry keys were written in this run. */
  let registeredWindowsManifest: string | null = null;

  function home(): string {
    const override = env().VELMO_HOME_OVERRIDE;
    return override ? override : homedir();
  }

  function resourceCandidates(...segments: string[]): string[] {
    const out: string[] = [];
    const r = resourcesPath();
    if (r) out.push(path.join(r, ...segments));
    out.push(path.join(devResources, ...segments));
    return out;
  }

  function resolveNodeBinary(): string | null {
    try {
      const r = resourcesPath();
      if (r) {
        const bundled = path.join(r, 'web', isWindows ? 'node.exe' : 'node');
        if (exists(bundled)) return bundled;
      }
      return searchProgramPath('node', platform, env(), options.search);
    } catch {
      return null;
    }
  }

  function resolveChromeBridge(): string | null {
    try {
      return resourceCandidates('chrome-bridge', BRIDGE_SCRIPT_NAME).find(exists) ?? null;
    } catch {
      return null;
    }
  }

  /** The legacy extension folders of the shell itself, whether or not they exist. */
  function ownExtensionFolders(): string[] {
    try {
      return resourceCandidates('chrome-extension');
    } catch {
      return [];
    }
  }

  function resolveChromeExtension(): string | null {
    return ownExtensionFolders().find((dir) => exists(path.join(dir, 'manifest.json'))) ?? null;
  }

  function resolveChromeExtensionStoreUrl(): string {
    const fromEnv = env().VELMO_CHROME_EXTENSION_STORE_URL;
    if (typeof fromEnv === 'string' && fromEnv.trim()) return fromEnv.trim();
    return storeUrl();
  }

  function resolveChromeExtensionSetup(
    o: { resourcesPath?: string | null; localResourcesPath?: string | null; packaged?: boolean; installMode?: string } = {},
  ): ChromeExtensionSetup {
    const packaged = o.packaged ?? false;
    const installMode = 'installMode' in o ? o.installMode : env().VELMO_CHROME_EXTENSION_INSTALL_MODE;
    const first = 'resourcesPath' in o ? o.resourcesPath : resourcesPath();
    const local = 'localResourcesPath' in o ? o.localResourcesPath : devResources;
    const roots = [first, packaged ? null : local].filter((r): r is string => typeof r === 'string' && r !== '');
    for (const root of roots) {
      const dir = path.join(root, 'velmo-page-hand-extension');
      if (exists(path.join(dir, 'manifest.json'))) {
        return { provider: 'page-hand', mode: 'local', extensionPath: dir, extensionId: '' };
      }
    }
    if (packaged && installMode !== 'local') {
      return { provider: 'legacy', mode: 'store', storeUrl: resolveChromeExtensionStoreUrl(), extensionId: CHROME_EXTENSION_ID };
    }
    const legacy = roots.map((r) => path.join(r, 'chrome-extension')).find((d) => exists(path.join(d, 'manifest.json')));
    return { provider: 'legacy', mode: 'local', extensionPath: legacy ?? null, extensionId: CHROME_EXTENSION_ID };
  }

  function nativeHostManifestDirs(): string[] {
    const h = home();
    if (platform === 'darwin') {
      const base = path.join(h, 'Library', 'Application Support');
      return [path.join(base, 'Google', 'Chrome', 'NativeMessagingHosts'), path.join(base, 'Microsoft Edge', 'NativeMessagingHosts')];
    }
    if (platform === 'linux') {
      const base = path.join(h, '.config');
      return ['google-chrome', 'microsoft-edge', 'chromium'].map((b) => path.join(base, b, 'NativeMessagingHosts'));
    }
    return [];
  }

  function chromeUserDataDirs(): string[] {
    const h = home();
    if (platform === 'darwin') {
      const base = path.join(h, 'Library', 'Application Support');
      return [
        ['Google', 'Chrome'],
        ['Google', 'Chrome Beta'],
        ['Google', 'Chrome Canary'],
        ['Chromium'],
        ['Microsoft Edge'],
      ].map((s) => path.join(base, ...s));
    }
    if (platform === 'linux') return ['google-chrome', 'chromium', 'microsoft-edge'].map((b) => path.join(h, '.config', b));
    if (isWindows) {
      const local = env().LOCALAPPDATA || path.join(h, 'AppData', 'Local');
      return [
        ['Google', 'Chrome', 'User Data'],
        ['Google', 'Chrome Beta', 'User Data'],
        ['Google', 'Chrome SxS', 'User Data'],
        ['Chromium', 'User Data'],
        ['Microsoft', 'Edge', 'User Data'],
      ].map((s) => path.join(local, ...s));
    }
    return [];
  }

  async function registerWindowsNativeHost(
    manifestPath: string,
    o: { runReg?: (key: string, manifestPath: string) => Promise<unknown>; onLog?: LogSink } = {},
  ): Promise<number> {
    const log = o.onLog ?? (() => {});
    const runReg =
      o.runReg ??
      ((key: string, value: string) =>
        runAsync(system32(env(), 'reg.exe'), ['add', key, '/ve', '/t', 'REG_SZ', '/d', value, '/f'], { timeout: REG_TIMEOUT_MS }));
    let written = 0;
    for (const key of windowsNativeHostRegistryKeys()) {
      try {
        await runReg(key, manifestPath);
        written += 1;
      } catch (e) {
        try {
          log(`[chrome-extension] reg add failed for ${key}: ${errorMessage(e)}`);
        } catch {
          // logging never fails the registration
        }
      }
    }
    return written;
  }

  function readJson(file: string): unknown {
    try {
      return JSON.parse(String(fs.readFileSync(file, 'utf8')));
    } catch {
      return undefined;
    }
  }

  /** A folder path in a form that compares equal however the browser or the shell spelled it. */
  function folderKeys(folder: string): string[] {
    const spell = (p: string) => {
      let t = p.replace(/[\\/]+/g, '/');
      if (t.length > 1) t = t.replace(/\/+$/, '');
      return isWindows || platform === 'darwin' ? t.toLowerCase() : t;
    };
    const keys = [spell(folder)];
    try {
      keys.push(spell(String(fs.realpathSync(folder))));
    } catch {
      // a folder that is gone compares by its spelling only
    }
    return keys;
  }

  function legacyIdentity(): ExtensionIdentity {
    const dir = resolveChromeExtension();
    const manifest = dir ? readJson(path.join(dir, 'manifest.json')) : undefined;
    if (!isRecord(manifest)) return { name: DEFAULT_EXTENSION_NAME, description: '' };
    const name = typeof manifest.name === 'string' && manifest.name ? manifest.name : DEFAULT_EXTENSION_NAME;
    const description = typeof manifest.description === 'string' ? manifest.description : '';
    return { name, description };
  }

  function discoverInstalledExtensionIds(identity?: ExtensionIdentity, ownFolders?: readonly string[]): string[] {
    const id0 = identity ?? legacyIdentity();
    const wantedName = id0.name || DEFAULT_EXTENSION_NAME;
    const wantedDescription = id0.description || '';
    const own = new Set((ownFolders ?? ownExtensionFolders()).flatMap(folderKeys));
    const absolute = isWindows ? path.win32.isAbsolute : path.posix.isAbsolute;

    const matches = (manifest: unknown): boolean =>
      isRecord(manifest) &&
      manifest.name === wantedName &&
      (!wantedDescription || manifest.description === wantedDescription);

    const found: string[] = [];
    for (const userDataDir of chromeUserDataDirs()) {
      let entries: nodeFs.Dirent[];
      try {
        entries = fs.readdirSync(userDataDir, { withFileTypes: true }) as nodeFs.Dirent[];
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (!entry.isDirectory() || !PROFILE_FOLDER.test(entry.name)) continue;
        for (const file of ['Secure Preferences', 'Preferences']) {
          const prefs = readJson(path.join(userDataDir, entry.name, file));
          const extensions = isRecord(prefs) ? prefs.extensions : undefined;
          const settings = isRecord(extensions) ? extensions.settings : undefined;
          if (!isRecord(settings)) continue;
          for (const [id, value] of Object.entries(settings)) {
            if (!EXTENSION_ID.test(id) || found.includes(id) || !isRecord(value)) continue;
            // Only a copy loaded from one of the shell's own folders is trusted.
            const folder = value.path;
            if (typeof folder !== 'string' || !absolute(folder)) continue;
            if (!folderKeys(folder).some((k) => own.has(k))) continue;
            if (matches(value.manifest) || matches(readJson(path.join(folder, 'manifest.json')))) found.push(id);
          }
        }
      }
    }
    return found;
  }

  function writeNativeHostFile(file: string, content: string, writeOptions?: nodeFs.WriteFileOptions): boolean {
    try {
      if (String(fs.readFileSync(file, 'utf8')) === content) return false;
    } catch {
      // missing or unreadable: write it
    }
    fs.writeFileSync(file, content, writeOptions);
    return true;
  }

  async function installNativeMessagingHost(onLog: LogSink = () => {}): Promise<NativeHostRegistration> {
    const log: LogSink = (line) => {
      try {
        onLog(line);
      } catch {
        // logging never fails the registration
      }
    };
    const nodeBin = resolveNodeBinary();
    const bridge = resolveChromeBridge();
    const extensionPath = resolveChromeExtension();
    if (!nodeBin || !bridge || !extensionPath) {
      log('[chrome-extension] bridge resources are unavailable');
      return { registered: false, extensionId: CHROME_EXTENSION_ID, extensionPath };
    }
    if (!options.velmoHome) throw new Error('the data home is not known');
    const binDir = path.join(options.velmoHome(), 'bin');
    fs.mkdirSync(binDir, { recursive: true, mode: 0o700 });

    const shimPath = path.join(binDir, isWindows ? SHIM_NAME_WINDOWS : SHIM_NAME_POSIX);
    const shim = nativeHostShim(platform, nodeBin, bridge);
    if (isWindows) {
      writeNativeHostFile(shimPath, shim);
    } else {
      writeNativeHostFile(shimPath, shim, { mode: 0o700 });
      fs.chmodSync(shimPath, 0o700);
    }

    const discovered = discoverInstalledExtensionIds();
    const allowedIds = [...CHROME_EXTENSION_ALLOWED_IDS];
    for (const id of discovered) if (!allowedIds.includes(id)) allowedIds.push(id);
    const manifest = nativeHostManifest(shimPath, allowedIds);

    let count = 0;
    if (isWindows) {
      const manifestPath = path.join(binDir, NATIVE_HOST_MANIFEST_NAME);
      writeNativeHostFile(manifestPath, manifest);
      if (registeredWindowsManifest === manifestPath) {
        count = 3;
      } else {
        count = await registerWindowsNativeHost(manifestPath, { onLog: log });
        // A partial registration is tried again at the next call.
        if (count === 3) registeredWindowsManifest = manifestPath;
      }
    } else {
      for (const dir of nativeHostManifestDirs()) {
        fs.mkdirSync(dir, { recursive: true });
        writeNativeHostFile(path.join(dir, NATIVE_HOST_MANIFEST_NAME), manifest);
        count += 1;
      }
    }
    if (discovered.length > 0) log(`[chrome-extension] auto-allowed ${discovered.length} installed Velmo extension id(s)`);
    log(`[chrome-extension] native host registered for ${count} browser(s)`);
    return { registered: count > 0, extensionId: CHROME_EXTENSION_ID, extensionPath, allowedIds };
  }

  return {
    resolveNodeBinary,
    resolveChromeBridge,
    resolveChromeExtension,
    resolveChromeExtensionStoreUrl,
    resolveChromeExtensionSetup,
    nativeHostManifestDirs,
    chromeUserDataDirs,
    windowsNativeHostRegistryKeys,
    registerWindowsNativeHost,
    discoverInstalledExtensionIds,
    writeNativeHostFile,
    installNativeMessagingHost,
    chromeExtensionId: CHROME_EXTENSION_ID,
  };
}
