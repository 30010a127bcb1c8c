/*
 * Checks the launch records and child environments built for the engine and the web service, in
 * the packaged and the development layout. Planners come from one helper that supplies runtime
 * facts, ports, folders and a list of existing files, so path choices don't depend on what the
 * test machine has installed. Most cases follow the path a real launch takes: `resolvePaths`
 * yields the launch variables, then `serviceEnv` lays them over an inherited environment. The
 * later cases call single variable groups directly, to show when a tool is announced to the engine
 * and when it is left out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createLaunchPlanner,
  enginePythonBin,
  engineServerArgs,
  packagedPythonEnv,
  type BrowserTools,
  type LaunchPlannerOptions,
  NO_BROWSER_TOOLS,
} from './launch-plan.ts';
import { fakeRuntime } from '../../test/support/services-fakes.ts';

/**
 * 64 lower-case hexadecimal characters, the same shape as `makeShellSecret` gives, but constant,
 * so whole environments can be compared by exact value.
 */
const SECRET = 'ab'.repeat(32);

/**
 * Builds a planner whose file system is just `files`: a path that is not listed does not exist, so
 * the tools that depend on it drop out. `over` is spread last and therefore wins even with an
 * explicit undefined, which is how a case asks for a random secret instead of `SECRET`.
 */
function planner(over: Partial<LaunchPlannerOptions> & { files?: string[]; platform?: NodeJS.Platform } = {}) {
  const files = new Set(over.files ?? []);
  return createLaunchPlanner({
    runtime: fakeRuntime(),
    resolveDataDir: () => "/home/u/.velmo/data",
    velmoHome: () => '/home/u/.velmo',
    acceptance: false,
    getPorts: () => ({ enginePort: 8731, webPort: 3002 }),
    systemProxyEnv: () => ({}),
    globals: { __velmoPreviousDataDir: '' },
    // Matching is by exact string, so listed paths must have the separators that the chosen
    // platform's path functions produce.
    exists: (p) => files.has(p),
    devRoot: '/src/tree',
    shellProjectDir: '/src/tree/app/apps/desktop',
    devNodeDirs: ['/nvm/v24.21.0/bin', '/nvm/v22.22.0/bin'],
    secret: SECRET,
    ...over,
  });
}

