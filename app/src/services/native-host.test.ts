import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { makeTempRoot } from '../../test/support/temp.ts';
import {
  CHROME_EXTENSION_DEV_ID,
  CHROME_EXTENSION_ID,
  createNativeHost,
  nativeHostShim,
  type NativeHostOptions,
} from './native-host.ts';

const STORE = `chrome-extension://${CHROME_EXTENSION_ID}/`;
const DEV = `chrome-extension://${CHROME_EXTENSION_DEV_ID}/`;
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(31) + 'p';

function put(file: string, content: string | object): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

interface World {
  root: string;
  home: string;
  dataHome: string;
  resources: string;
  devResources: string;
  extension: string;
  lines: string[];
  host: ReturnType<typeof createNativeHost>;
}

/** A temporary home, data home and resources folder with node, the bridge and the legacy extension. */
function world(
  t: { after(fn: () => void): void },
  platform: NodeJS.Platform,
  over: Partial<NativeHostOptions> & { manifest?: object; bare?: boolean } = {},
): World {
  const root = makeTempRoot(t);
  const home = path.join(root, 'home');
  const dataHome = path.join(root, 'home', '.velmo');
  const resources = path.join(root, 'resources');
  const devResources = path.join(root, 'dev-resources');
  const extension = path.join(resources, 'chrome-extension');
  fs.mkdirSync(home, { recursive: true });
  if (!over.bare) {
    put(path.join(resources, 'web', platform === 'win32' ? 'node.exe' : 'node'), '');
    put(path.join(resources, 'chrome-bridge', 'velmo-chrome-bridge.js'), '');
    put(path.join(extension, 'manifest.json'), over.manifest ?? { name: 'Velmo in Chrome', description: 'Velmo bridge' });
  }
  const host = createNativeHost({
    platform,
    env: () => ({}),
    homedir: () => home,
    resourcesPath: () => resources,
    devResourcesPath: devResources,
    velmoHome: () => dataHome,
    search: () => ({ status: 1, stdout: '' }),
    runAsync: async () => '',
    ...over,
  });
  return { root, home, dataHome, resources, devResources, extension, lines: [], host };
}

