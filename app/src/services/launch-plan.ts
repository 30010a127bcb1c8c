/**
 * How each local service is launched: program, arguments, working folder and environment.
 *
 * Two layouts: the packaged one (both services and their runtimes in the resources folder)
 * and the development one (a working tree with the engine's virtual environment and the
 * frontend's package tools). Everything the engine learns from the shell, it learns here
 * through its environment, including the per-run shell secret, which lives only in memory
 * and only ever reaches the engine's environment.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProxyEnv } from './proxy.ts';
import type { RuntimeFacts } from './runtime-facts.ts';

/** The launch record of one service. */
export interface ServiceLaunchSpec {
  /** Working folder of the process. */
  dir: string;
  /** Program to run. */
  bin: string;
  args: string[];
  /** Launch variables, laid over the shell's own environment by `serviceEnv`. */
  env: Record<string, string>;
  /** True only for the packaged engine: its interpreter gets the Python clean-up. */
  bundledPython?: boolean;
  /** Folders put in front of the inherited PATH, already joined by the path delimiter. */
  pathPrepend?: string;
}

/** The launch records of both services, built from the ports of one start sequence. */
export interface ServiceLaunchPlan {
  engine: ServiceLaunchSpec;
  web: ServiceLaunchSpec;
}

/** The two loopback ports of the current services; 0 until the first start chose them. */
export interface ServicePorts {
  enginePort: number;
  webPort: number;
}

/** The PageHand program and its extension folder, from one root. */
export interface PageHandRuntime {
  binary: string;
  extension: string;
}

/**
 * The browser tools the engine is told about (`createBrowserIntegration` supplies the real
 * ones). A look-up that finds nothing leaves its variables out, as for any missing tool.
 */
export interface BrowserTools {
  resolveAgentBrowserBin(): string | null;
  pageHandRuntime(roots: string[]): PageHandRuntime | null;
  resolveChromeBridge(): string | null;
  resolveChromeExtension(): string | null;
  resolveNodeBinary(): string | null;
  chromeExtensionId: string;
}

export const NO_BROWSER_TOOLS: BrowserTools = Object.freeze({
  resolveAgentBrowserBin: () => null,
  pageHandRuntime: () => null,
  resolveChromeBridge: () => null,
  resolveChromeExtension: () => null,
  resolveNodeBinary: () => null,
  chromeExtensionId: '',
});

/** After SIGTERM uvicorn waits at most this long for open connections (event streams) to close. */
export const ENGINE_GRACEFUL_SHUTDOWN_S = 3;

const DEV_ENGINE_PATH_PREPEND = '/usr/local/bin:/usr/bin:/bin';
const UNIX_SYSTEM_BIN = ['/usr/local/bin', '/usr/bin', '/bin'];

type Exists = (p: string) => boolean;

function safe(exists: Exists): Exists {
  return (p) => {
    try {
      return exists(p);
    } catch {
      return false;
    }
  };
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The engine's argument list, the same in both layouts. */
export function engineServerArgs(port: number): string[] {
  return [
    '-m',
    'uvicorn',
    'app:app',
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--timeout-graceful-shutdown',
    String(ENGINE_GRACEFUL_SHUTDOWN_S),
  ];
}

/** Path of the packaged engine's interpreter. */
export function enginePythonBin(
  engineDir: string,
  platform: NodeJS.Platform = process.platform,
  exists: Exists = existsSync,
): string {
  const p = pathFor(platform);
  if (platform !== 'win32') return p.join(engineDir, 'runtime', 'bin', 'python3');
  const test = safe(exists);
  const direct = p.join(engineDir, 'runtime', 'python.exe');
  const nested = p.join(engineDir, 'runtime', 'python', 'python.exe');
  if (test(direct)) return direct;
  if (test(nested)) return nested;
  return direct;
}

/**
 * A copy of `baseEnv` for the bundled interpreter: PYTHONHOME, PYTHONPATH and PYTHONNOUSERSITE
 * (any letter case) removed, so host code cannot reach the signed runtime, and the user's
 * site folder switched off.
 */
export function packagedPythonEnv(
  baseEnv: NodeJS.ProcessEnv,
  ownedEnv: Record<string, string | undefined> = {},
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(baseEnv)) {
    if (value === undefined) continue;
    const upper = key.toUpperCase();
    if (upper === 'PYTHONHOME' || upper === 'PYTHONPATH' || upper === 'PYTHONNOUSERSITE') continue;
    out[key] = value;
  }
  if (ownedEnv.PYTHONPATH) out.PYTHONPATH = ownedEnv.PYTHONPATH;
  out.PYTHONNOUSERSITE = '1';
  return out;
}