describe('packaged plan', () => {
  it('launches the bundled interpreter and node with the full environment in order (Linux)', () => {
    const proxy = { HTTP_PROXY: 'http://p:1', HTTPS_PROXY: 'http://p:1', NO_PROXY: 'localhost', http_proxy: 'http://p:1', https_proxy: 'http://p:1', no_proxy: 'localhost' };
    let proxyQueries = 0;
    const plan = planner({
      platform: 'linux',
      files: ['/opt/Velmo/resources/web/npm/bin/npm-cli.js'],
      globals: { __velmoPreviousDataDir: '/home/u/.quenthal/data' },
      // Counts the queries, because the plan asks for the proxy variables separately for each
      // service.
      systemProxyEnv: () => {
        proxyQueries++;
        return proxy;
      },
    }).resolvePaths();
    // One query while the engine's environment is built and one for the web service's. Reading the
    // plan afterwards triggers no more.
    assert.equal(proxyQueries, 2);
    const R = '/opt/Velmo/resources';
    // The Linux interpreter path is returned without an existence test, which is why it need not
    // be in `files`. A packaged record has no `pathPrepend`, so `serviceEnv` leaves the inherited
    // PATH as it is.
    assert.deepEqual(
      { dir: plan.engine.dir, bin: plan.engine.bin, args: plan.engine.args, bundledPython: plan.engine.bundledPython, pathPrepend: plan.engine.pathPrepend },
      {
        dir: `${R}/engine`,
        bin: `${R}/engine/runtime/bin/python3`,
        args: ['-m', 'uvicorn', 'app:app', '--host', '127.0.0.1', '--port', '8731', '--timeout-graceful-shutdown', '3'],
        bundledPython: true,
        pathPrepend: undefined,
      },
    );
    const dataDir = '/home/u/.velmo/data';
    // Comparing entries as an array checks insertion order as well as values. The npm folder
    // appears because its `npm-cli.js` is listed. The code-video and agent-browser program
    // variables are missing because the default tools find nothing, and the schedule-wake
    // variables because this is Linux.
    assert.deepEqual(Object.entries(plan.engine.env), [
      ['AUTH_ENABLED', 'true'],
      ['LOCALHOST_BYPASS', 'false'],
      ['APP_PORT', '8731'],
      ['QUENTHAL_INTERNAL_BASE', 'http://127.0.0.1:8731'],
      ['VELMO_SHELL_SECRET', SECRET],
      ['VELMO_PARENT_PID', '4242'],
      ['VELMO_PARENT_EXE', '/opt/Velmo/velmo'],
      ['VELMO_DESKTOP_LOG_PATH', '/home/u/.config/Velmo Desktop/logs/desktop.log'],
      ['VELMO_DESKTOP', 'true'],
      ['VELMO_APP_VERSION', '1.2.3'],
      ['QUENTHAL_DATA_DIR', dataDir],
      ['VELMO_PREVIOUS_DATA_DIR', '/home/u/.quenthal/data'],
      ['PYTHONPYCACHEPREFIX', '/home/u/.velmo/pycache'],
      ['VELMO_NEXT_PREVIEW_NODE', `${R}/web/node`],
      ['VELMO_NEXT_PREVIEW_RUNNER', `${R}/engine/scripts/velmo-next-preview.mjs`],
      ['VELMO_NEXT_PREVIEW_RUNTIME', `${R}/web/apps/web/node_modules`],
      ['VELMO_AGENT_NPM_DIR', `${R}/web/npm`],
      ['AGENT_BROWSER_NAMESPACE', 'velmo'],
      ['AGENT_BROWSER_SESSION', 'dranel'],
      ['AGENT_BROWSER_STREAM_PORT', '9223'],
      ['AGENT_BROWSER_PROFILE', `${dataDir}/agent-browser/managed-profile-v1`],
      ['VELMO_WEKNORA_DIR', `${R}/weknora`],
      ...Object.entries(proxy),
    ]);
    assert.deepEqual(
      { dir: plan.web.dir, bin: plan.web.bin, args: plan.web.args },
      { dir: `${R}/web`, bin: `${R}/web/node`, args: [`${R}/web/apps/web/server.js`] },
    );
    assert.deepEqual(Object.entries(plan.web.env), [
      ['PORT', '3002'],
      ['HOSTNAME', '127.0.0.1'],
      ['NODE_ENV', 'production'],
      ['VELMO_OPENCODE_URL', 'http://127.0.0.1:8731'],
      ['BACKEND_URL', 'http://127.0.0.1:8731'],
      ...Object.entries(proxy),
    ]);
    // Searches the values, not the names, so the secret would be noticed under any variable name.
    assert.ok(!Object.values(plan.web.env).includes(SECRET), 'the secret reaches the engine only');
  });

  it('on Windows: python.exe chosen by existence, node.exe, UTF-8 variables, no bytecode prefix', () => {
    const R = 'C:\\Program Files\\Velmo\\resources';
    const rt = fakeRuntime({ resourcesPath: R, userDataDir: 'C:\\Users\\u\\AppData\\Roaming\\Velmo Desktop', execPath: 'C:\\Program Files\\Velmo\\Velmo.exe' });
    // Only the nested interpreter exists here. `enginePythonBin` tries `runtime\python.exe` first,
    // misses, and then takes `runtime\python\python.exe`.
    const nested = `${R}\\engine\\runtime\\python\\python.exe`;
    const plan = planner({ platform: 'win32', runtime: rt, files: [nested, `${R}\\bash\\usr\\bin\\bash.exe`] }).resolvePaths();
    assert.equal(plan.engine.bin, nested);
    assert.equal(plan.web.bin, `${R}\\web\\node.exe`);
    assert.equal(plan.engine.env.VELMO_NEXT_PREVIEW_NODE, `${R}\\web\\node.exe`);
    assert.equal(plan.engine.env.PYTHONPYCACHEPREFIX, undefined);
    assert.equal(plan.engine.env.VELMO_WIN_SCHEDULE_WAKE, '1');
    assert.equal(plan.engine.env.VELMO_MAC_SCHEDULE_WAKE, undefined);
    // The packaged root is `resources\bash`, and inside a root `usr\bin\bash.exe` is tried before
    // `bash.exe`. The folder variable is the directory of the program that was found.
    assert.equal(plan.engine.env.VELMO_BUNDLED_BASH, `${R}\\bash\\usr\\bin\\bash.exe`);
    assert.equal(plan.engine.env.VELMO_BUNDLED_BASH_DIR, `${R}\\bash\\usr\\bin`);
    assert.equal(plan.engine.env.VELMO_DESKTOP_LOG_PATH, 'C:\\Users\\u\\AppData\\Roaming\\Velmo Desktop\\logs\\desktop.log');
    const keys = Object.keys(plan.engine.env);
    // The slice covers everything between two known keys, so it also proves absences: no bytecode
    // prefix after the previous data directory, and no npm folder, since `npm-cli.js` is not
    // listed. The UTF-8 pair comes after the preview group.
    assert.deepEqual(keys.slice(keys.indexOf('VELMO_PREVIOUS_DATA_DIR'), keys.indexOf('AGENT_BROWSER_NAMESPACE')), [
      'VELMO_PREVIOUS_DATA_DIR',
      'VELMO_NEXT_PREVIEW_NODE',
      'VELMO_NEXT_PREVIEW_RUNNER',
      'VELMO_NEXT_PREVIEW_RUNTIME',
      'PYTHONUTF8',
      'PYTHONIOENCODING',
    ]);
    // With neither file present the direct path is still returned, so the caller gets a path to
    // try rather than null. With both present, as in the next line, the direct one wins.
    assert.equal(enginePythonBin('C:\\E', 'win32', () => false), 'C:\\E\\runtime\\python.exe');
    assert.equal(enginePythonBin('C:\\E', 'win32', () => true), 'C:\\E\\runtime\\python.exe');
  });

  // Leaving the variable out of the plan is not enough, because the shell's own environment could
  // carry a "1" into the child. `serviceEnv` therefore writes "0" after the launch variables are
  // laid over the inherited ones.
  it('in a macOS acceptance run: no schedule-wake variable in the launch plan, "0" in both environments', () => {
    const p = planner({ platform: 'darwin', acceptance: true, velmoHome: () => '/tmp/accept' });
    const plan = p.resolvePaths();
    assert.equal(plan.engine.env.VELMO_MAC_SCHEDULE_WAKE, undefined);
    assert.equal(plan.engine.env.PYTHONPYCACHEPREFIX, '/tmp/accept/pycache');
    for (const launch of [plan.engine, plan.web]) {
      const env = p.serviceEnv(launch, { VELMO_MAC_SCHEDULE_WAKE: '1', PATH: '/usr/bin' });
      assert.equal(env.VELMO_MAC_SCHEDULE_WAKE, '0');
      assert.equal(env.VELMO_WIN_SCHEDULE_WAKE, '0');
    }
    // The counterpart outside an acceptance run: on macOS the plan itself sets the variable to
    // "1".
    assert.equal(planner({ platform: 'darwin' }).resolvePaths().engine.env.VELMO_MAC_SCHEDULE_WAKE, '1');
  });

  // A packaged plan derives its service folders from the resources folder, so a null one stops the
  // plan with an error before any path is built.
  it('fails without a resources folder', () => {
    assert.throws(() => planner({ runtime: fakeRuntime({ resourcesPath: null }) }).resolvePaths(), /resources folder/);
  });
});

