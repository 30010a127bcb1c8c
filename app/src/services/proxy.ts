/**
 * The system's explicit proxy settings as the conventional proxy variables for the services.
 *
 * The shell's own traffic follows the system proxy by itself; the engine and its tools read
 * proxies only from the environment. So each launch plan asks macOS (`scutil --proxy`) or
 * Windows (the per-user Internet Settings key) again and exports what it finds, with a fixed
 * list of destinations that always stay direct. Auto-configuration is not followed.
 */
import { getSettings } from '../core/settings.ts';
import { runToolSync, system32, type RunToolSync } from './process-utils.ts';

/** The proxy variables handed to a service; empty when the system has no explicit proxy. */
export type ProxyEnv = Record<string, string>;

/** Time-out of one system proxy query. */
export const PROXY_QUERY_TIMEOUT_MS = 3_000;

/** The Docker-documented alias that reaches the host machine from a container. */
const DOCKER_HOST_ALIAS = 'host.docker.internal';

/** The destinations that never go through a proxy: loopback, local names and the chat services. */
export function noProxyList(chatDomainSuffixes: readonly string[] = getSettings().chatServiceDomainSuffixes): string {
  return ['localhost', '127.0.0.1', '::1', '.local', DOCKER_HOST_ALIAS, ...chatDomainSuffixes].join(',');
}

/** Builds the proxy variables from the three proxy URLs (each a URL or null). */
export function assembleProxyEnv(
  httpProxy: string | null | undefined,
  httpsProxy: string | null | undefined,
  socksProxy: string | null | undefined,
  bypass: string = noProxyList(),
): ProxyEnv {
  const env: ProxyEnv = {};
  if (httpProxy) env.HTTP_PROXY = httpProxy;
  if (httpsProxy || httpProxy) env.HTTPS_PROXY = (httpsProxy || httpProxy)!;
  if (!httpProxy && !httpsProxy && socksProxy) env.ALL_PROXY = socksProxy;
  if (Object.keys(env).length === 0) return {};
  env.NO_PROXY = bypass;
  for (const [key, value] of Object.entries(env)) env[key.toLowerCase()] = value;
  return env;
}

function scutilValue(text: string, key: string): string | null {
  // Blanks only: a key printed without a value must not take the next line's first word.
  const m = new RegExp(`\\b${key}[ \\t]*:[ \\t]*(\\S+)`).exec(text);
  return m ? m[1]! : null;
}

/** Proxy variables from the text that `scutil --proxy` prints. */
export function parseScutilProxy(text: string, bypass?: string): ProxyEnv {
  const t = String(text ?? '');
  const pick = (scheme: string, urlScheme: string, defaultPort: string): string | null => {
    if (scutilValue(t, `${scheme}Enable`) !== '1') return null;
    const host = scutilValue(t, `${scheme}Proxy`);
    if (!host) return null;
    return `${urlScheme}://${host}:${scutilValue(t, `${scheme}Port`) ?? defaultPort}`;
  };
  return assembleProxyEnv(pick('HTTP', 'http', '80'), pick('HTTPS', 'http', '80'), pick('SOCKS', 'socks5', '1080'), bypass);
}

/** "host:port" as a proxy URL; an address that already names its scheme keeps it. */
function withScheme(address: string, scheme: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(address) ? address : `${scheme}://${address}`;
}

/** Proxy variables from the text that `reg.exe query` prints for the Internet Settings key. */
export function parseWindowsProxyRegistry(text: string, bypass?: string): ProxyEnv {
  const t = String(text ?? '');
  // Blanks only: reg.exe prints an emptied ProxyServer as the bare type, and the next line's
  // value name must not be taken for the server.
  if (!/\bProxyEnable[ \t]+REG_DWORD[ \t]+0x0*1\b/i.test(t)) return {};
  const m = /\bProxyServer[ \t]+REG_SZ[ \t]+(\S+)/i.exec(t);
  if (!m) return {};
  const server = m[1]!;
  let http: string | null = null;
  let https: string | null = null;
  let socks: string | null = null;
  if (server.includes('=')) {
    for (const entry of server.split(';')) {
      const at = entry.indexOf('=');
      if (at < 0) continue;
      const scheme = entry.slice(0, at);
      const address = entry.slice(at + 1);
      if (!address) continue;
      if (scheme === 'http') http = withScheme(address, 'http');
      else if (scheme === 'https') https = withScheme(address, 'http');
      else if (scheme === 'socks') socks = withScheme(address, 'socks5');
    }
  } else {
    http = withScheme(server, 'http');
  }
  return assembleProxyEnv(http, https, socks, bypass);
}

type LogLineGlobals = { __velmoLogLine?: unknown };

/**
 * The proxy's default log sink: the desktop log line function looked up at call time, else
 * standard output. It never throws.
 */
export function proxyLog(message: string, globals: LogLineGlobals = globalThis as LogLineGlobals): void {
  try {
    const fn = globals.__velmoLogLine;
    if (typeof fn === 'function') {
      fn(String(message));
      return;
    }
  } catch {
    // fall back to standard output
  }
  try {
    process.stdout.write(`${message}\n`);
  } catch {
    // logging never fails a launch
  }
}

/** The proxy's default log sink, under the name the launch plan knows it by. */
export const _proxyLog = proxyLog;

export interface SystemProxyOptions {
  platform?: NodeJS.Platform;
  /** Whether this is an acceptance run (fixed when the instance is made). */
  acceptance?: boolean;
  env?: NodeJS.ProcessEnv;
  runSync?: RunToolSync;
  /** The bypass list; defaults to the fixed list with the configured chat-service domains. */
  bypass?: string;
}

export interface SystemProxy {
  /** The proxy variables of the system's explicit proxy settings now; never fails. */
  systemProxyEnv(onLog?: (line: string) => void): ProxyEnv;
}

/** Returns the system proxy reader for one platform. */
export function createSystemProxy(options: SystemProxyOptions = {}): SystemProxy {
  const platform = options.platform ?? process.platform;
  const acceptance = options.acceptance ?? false;
  const env = options.env ?? process.env;
  const runSync = options.runSync ?? runToolSync;

  function systemProxyEnv(onLog: (line: string) => void = proxyLog): ProxyEnv {
    const log = (line: string) => {
      try {
        onLog(line);
      } catch {
        // logging never fails a launch
      }
    };
    if (acceptance) return {};
    let tool: { file: string; args: string[]; parse: (t: string, b?: string) => ProxyEnv; failure: string };
    if (platform === 'darwin') {
      tool = { file: '/usr/sbin/scutil', args: ['--proxy'], parse: parseScutilProxy, failure: 'scutil failed' };
    } else if (platform === 'win32') {
      tool = {
        file: system32(env, 'reg.exe'),
        args: ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'],
        parse: parseWindowsProxyRegistry,
        failure: 'reg query failed',
      };
    } else {
      return {};
    }
    let stdout: string;
    try {
      const r = runSync(tool.file, tool.args, { timeout: PROXY_QUERY_TIMEOUT_MS });
      if (r.error) throw r.error;
      if (r.status !== 0) throw new Error(`exit status ${r.status}`);
      stdout = r.stdout;
    } catch (e) {
      log(`[proxy] ${tool.failure} (${errorMessage(e)}) — engine runs direct`);
      return {};
    }
    let result: ProxyEnv;
    try {
      result = tool.parse(stdout, options.bypass);
    } catch {
      return {};
    }
    const shown = result.HTTPS_PROXY ?? result.ALL_PROXY;
    if (shown) log(`[proxy] engine inherits system proxy ${shown}`);
    return result;
  }

  return { systemProxyEnv };
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