function readManifest(file: string): { path: string; allowed_origins: string[] } {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

describe('installing the native host on macOS and Linux', () => {
  it('Linux: writes the shim (0700) and three manifests, then a re-scan writes nothing', async (t) => {
    const w = world(t, 'linux');
    const result = await w.host.installNativeMessagingHost((l) => w.lines.push(l));
    const shim = path.join(w.dataHome, 'bin', 'velmo-chrome-native-host');
    assert.deepEqual(result, {
      registered: true,
      extensionId: CHROME_EXTENSION_ID,
      extensionPath: w.extension,
      allowedIds: [CHROME_EXTENSION_ID, CHROME_EXTENSION_DEV_ID],
    });
    assert.equal(
      fs.readFileSync(shim, 'utf8'),
      `#!/bin/sh\nexec '${w.resources}/web/node' '${w.resources}/chrome-bridge/velmo-chrome-bridge.js' --native-host\n`,
    );
    assert.equal(fs.statSync(shim).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(w.dataHome, 'bin')).mode & 0o777, 0o700);
    const manifests = ['google-chrome', 'microsoft-edge', 'chromium'].map((b) =>
      path.join(w.home, '.config', b, 'NativeMessagingHosts', 'com.velmo.browser.json'),
    );
    const text = fs.readFileSync(manifests[0]!, 'utf8');
    assert.equal(
      text,
      `${JSON.stringify({ name: 'com.velmo.browser', description: 'Velmo local Chrome bridge', path: shim, type: 'stdio', allowed_origins: [STORE, DEV] }, null, 2)}\n`,
    );
    for (const m of manifests) assert.equal(fs.readFileSync(m, 'utf8'), text);
    assert.deepEqual(w.lines, ['[chrome-extension] native host registered for 3 browser(s)']);

    // Second call: same content, so nothing is rewritten, but the shim's mode is set again.
    const writes: string[] = [];
    const chmods: string[] = [];
    const again = createNativeHost({
      platform: 'linux',
      env: () => ({}),
      homedir: () => w.home,
      resourcesPath: () => w.resources,
      devResourcesPath: w.devResources,
      velmoHome: () => w.dataHome,
      fs: {
        writeFileSync: ((f: string, ...rest: unknown[]) => {
          writes.push(f);
          return (fs.writeFileSync as (...a: unknown[]) => void)(f, ...rest);
        }) as typeof fs.writeFileSync,
        chmodSync: ((f: string, m: number) => {
          chmods.push(f);
          fs.chmodSync(f, m);
        }) as typeof fs.chmodSync,
      },
    });
    fs.chmodSync(shim, 0o755);
    await again.installNativeMessagingHost();
    assert.deepEqual(writes, []);
    assert.deepEqual(chmods, [shim]);
    assert.equal(fs.statSync(shim).mode & 0o777, 0o700);
  });

  it('macOS: two browsers; the home override moves the browser folders but not the shim', async (t) => {
    const w = world(t, 'darwin');
    const other = path.join(w.root, 'other-home');
    const host = createNativeHost({
      platform: 'darwin',
      env: () => ({ VELMO_HOME_OVERRIDE: other }),
      homedir: () => w.home,
      resourcesPath: () => w.resources,
      devResourcesPath: w.devResources,
      velmoHome: () => w.dataHome,
    });
    await host.installNativeMessagingHost((l) => w.lines.push(l));
    const base = path.join(other, 'Library', 'Application Support');
    for (const b of ['Google/Chrome', 'Microsoft Edge']) {
      const m = readManifest(path.join(base, b, 'NativeMessagingHosts', 'com.velmo.browser.json'));
      assert.equal(m.path, path.join(w.dataHome, 'bin', 'velmo-chrome-native-host'));
    }
    assert.equal(fs.existsSync(path.join(w.home, 'Library')), false);
    assert.deepEqual(w.lines, ['[chrome-extension] native host registered for 2 browser(s)']);
  });

  it('missing resources: one line, nothing written; a PageHand extension alone registers nothing', async (t) => {
    const w = world(t, 'linux', { bare: true });
    put(path.join(w.resources, 'velmo-page-hand-extension', 'manifest.json'), {});
    put(path.join(w.resources, 'web', 'node'), '');
    const result = await w.host.installNativeMessagingHost((l) => w.lines.push(l));
    assert.deepEqual(result, { registered: false, extensionId: CHROME_EXTENSION_ID, extensionPath: null });
    assert.deepEqual(w.lines, ['[chrome-extension] bridge resources are unavailable']);
    assert.equal(fs.existsSync(w.dataHome), false);
    assert.equal(fs.existsSync(path.join(w.home, '.config')), false);
  });

  it('fails when a folder cannot be created', async (t) => {
    const w = world(t, 'linux', {
      fs: {
        mkdirSync: (() => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        }) as typeof fs.mkdirSync,
      },
    });
    await assert.rejects(w.host.installNativeMessagingHost(), /EACCES/);
  });

  it('a shim whose paths hold single quotes and blanks still runs the right files', async (t) => {
    if (process.platform === 'win32') return t.skip('POSIX shell');
    const root = makeTempRoot(t);
    const dir = path.join(root, "it's here");
    fs.mkdirSync(dir);
    const node = path.join(dir, "no'de");
    const bridge = path.join(dir, "bri'dge it.js");
    fs.writeFileSync(node, '#!/bin/sh\nprintf "%s\\n" "$@"\n', { mode: 0o755 });
    const shim = path.join(root, 'shim');
    fs.writeFileSync(shim, nativeHostShim('linux', node, bridge), { mode: 0o700 });
    const r = spawnSync('/bin/sh', [shim], { encoding: 'utf8' });
    assert.equal(r.stdout, `${bridge}\n--native-host\n`);
  });
});