describe('development plan', () => {
  // The executable path matters here: its folder, `/usr/local/bin`, becomes the node folder when
  // none of the `devNodeDirs` exists.
  const dev = fakeRuntime({ packaged: false, execPath: '/usr/local/bin/node' });

  it('runs the virtual environment and dotenvx with next start on the web port', () => {
    // The v24 folder is first in `devNodeDirs` but not listed, so v22 is chosen. The npm folder is
    // then found relative to it: `/nvm/v22.22.0/bin`, up one level, then `lib/node_modules/npm`.
    const plan = planner({
      platform: 'linux',
      runtime: dev,
      files: ['/nvm/v22.22.0/bin', '/nvm/v22.22.0/lib/node_modules/npm/bin/npm-cli.js'],
    }).resolvePaths();
    assert.equal(plan.engine.bin, '/src/tree/engine/.venv/bin/python');
    assert.equal(plan.engine.dir, '/src/tree/engine');
    assert.equal(plan.engine.pathPrepend, '/usr/local/bin:/usr/bin:/bin');
    assert.equal(plan.engine.bundledPython, undefined);
    // The order differs from the packaged plan: the preview and npm variables come before the port
    // and secret group. With no browser tools, manifest or proxy, nothing follows the
    // agent-browser profile.
    assert.deepEqual(Object.keys(plan.engine.env), [
      'AUTH_ENABLED',
      'LOCALHOST_BYPASS',
      'VELMO_NEXT_PREVIEW_NODE',
      'VELMO_NEXT_PREVIEW_RUNNER',
      'VELMO_NEXT_PREVIEW_RUNTIME',
      'VELMO_AGENT_NPM_DIR',
      'APP_PORT',
      'QUENTHAL_INTERNAL_BASE',
      'VELMO_SHELL_SECRET',
      'VELMO_PARENT_PID',
      'VELMO_PARENT_EXE',
      'VELMO_DESKTOP_LOG_PATH',
      'VELMO_DESKTOP',
      'QUENTHAL_DATA_DIR',
      'AGENT_BROWSER_NAMESPACE',
      'AGENT_BROWSER_SESSION',
      'AGENT_BROWSER_STREAM_PORT',
      'AGENT_BROWSER_PROFILE',
    ]);
    assert.equal(plan.engine.env.VELMO_NEXT_PREVIEW_NODE, ''); // no node runtime found
    assert.equal(plan.engine.env.VELMO_AGENT_NPM_DIR, '/nvm/v22.22.0/lib/node_modules/npm');
    assert.equal(plan.engine.env.VELMO_APP_VERSION, undefined);
    assert.equal(plan.engine.env.VELMO_PREVIOUS_DATA_DIR, undefined);
    assert.equal(plan.engine.env.VELMO_WEKNORA_DIR, undefined);
    const DW = '/src/tree/app/apps/web';
    assert.equal(plan.web.bin, '/src/tree/app/node_modules/.bin/dotenvx');
    // What follows `--` is the command dotenvx runs. The port travels as an argument here, whereas
    // the packaged web service receives it in `PORT`.
    assert.deepEqual(plan.web.args, ['run', '--ignore=MISSING_ENV_FILE', '-f', '.env.local', '-f', '.env', '--', `${DW}/node_modules/.bin/next`, 'start', '--port', '3002']);
    assert.deepEqual(Object.keys(plan.web.env), ['DRANEL_PREVIEW_BUILD', 'VELMO_LOCAL_BUILD', 'NODE_OPTIONS', 'VELMO_OPENCODE_URL', 'BACKEND_URL']);
    // The chosen node folder comes first so that its `node` is found before a system one. Then
    // come the web project's tools, the workspace's tools and the Unix system folders.
    assert.equal(plan.web.pathPrepend, `/nvm/v22.22.0/bin:${DW}/node_modules/.bin:/src/tree/app/node_modules/.bin:/usr/local/bin:/usr/bin:/bin`);
  });

  // With no files at all, node's folder is taken from the executable path, and npm would have to
  // be at `/usr/local/lib/node_modules/npm`. Its `bin/npm-cli.js` is not listed, so the variable
  // is omitted rather than set to a useless path.
  it('falls back to the executable folder for node and leaves npm out without npm-cli.js', () => {
    const plan = planner({ platform: 'linux', runtime: dev }).resolvePaths();
    assert.ok(plan.web.pathPrepend!.startsWith('/usr/local/bin:'));
    assert.equal(plan.engine.env.VELMO_AGENT_NPM_DIR, undefined);
  });

  // An empty or missing PATH must not leave a trailing delimiter, because POSIX systems read an
  // empty PATH entry as the current folder.
  it('puts the prepend before the inherited PATH, or alone when PATH is empty', () => {
    const p = planner({ platform: 'linux', runtime: dev });
    const plan = p.resolvePaths();
    assert.equal(p.serviceEnv(plan.web, { PATH: '' }).PATH, plan.web.pathPrepend);
    assert.equal(p.serviceEnv(plan.web, {}).PATH, plan.web.pathPrepend);
    assert.equal(p.serviceEnv(plan.engine, { PATH: '/home/u/bin' }).PATH, '/usr/local/bin:/usr/bin:/bin:/home/u/bin');
  });

  // Windows treats `Path` and `PATH` as one variable, but a plain object can hold both. The
  // inherited key is looked up in any letter case, its value is joined after the prepend with `;`,
  // and the old spelling is deleted.
  it('replaces a Windows Path variable instead of adding a second one', () => {
    const p = planner({ platform: 'win32', runtime: fakeRuntime({ packaged: false, execPath: 'C:\\node\\node.exe' }) });
    const env = p.serviceEnv(p.resolvePaths().web, { Path: 'C:\\Windows\\System32' });
    assert.equal(env.Path, undefined);
    assert.ok(env.PATH!.endsWith(';C:\\Windows\\System32'));
  });
});