/** The three preview-runner variables. */
export function nextPreviewEngineEnv(
  { engineDir, nodeBin, runtimeDir }: { engineDir: string; nodeBin: string; runtimeDir: string },
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  return {
    VELMO_NEXT_PREVIEW_NODE: nodeBin,
    VELMO_NEXT_PREVIEW_RUNNER: pathFor(platform).join(engineDir, 'scripts', 'velmo-next-preview.mjs'),
    VELMO_NEXT_PREVIEW_RUNTIME: runtimeDir,
  };
}

/** The UTF-8 variables of a Windows engine, so its piped output is UTF-8; empty elsewhere. */
export function pythonUtf8Env(platform: NodeJS.Platform = process.platform): Record<string, string> {
  return platform === 'win32' ? { PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' } : {};
}

/** The npm folder variable when the folder holds `bin/npm-cli.js`; otherwise empty. */
export function agentNpmEnv(
  npmDir: string,
  exists: Exists = existsSync,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  return safe(exists)(pathFor(platform).join(npmDir, 'bin', 'npm-cli.js')) ? { VELMO_AGENT_NPM_DIR: npmDir } : {};
}

/** The bash program in the resources folder on Windows, or null (other systems have a shell). */
export function bundledBashPath(
  roots: string[],
  exists: Exists = existsSync,
  isWindows: boolean = process.platform === 'win32',
): string | null {
  if (!isWindows) return null;
  const test = safe(exists);
  for (const root of roots) {
    for (const candidate of [path.win32.join(root, 'usr', 'bin', 'bash.exe'), path.win32.join(root, 'bash.exe')]) {
      if (test(candidate)) return candidate;
    }
  }
  return null;
}

/** Folder of this module; the development root and the shell's project folder are found from it. */
const SERVICES_DIR = path.dirname(fileURLToPath(import.meta.url));
/**
 * The development root: the root of this checkout (app/src/services lies three levels below it).
 * Never the folder that holds the checkout: the leftover sweeps take their markers from here, and a
 * sibling project's servers must not look like ours.
 */
export const DEFAULT_DEV_ROOT = path.resolve(SERVICES_DIR, '..', '..', '..');
/** The shell's own project folder (`app` of this checkout). */
export const DEFAULT_SHELL_PROJECT_DIR = path.resolve(SERVICES_DIR, '..', '..');

export interface LaunchPlannerOptions {
  platform?: NodeJS.Platform;
  /** Packaged flag, resources folder, user-data folder, version, pid and executable path. */
  runtime: RuntimeFacts;
  /** The data directory for a user-data folder (resolved anew at each use). */
  resolveDataDir: (userDataDir: string) => string;
  /** The data home, computed at each call. */
  velmoHome: () => string;
  /** Whether this is an acceptance run (fixed when the instance is made). */
  acceptance: boolean;
  /** The supervisor's current ports. */
  getPorts: () => ServicePorts;
  /** The system proxy variables of one query; the plan makes one query per service. */
  systemProxyEnv: () => ProxyEnv;
  /** Where `__velmoPreviousDataDir` is read; the process's globals by default. */
  globals?: { __velmoPreviousDataDir?: unknown };
  exists?: Exists;
  browserTools?: BrowserTools;
  /** Development root: the working tree that holds `engine` and `app`. */
  devRoot?: string;
  /** The shell's own project folder (its `resources` holds development copies of the tools). */
  shellProjectDir?: string;
  /** Node installation folders of the development machine, first existing wins. */
  devNodeDirs?: string[];
  /** The per-run shell secret; a fresh random one by default. */
  secret?: string;
  /** The shell's environment at the moment of a launch. */
  baseEnv?: () => NodeJS.ProcessEnv;
}

export interface LaunchPlanner {
  /** The launch plan for the current ports; fails when a packaged run has no resources folder. */
  resolvePaths(): ServiceLaunchPlan;
  /** The complete environment of one launch. */
  serviceEnv(spec: ServiceLaunchSpec, baseEnv?: NodeJS.ProcessEnv): Record<string, string>;
  currentDataDir(): string;
  engineLoopbackEnv(port: number): Record<string, string>;
  engineLifecycleEnv(): Record<string, string>;
  browserEngineEnv(): Record<string, string>;
  resolveWeKnoraDir(): string | null;
  codeVideoEngineEnv(exists?: Exists): Record<string, string>;
  bundledBashEnv(): Record<string, string>;
  /** Development root of this planner. */
  readonly devRoot: string;
  readonly shellProjectDir: string;
}

/** Makes a fresh shell secret: 32 random bytes as 64 lower-case hexadecimal characters. */
export function makeShellSecret(): string {
  return randomBytes(32).toString('hex');
}

/** Returns the launch planner; the shell secret is made here, once per instance. */
export function createLaunchPlanner(options: LaunchPlannerOptions): LaunchPlanner {
  const platform = options.platform ?? process.platform;
  const isWindows = platform === 'win32';
  const p = pathFor(platform);
  const rt = options.runtime;
  const exists = safe(options.exists ?? existsSync);
  const tools = options.browserTools ?? NO_BROWSER_TOOLS;
  const globals = options.globals ?? (globalThis as { __velmoPreviousDataDir?: unknown });
  const devRoot = options.devRoot ?? DEFAULT_DEV_ROOT;
  const shellProjectDir = options.shellProjectDir ?? DEFAULT_SHELL_PROJECT_DIR;
  const devNodeDirs =
    options.devNodeDirs ??
    ['v24.21.0', 'v22.22.0'].map((v) => path.join(homedir(), '.nvm', 'versions', 'node', v, 'bin'));
  const baseEnv = options.baseEnv ?? (() => process.env);
  // Kept only in this closure; it is handed to the engine's environment and nowhere else.
  const secret = options.secret ?? makeShellSecret();

  const exe = (name: string) => (isWindows ? `${name}.exe` : name);

  function currentDataDir(): string {
    return options.resolveDataDir(rt.userDataDir());
  }

  function resourcesDir(): string {
    const r = rt.resourcesPath();
    if (!r) throw new Error('The packaged services need the resources folder, and the runtime reports none');
    return r;
  }

  function engineLoopbackEnv(port: number): Record<string, string> {
    return {
      APP_PORT: String(port),
      QUENTHAL_INTERNAL_BASE: `http://127.0.0.1:${port}`,
      VELMO_SHELL_SECRET: secret,
    };
  }

  function engineLifecycleEnv(): Record<string, string> {
    return { VELMO_PARENT_PID: String(rt.pid), VELMO_PARENT_EXE: rt.execPath };
  }

  function desktopLogPath(): string {
    return p.join(rt.userDataDir(), 'logs', 'desktop.log');
  }

  function resolveWeKnoraDir(): string | null {
    if (rt.isPackaged()) return p.join(resourcesDir(), 'weknora');
    const dir = p.join(shellProjectDir, 'resources', 'weknora');
    return exists(p.join(dir, 'manifest.json')) ? dir : null;
  }

  function browserEngineEnv(): Record<string, string> {
    const env: Record<string, string> = {
      AGENT_BROWSER_NAMESPACE: 'velmo',
      AGENT_BROWSER_SESSION: 'dranel',
      AGENT_BROWSER_STREAM_PORT: '9223',
      AGENT_BROWSER_PROFILE: p.join(currentDataDir(), 'agent-browser', 'managed-profile-v1'),
    };
    const agentBrowser = tools.resolveAgentBrowserBin();
    if (agentBrowser) env.AGENT_BROWSER_BIN = agentBrowser;
    const bridge = tools.resolveChromeBridge();
    const node = tools.resolveNodeBinary();
    if (bridge && node) {
      env.VELMO_CHROME_BRIDGE_JS = bridge;
      env.VELMO_CHROME_BRIDGE_NODE = node;
    }
    const extension = tools.resolveChromeExtension();
    if (extension) {
      env.VELMO_CHROME_EXTENSION_PATH = extension;
      env.VELMO_CHROME_EXTENSION_ID = tools.chromeExtensionId;
    }
    const roots = rt.isPackaged() ? [resourcesDir()] : [p.join(shellProjectDir, 'resources')];
    const pageHand = tools.pageHandRuntime(roots);
    if (pageHand) {
      // PageHand replaces the legacy extension and switches the legacy bridge off.
      env.VELMO_PHK_BIN = pageHand.binary;
      env.VELMO_PHK_EXTENSION_PATH = pageHand.extension;
      env.VELMO_CHROME_EXTENSION_PATH = pageHand.extension;
      env.VELMO_CHROME_EXTENSION_ID = '';
      env.VELMO_CHROME_BRIDGE_JS = '';
      env.VELMO_CHROME_BRIDGE_NODE = '';
    }
    const weknora = resolveWeKnoraDir();
    if (weknora) env.VELMO_WEKNORA_DIR = weknora;
    return env;
  }

  function codeVideoEngineEnv(existsTest: Exists = exists): Record<string, string> {
    const test = safe(existsTest);
    const roots = [
      ...(rt.isPackaged() ? [p.join(resourcesDir(), 'code-video')] : []),
      p.join(shellProjectDir, 'code-video-runtime'),
    ];
    const node = tools.resolveNodeBinary();
    if (!node) return {};
    for (const root of roots) {
      const cli = p.join(root, 'bin', 'velmo-video.mjs');
      if (!test(cli)) continue;
      return {
        VELMO_CODE_VIDEO_NODE: node,
        VELMO_CODE_VIDEO_CLI: cli,
        VELMO_CODE_VIDEO_RUNTIME: root,
        VELMO_CODE_VIDEO_CACHE: p.join(currentDataDir(), 'code-video-cache'),
        VELMO_CODE_VIDEO_GSAP: p.join(root, 'node_modules', 'gsap', 'dist', 'gsap.min.js'),
      };
    }
    return {};
  }

  function bundledBashEnv(): Record<string, string> {
    if (!isWindows) return {};
    const roots = [...(rt.isPackaged() ? [p.join(resourcesDir(), 'bash')] : []), p.join(shellProjectDir, 'resources', 'bash')];
    const bash = bundledBashPath(roots, exists, true);
    return bash ? { VELMO_BUNDLED_BASH: bash, VELMO_BUNDLED_BASH_DIR: p.dirname(bash) } : {};
  }

  function previousDataDir(): string {
    const v = globals.__velmoPreviousDataDir;
    return typeof v === 'string' ? v : '';
  }

  function engineUrl(port: number): string {
    return `http://127.0.0.1:${port}`;
  }

  function packagedPlan(ports: ServicePorts): ServiceLaunchPlan {
    const R = resourcesDir();
    const E = p.join(R, 'engine');
    const W = p.join(R, 'web');
    const webNode = p.join(W, exe('node'));
    const previewAndNpm = {
      ...nextPreviewEngineEnv({ engineDir: E, nodeBin: webNode, runtimeDir: p.join(W, 'apps', 'web', 'node_modules') }, platform),
      ...agentNpmEnv(p.join(W, 'npm'), exists, platform),
    };
    const engineEnv: Record<string, string> = {
      AUTH_ENABLED: 'true',
      LOCALHOST_BYPASS: 'false',
      ...engineLoopbackEnv(ports.enginePort),
      ...engineLifecycleEnv(),
      VELMO_DESKTOP_LOG_PATH: desktopLogPath(),
      VELMO_DESKTOP: 'true',
      VELMO_APP_VERSION: rt.version(),
      ...(platform === 'darwin' && !options.acceptance ? { VELMO_MAC_SCHEDULE_WAKE: '1' } : {}),
      ...(isWindows && !options.acceptance ? { VELMO_WIN_SCHEDULE_WAKE: '1' } : {}),
      QUENTHAL_DATA_DIR: currentDataDir(),
      VELMO_PREVIOUS_DATA_DIR: previousDataDir(),
      ...(isWindows ? {} : { PYTHONPYCACHEPREFIX: p.join(options.velmoHome(), 'pycache') }),
      ...previewAndNpm,
      ...pythonUtf8Env(platform),
      ...browserEngineEnv(),
      ...codeVideoEngineEnv(),
      ...bundledBashEnv(),
      ...options.systemProxyEnv(),
    };
    const url = engineUrl(ports.enginePort);
    const webEnv: Record<string, string> = {
      PORT: String(ports.webPort),
      HOSTNAME: '127.0.0.1',
      NODE_ENV: 'production',
      VELMO_OPENCODE_URL: url,
      BACKEND_URL: url,
      ...options.systemProxyEnv(),
    };
    return {
      engine: { dir: E, bin: enginePythonBin(E, platform, exists), bundledPython: true, args: engineServerArgs(ports.enginePort), env: engineEnv },
      web: { dir: W, bin: webNode, args: [p.join(W, 'apps', 'web', 'server.js')], env: webEnv },
    };
  }

  function developmentPlan(ports: ServicePorts): ServiceLaunchPlan {
    const D = devRoot;
    const DW = p.join(D, 'app', 'apps', 'web');
    const DB = p.join(D, 'app', 'node_modules', '.bin');
    const engineDir = p.join(D, 'engine');
    const N = devNodeDirs.find((d) => exists(d)) ?? p.dirname(rt.execPath);
    const engineEnv: Record<string, string> = {
      AUTH_ENABLED: 'true',
      LOCALHOST_BYPASS: 'false',
      ...nextPreviewEngineEnv({ engineDir, nodeBin: tools.resolveNodeBinary() ?? '', runtimeDir: p.join(DW, 'node_modules') }, platform),
      ...agentNpmEnv(p.join(N, '..', 'lib', 'node_modules', 'npm'), exists, platform),
      ...engineLoopbackEnv(ports.enginePort),
      ...engineLifecycleEnv(),
      VELMO_DESKTOP_LOG_PATH: desktopLogPath(),
      VELMO_DESKTOP: 'true',
      QUENTHAL_DATA_DIR: currentDataDir(),
      ...browserEngineEnv(),
      ...codeVideoEngineEnv(),
      ...bundledBashEnv(),
      ...options.systemProxyEnv(),
    };
    const url = engineUrl(ports.enginePort);
    const webEnv: Record<string, string> = {
      DRANEL_PREVIEW_BUILD: '1',
      VELMO_LOCAL_BUILD: '1',
      NODE_OPTIONS: '--max-http-header-size=32768',
      VELMO_OPENCODE_URL: url,
      BACKEND_URL: url,
      ...options.systemProxyEnv(),
    };
    const webPrepend = [N, p.join(DW, 'node_modules', '.bin'), DB, ...(isWindows ? [] : UNIX_SYSTEM_BIN)].join(p.delimiter);
    return {
      engine: {
        dir: engineDir,
        bin: isWindows ? p.join(engineDir, '.venv', 'Scripts', 'python.exe') : p.join(engineDir, '.venv', 'bin', 'python'),
        args: engineServerArgs(ports.enginePort),
        env: engineEnv,
        pathPrepend: DEV_ENGINE_PATH_PREPEND,
      },
      web: {
        dir: DW,
        bin: `${DB}/dotenvx`,
        args: [
          'run',
          '--ignore=MISSING_ENV_FILE',
          '-f',
          '.env.local',
          '-f',
          '.env',
          '--',
          `${DW}/node_modules/.bin/next`,
          'start',
          '--port',
          String(ports.webPort),
        ],
        env: webEnv,
        pathPrepend: webPrepend,
      },
    };
  }

  function resolvePaths(): ServiceLaunchPlan {
    const ports = options.getPorts();
    return rt.isPackaged() ? packagedPlan(ports) : developmentPlan(ports);
  }

  function serviceEnv(spec: ServiceLaunchSpec, base: NodeJS.ProcessEnv = baseEnv()): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
    Object.assign(env, spec.env);
    if (options.acceptance) {
      env.VELMO_MAC_SCHEDULE_WAKE = '0';
      env.VELMO_WIN_SCHEDULE_WAKE = '0';
    }
    if (spec.pathPrepend) {
      // Windows spells the variable in any case; replace the inherited one rather than add a twin.
      const key = isWindows ? (Object.keys(base).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH') : 'PATH';
      const inherited = base[key];
      if (key !== 'PATH') delete env[key];
      env.PATH = inherited ? `${spec.pathPrepend}${p.delimiter}${inherited}` : spec.pathPrepend;
    }
    return spec.bundledPython ? packagedPythonEnv(env, spec.env) : env;
  }

  return {
    resolvePaths,
    serviceEnv,
    currentDataDir,
    engineLoopbackEnv,
    engineLifecycleEnv,
    browserEngineEnv,
    resolveWeKnoraDir,
    codeVideoEngineEnv,
    bundledBashEnv,
    devRoot,
    shellProjectDir,
  };
}