describe('installing the native host on Windows', () => {
  it('writes the .cmd shim and manifest, retries a partial registration, then stops running reg.exe', async (t) => {
    const regCalls: { file: string; args: readonly string[]; timeout?: number }[] = [];
    let failChromium = true;
    const w = world(t, 'win32', {
      env: () => ({ SystemRoot: 'D:\\Windows' }),
      runAsync: async (file, args, o) => {
        regCalls.push({ file, args, timeout: o?.timeout });
        if (failChromium && String(args[1]).includes('Chromium')) throw new Error('Access is denied.');
        return '';
      },
    });
    const r1 = await w.host.installNativeMessagingHost((l) => w.lines.push(l));
    const bin = path.join(w.dataHome, 'bin');
    const manifestPath = path.join(bin, 'com.velmo.browser.json');
    assert.equal(r1.registered, true);
    assert.equal(
      fs.readFileSync(path.join(bin, 'velmo-chrome-native-host.cmd'), 'utf8'),
      `@echo off\r\n"${path.join(w.resources, 'web', 'node.exe')}" "${path.join(w.resources, 'chrome-bridge', 'velmo-chrome-bridge.js')}" --native-host\r\n`,
    );
    assert.equal(readManifest(manifestPath).path, path.join(bin, 'velmo-chrome-native-host.cmd'));
    assert.deepEqual(regCalls[0], {
      file: 'D:\\Windows\\System32\\reg.exe',
      args: ['add', 'HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.velmo.browser', '/ve', '/t', 'REG_SZ', '/d', manifestPath, '/f'],
      timeout: 10000,
    });
    assert.deepEqual(w.lines, [
      '[chrome-extension] reg add failed for HKCU\\Software\\Chromium\\NativeMessagingHosts\\com.velmo.browser: Access is denied.',
      '[chrome-extension] native host registered for 2 browser(s)',
    ]);

    failChromium = false;
    await w.host.installNativeMessagingHost();
    assert.equal(regCalls.length, 6, 'all three keys are tried again');
    await w.host.installNativeMessagingHost((l) => w.lines.push(l));
    assert.equal(regCalls.length, 6, 'a full registration runs no more reg.exe');
    assert.equal(w.lines.at(-1), '[chrome-extension] native host registered for 3 browser(s)');
  });

  it('a path with a percent sign is escaped in the .cmd shim', () => {
    assert.equal(nativeHostShim('win32', 'C:\\a%b\\node.exe', 'C:\\x.js'), '@echo off\r\n"C:\\a%%b\\node.exe" "C:\\x.js" --native-host\r\n');
  });
});