describe('child environment', () => {
  it('cleans inherited Python variables only for the packaged engine', () => {
    // The mixed-case names show that the clean-up compares in upper case, and `KEEP` shows that
    // unrelated variables pass through.
    const base = { pythonhome: '/evil', PythonPath: '/evil/lib', PYTHONNOUSERSITE: '0', KEEP: 'x', PATH: '/usr/bin' };
    const p = planner({ platform: 'linux' });
    const plan = p.resolvePaths();
    const engine = p.serviceEnv(plan.engine, base);
    assert.equal(engine.pythonhome, undefined);
    assert.equal(engine.PythonPath, undefined);
    // The inherited "0" is dropped with the other Python variables, then "1" is written, so a user
    // cannot turn their site folder back on.
    assert.equal(engine.PYTHONNOUSERSITE, '1');
    assert.equal(engine.KEEP, 'x');
    assert.equal(engine.APP_PORT, '8731');
    // The web record lacks `bundledPython`, so the same base passes through without the Python
    // clean-up. The development engine below lacks the flag too, which keeps its inherited
    // `PythonPath`.
    const web = p.serviceEnv(plan.web, base);
    assert.equal(web.pythonhome, '/evil');
    assert.equal(web.PYTHONNOUSERSITE, '0');
    const devP = planner({ platform: 'linux', runtime: fakeRuntime({ packaged: false }) });
    assert.equal(devP.serviceEnv(devP.resolvePaths().engine, base).PythonPath, '/evil/lib');
    // A PYTHONPATH is kept only when the launch variables themselves set it. It is restored from
    // the second argument after the inherited ones were filtered out.
    assert.deepEqual(packagedPythonEnv({ A: '1' }, { PYTHONPATH: '/own' }), { A: '1', PYTHONPATH: '/own', PYTHONNOUSERSITE: '1' });
  });

  it('lets launch variables replace inherited ones', () => {
    const p = planner({ platform: 'linux' });
    const env = p.serviceEnv(p.resolvePaths().web, { PORT: '1', HTTP_PROXY: 'http://user:1' });
    assert.equal(env.PORT, '3002');
    assert.equal(env.HTTP_PROXY, 'http://user:1'); // no system proxy: the user's own stays
  });

  it('keeps one shell secret per planner: 64 hex characters, the same for every plan', () => {
    // The explicit undefined replaces the helper's `SECRET`, so each planner makes its own random
    // one. It is made when the planner is created, not per plan, so repeated plans agree while two
    // planners differ.
    const a = planner({ secret: undefined });
    const b = planner({ secret: undefined });
    const s1 = a.resolvePaths().engine.env.VELMO_SHELL_SECRET!;
    assert.match(s1, /^[0-9a-f]{64}$/);
    assert.equal(a.resolvePaths().engine.env.VELMO_SHELL_SECRET, s1);
    assert.notEqual(b.resolvePaths().engine.env.VELMO_SHELL_SECRET, s1);
  });

  // `resolveDataDir` is called again for each plan, so a move takes effect without a new planner.
  // Values derived from the directory, such as the browser profile, move with it.
  it('follows a relocated data directory at the next plan', () => {
    let dataDir = '/d/old';
    const p = planner({ resolveDataDir: () => dataDir });
    assert.equal(p.resolvePaths().engine.env.QUENTHAL_DATA_DIR, '/d/old');
    dataDir = '/d/new';
    const env = p.resolvePaths().engine.env;
    assert.equal(env.QUENTHAL_DATA_DIR, '/d/new');
    assert.equal(env.AGENT_BROWSER_PROFILE, '/d/new/agent-browser/managed-profile-v1');
    assert.equal(env.VELMO_PREVIOUS_DATA_DIR, '');
  });
});