describe('discovering installed copies', () => {
  function prefs(entries: Record<string, unknown>): object {
    return { extensions: { settings: entries } };
  }

  it('allows only copies loaded from our own folder, by identity, without repeats, after the fixed ids', async (t) => {
    const w = world(t, 'linux');
    const chrome = path.join(w.home, '.config', 'google-chrome');
    const chromium = path.join(w.home, '.config', 'chromium');
    const foreign = path.join(w.root, 'look-alike');
    put(path.join(foreign, 'manifest.json'), { name: 'Velmo in Chrome', description: 'Velmo bridge' });
    const ours = { path: w.extension + '/' }; // unpacked: only its folder, no cached manifest
    put(path.join(chrome, 'Default', 'Secure Preferences'), prefs({ [ID_A]: ours }));
    put(
      path.join(chrome, 'Profile 2', 'Preferences'),
      prefs({
        [ID_A]: ours,
        [ID_B]: { path: foreign, manifest: { name: 'Velmo in Chrome', description: 'Velmo bridge' } },
        ['a'.repeat(31)]: ours,
        ['q'.repeat(32)]: ours,
      }),
    );
    put(path.join(chrome, 'System Profile', 'Preferences'), prefs({ ['c'.repeat(32)]: ours }));
    put(path.join(chrome, 'Profile x', 'Preferences'), prefs({ ['d'.repeat(32)]: ours }));
    put(path.join(chromium, 'Profile 1', 'Preferences'), '{ not json');
    put(path.join(chromium, 'Default', 'Preferences'), prefs({ [ID_A]: ours, ['e'.repeat(32)]: { path: w.extension } }));

    const result = await w.host.installNativeMessagingHost((l) => w.lines.push(l));
    const expected = [CHROME_EXTENSION_ID, CHROME_EXTENSION_DEV_ID, ID_A, 'e'.repeat(32)];
    assert.deepEqual(result.allowedIds, expected);
    const m = readManifest(path.join(chrome, 'NativeMessagingHosts', 'com.velmo.browser.json'));
    assert.deepEqual(m.allowed_origins, expected.map((id) => `chrome-extension://${id}/`));
    assert.equal(w.lines[0], '[chrome-extension] auto-allowed 2 installed Velmo extension id(s)');
  });

  it('matches name and description; a name-only identity accepts any description', (t) => {
    const w = world(t, 'linux', { manifest: { name: 'Velmo in Chrome' } });
    const profile = path.join(w.home, '.config', 'microsoft-edge', 'Default', 'Preferences');
    put(
      profile,
      prefs({
        [ID_A]: { path: w.extension, manifest: { name: 'Velmo in Chrome', description: 'anything' } },
        [ID_B]: { path: w.extension, manifest: { name: 'Other' } },
      }),
    );
    // ID_B's cached manifest does not match, so the folder's own manifest decides, and it does.
    assert.deepEqual(w.host.discoverInstalledExtensionIds(), [ID_A, ID_B]);
    assert.deepEqual(w.host.discoverInstalledExtensionIds({ name: 'Velmo in Chrome', description: 'Velmo bridge' }), []);
  });

  it('reads the Windows profiles under LOCALAPPDATA, else AppData/Local of the home folder', (t) => {
    const w = world(t, 'win32');
    const local = path.join(w.home, 'AppData', 'Local');
    put(path.join(local, 'Google', 'Chrome SxS', 'User Data', 'Default', 'Preferences'), prefs({ [ID_A]: { path: w.extension.toUpperCase(), manifest: { name: 'Velmo in Chrome', description: 'Velmo bridge' } } }));
    assert.deepEqual(w.host.discoverInstalledExtensionIds(), [ID_A], 'paths compare without letter case on Windows');
    const elsewhere = createNativeHost({ platform: 'win32', env: () => ({ LOCALAPPDATA: path.join(w.root, 'none') }), homedir: () => w.home, resourcesPath: () => w.resources });
    assert.deepEqual(elsewhere.discoverInstalledExtensionIds(), []);
  });
});

describe('locating the resources', () => {
  it('finds node in the resources folder, else the first line of the search', (t) => {
    const w = world(t, 'linux');
    assert.equal(w.host.resolveNodeBinary(), path.join(w.resources, 'web', 'node'));
    const searched: string[] = [];
    const make = (status: number, stdout: string) =>
      createNativeHost({ platform: 'linux', resourcesPath: () => null, search: (f, a) => (searched.push(`${f} ${a[0]}`), { status, stdout }) }).resolveNodeBinary();
    assert.equal(make(0, '/usr/bin/node\n/opt/node\n'), '/usr/bin/node');
    assert.equal(make(0, ''), null);
    assert.equal(make(1, '/usr/bin/node'), null);
    assert.deepEqual(searched[0], 'which node');
  });

  it('takes the bridge and the extension from the development tree when the resources lack them', (t) => {
    const w = world(t, 'linux', { bare: true });
    put(path.join(w.devResources, 'chrome-bridge', 'velmo-chrome-bridge.js'), '');
    fs.mkdirSync(path.join(w.resources, 'chrome-extension'), { recursive: true }); // no manifest
    put(path.join(w.devResources, 'chrome-extension', 'manifest.json'), {});
    assert.equal(w.host.resolveChromeBridge(), path.join(w.devResources, 'chrome-bridge', 'velmo-chrome-bridge.js'));
    assert.equal(w.host.resolveChromeExtension(), path.join(w.devResources, 'chrome-extension'));
  });

  it('writeNativeHostFile writes only a changed content', (t) => {
    const w = world(t, 'linux');
    const file = path.join(w.root, 'f.json');
    assert.equal(w.host.writeNativeHostFile(file, 'a'), true);
    assert.equal(w.host.writeNativeHostFile(file, 'a'), false);
    assert.equal(w.host.writeNativeHostFile(file, 'b'), true);
    assert.equal(fs.readFileSync(file, 'utf8'), 'b');
  });
});