describe('browser, code-video and bash groups', () => {
  // Every look-up finds nothing unless the case overrides it, so a variable that appears can be
  // traced to one override.
  const tools = (over: Partial<BrowserTools>): BrowserTools => ({ ...NO_BROWSER_TOOLS, chromeExtensionId: 'storeid', ...over });

  it('PageHand replaces the legacy extension and switches the bridge off', () => {
    const env = planner({
      browserTools: tools({
        resolveAgentBrowserBin: () => '/R/agent-browser/agent-browser',
        resolveChromeBridge: () => '/R/chrome-bridge/velmo-chrome-bridge.js',
        resolveNodeBinary: () => '/R/web/node',
        resolveChromeExtension: () => '/R/chrome-extension',
        // Answers only when the first root is the packaged resources folder, so the case also
        // proves which root the planner passes.
        pageHandRuntime: (roots) => (roots[0] === '/opt/Velmo/resources' ? { binary: '/R/velmo-page-hand/phk', extension: '/R/velmo-page-hand-extension' } : null),
      }),
    }).browserEngineEnv();
    // Skips the four constant agent-browser variables. The bridge and extension names stand before
    // the PageHand ones because they were first set for the legacy tools; assigning an existing
    // key again changes its value but keeps its place.
    assert.deepEqual(Object.entries(env).slice(4), [
      ['AGENT_BROWSER_BIN', '/R/agent-browser/agent-browser'],
      ['VELMO_CHROME_BRIDGE_JS', ''],
      ['VELMO_CHROME_BRIDGE_NODE', ''],
      ['VELMO_CHROME_EXTENSION_PATH', '/R/velmo-page-hand-extension'],
      ['VELMO_CHROME_EXTENSION_ID', ''],
      ['VELMO_PHK_BIN', '/R/velmo-page-hand/phk'],
      ['VELMO_PHK_EXTENSION_PATH', '/R/velmo-page-hand-extension'],
      ['VELMO_WEKNORA_DIR', '/opt/Velmo/resources/weknora'],
    ]);
  });

  // A bridge script is no use without a node program to run it, so one without the other sets
  // neither variable. The extension is independent of both, and its id is only set together with
  // its path.
  it('sets the bridge only with both script and node, the extension only when found', () => {
    const noNode = planner({ browserTools: tools({ resolveChromeBridge: () => '/b.js' }) }).browserEngineEnv();
    assert.equal(noNode.VELMO_CHROME_BRIDGE_JS, undefined);
    assert.equal(noNode.VELMO_CHROME_EXTENSION_PATH, undefined);
    const both = planner({ browserTools: tools({ resolveChromeBridge: () => '/b.js', resolveNodeBinary: () => '/n', resolveChromeExtension: () => '/ext' }) }).browserEngineEnv();
    assert.equal(both.VELMO_CHROME_BRIDGE_JS, '/b.js');
    assert.equal(both.VELMO_CHROME_BRIDGE_NODE, '/n');
    assert.equal(both.VELMO_CHROME_EXTENSION_ID, 'storeid');
  });

  // Both runtimes exist, and the packaged root is tried first. Only the command file is tested:
  // the gsap path is reported although it is not in `files`. Without a node program the result is
  // empty even though the files are there.
  it('code-video: the resources root wins; nothing without a node runtime', () => {
    const files = ['/opt/Velmo/resources/code-video/bin/velmo-video.mjs', '/src/tree/app/apps/desktop/code-video-runtime/bin/velmo-video.mjs'];
    const withNode = planner({ files, browserTools: tools({ resolveNodeBinary: () => '/n' }) });
    assert.deepEqual(withNode.codeVideoEngineEnv(), {
      VELMO_CODE_VIDEO_NODE: '/n',
      VELMO_CODE_VIDEO_CLI: '/opt/Velmo/resources/code-video/bin/velmo-video.mjs',
      VELMO_CODE_VIDEO_RUNTIME: '/opt/Velmo/resources/code-video',
      VELMO_CODE_VIDEO_CACHE: '/home/u/.velmo/data/code-video-cache',
      VELMO_CODE_VIDEO_GSAP: '/opt/Velmo/resources/code-video/node_modules/gsap/dist/gsap.min.js',
    });
    assert.deepEqual(planner({ files }).codeVideoEngineEnv(), {});
  });

  it('bash only on Windows, from the first root that has it', () => {
    assert.deepEqual(planner({ platform: 'linux', files: ['/opt/Velmo/resources/bash/bash.exe'] }).bundledBashEnv(), {});
    // An unpackaged run has a single root, the project's `resources\bash`. `usr\bin\bash.exe` is
    // tried there first and is missing, so the second candidate, `bash.exe`, is returned.
    const win = planner({ platform: 'win32', runtime: fakeRuntime({ packaged: false }), files: ['\\src\\tree\\app\\apps\\desktop\\resources\\bash\\bash.exe'], shellProjectDir: '\\src\\tree\\app\\apps\\desktop' });
    assert.deepEqual(win.bundledBashEnv(), {
      VELMO_BUNDLED_BASH: '\\src\\tree\\app\\apps\\desktop\\resources\\bash\\bash.exe',
      VELMO_BUNDLED_BASH_DIR: '\\src\\tree\\app\\apps\\desktop\\resources\\bash',
    });
  });

  // In development the folder counts only if it holds `manifest.json`. A packaged run returns its
  // folder without this test.
  it('development WeKnora only with its manifest', () => {
    const devRt = fakeRuntime({ packaged: false });
    assert.equal(planner({ runtime: devRt }).resolveWeKnoraDir(), null);
    assert.equal(
      planner({ runtime: devRt, files: ['/src/tree/app/apps/desktop/resources/weknora/manifest.json'] }).resolveWeKnoraDir(),
      '/src/tree/app/apps/desktop/resources/weknora',
    );
  });
});

describe('engine arguments', () => {
  it('bound the graceful shutdown so SIGTERM ends the event streams', () => {
    // The last four items are two flag and value pairs. The port is passed as a string, and 3 is
    // the longest time in seconds that uvicorn waits for open connections; without a limit, an
    // event stream that stays open could hold up the exit.
    assert.deepEqual(engineServerArgs(63830).slice(-4), ['--port', '63830', '--timeout-graceful-shutdown', '3']);
  });
});