describe('choosing the extension set-up', () => {
  it('answers PageHand, the store or the local copy', (t) => {
    const w = world(t, 'darwin', { storeUrl: () => 'https://store.example/velmo' });
    const withPageHand = path.join(w.root, 'ph');
    put(path.join(withPageHand, 'velmo-page-hand-extension', 'manifest.json'), {});
    const setup = w.host.resolveChromeExtensionSetup;
    const cases: [Parameters<typeof setup>[0], unknown][] = [
      [
        { resourcesPath: withPageHand, packaged: true, installMode: undefined },
        { provider: 'page-hand', mode: 'local', extensionPath: path.join(withPageHand, 'velmo-page-hand-extension'), extensionId: '' },
      ],
      [{ resourcesPath: w.resources, packaged: true, installMode: 'LOCAL' }, { provider: 'legacy', mode: 'store', storeUrl: 'https://store.example/velmo', extensionId: CHROME_EXTENSION_ID }],
      [{ resourcesPath: w.resources, packaged: true, installMode: 'local' }, { provider: 'legacy', mode: 'local', extensionPath: w.extension, extensionId: CHROME_EXTENSION_ID }],
      [{ resourcesPath: null, packaged: false, installMode: undefined }, { provider: 'legacy', mode: 'local', extensionPath: null, extensionId: CHROME_EXTENSION_ID }],
      // The development tree's PageHand only counts when not packaged.
      [{ resourcesPath: w.resources, localResourcesPath: withPageHand, packaged: false }, { provider: 'page-hand', mode: 'local', extensionPath: path.join(withPageHand, 'velmo-page-hand-extension'), extensionId: '' }],
      [{ resourcesPath: null, localResourcesPath: withPageHand, packaged: true, installMode: 'local' }, { provider: 'legacy', mode: 'local', extensionPath: null, extensionId: CHROME_EXTENSION_ID }],
    ];
    for (const [input, expected] of cases) assert.deepEqual(setup(input), expected, JSON.stringify(input));
  });

  it('reads the install mode and the store page from the environment at each call', (t) => {
    const env: NodeJS.ProcessEnv = {};
    const w = world(t, 'linux', { env: () => env, storeUrl: () => 'https://store.example/default' });
    env.VELMO_CHROME_EXTENSION_STORE_URL = '   ';
    assert.equal(w.host.resolveChromeExtensionStoreUrl(), 'https://store.example/default');
    env.VELMO_CHROME_EXTENSION_STORE_URL = '  https://store.example/other ';
    assert.equal(w.host.resolveChromeExtensionStoreUrl(), 'https://store.example/other');
    assert.equal(w.host.resolveChromeExtensionSetup({ packaged: true }).mode, 'store');
    env.VELMO_CHROME_EXTENSION_INSTALL_MODE = 'local';
    assert.equal(w.host.resolveChromeExtensionSetup({ packaged: true }).mode, 'local');
  });
});
