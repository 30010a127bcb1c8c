/**
 * The page's workspace and project-folder commands. The shell never acts on a path the page
 * gives: a workspace file is opened, revealed or returned only at the real path the engine
 * returned for the page's own session and that lies inside the engine's workspace root; a
 * project folder only at the absolute path the engine calls available. The page may pick
 * Google Chrome or WPS Office by a fixed id, never name a program of its own.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Shell } from '../../platform/index.ts';
import { senderFacts, type CommandCall, type CommandHandler, type CommandName } from '../bridge/funnel.ts';
import type { LoopbackGet } from './loopback-get.ts';
import { decideOpenProjectDirectory, fetchProjectDirectoryStatus, rendererSessionToken } from './project-directory.ts';
import { findChromeExe, findWpsExe, listOpenWithAppsWin, type Env, type ExistsFn, type OpenWithAppId } from './win-apps.ts';
import { openSystemPath, resolveAuthorizedWorkspaceFile, type WorkspaceFileResult, type WorkspaceFs } from './workspace-system-open.ts';
import { errorText } from '../bridge/error-text.ts';

/** The macOS tool that opens a document with a named application. */
export const MAC_OPEN_TOOL = '/usr/bin/open';
/** How long the `open` tool may take before the launch counts as failed. */
export const OPEN_TOOL_TIMEOUT_MS = 30_000;
/** A detached Windows launch that has not failed by then counts as started. */
export const DETACHED_START_GRACE_MS = 150;

export const MAC_CHROME_APP = '/Applications/Google Chrome.app';
export const MAC_WPS_APPS = ['/Applications/wpsoffice.app', '/Applications/WPS Office.app'] as const;

/** Starts programs with fixed arguments (never through a command shell); replaceable in tests. */
export interface AppLauncher {
  /** Runs a program to its end, output ignored; the exit code, null when killed or timed out; rejects when it cannot start. */
  run(file: string, args: readonly string[], options: { timeoutMs: number }): Promise<number | null>;
  /** Starts a program detached, output ignored and console hidden, without waiting for it. */
  startDetached(file: string, args: readonly string[], events: { onError(error: Error): void; onExit(code: number | null): void }): void;
}

export const nodeAppLauncher: AppLauncher = {
  run: (file, args, { timeoutMs }) =>
    new Promise((resolve, reject) => {
      const child = spawn(file, [...args], { stdio: 'ignore', windowsHide: true, timeout: timeoutMs });
      child.once('error', reject);
      child.once('exit', (code) => resolve(code));
    }),
  startDetached: (file, args, events) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (error) => events.onError(error));
    child.once('exit', (code) => events.onExit(code));
    child.unref();
  },
};

export interface AppOpenOptions {
  platform: NodeJS.Platform;
  env?: Env;
  exists?: ExistsFn;
  launcher?: AppLauncher;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

function safeExists(exists: ExistsFn, p: string): boolean {
  try {
    return exists(p) === true;
  } catch {
    return false;
  }
}

async function runOpenTool(launcher: AppLauncher, appName: string, absPath: string): Promise<boolean> {
  try {
    return (await launcher.run(MAC_OPEN_TOOL, ['-a', appName, absPath], { timeoutMs: OPEN_TOOL_TIMEOUT_MS })) === 0;
  } catch {
    return false;
  }
}

/** A detached start that has not failed or exited non-zero within the grace counts as a success. */
function startDetachedWithGrace(options: AppOpenOptions, file: string, absPath: string): Promise<boolean> {
  const launcher = options.launcher ?? nodeAppLauncher;
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  return new Promise((resolve) => {
    let decided = false;
    const decide = (value: boolean): void => {
      if (decided) return;
      decided = true;
      resolve(value);
    };
    try {
      launcher.startDetached(file, [absPath], {
        onError: () => decide(false),
        onExit: (code) => {
          if (code !== 0) decide(false);
        },
      });
    } catch {
      decide(false);
      return;
    }
    later(() => decide(true), DETACHED_START_GRACE_MS);
  });
}

/** Opens a file in Google Chrome; true when Chrome was started on it. Never fails. */
export async function openInChrome(absPath: string, options: AppOpenOptions): Promise<boolean> {
  try {
    if (options.platform === 'darwin') return await runOpenTool(options.launcher ?? nodeAppLauncher, 'Google Chrome', absPath);
    if (options.platform === 'win32') {
      const exe = findChromeExe(options.exists ?? existsSync, options.env ?? process.env);
      return exe ? await startDetachedWithGrace(options, exe, absPath) : false;
    }
    return false;
  } catch {
    return false;
  }
}

/** Opens a file in WPS Office; true when it was started on it. Never fails. */
export async function openInWps(absPath: string, options: AppOpenOptions): Promise<boolean> {
  const exists = options.exists ?? existsSync;
  try {
    if (options.platform === 'win32') {
      const exe = findWpsExe(exists, options.env ?? process.env);
      return exe ? await startDetachedWithGrace(options, exe, absPath) : false;
    }
    if (options.platform === 'darwin') {
      const name = safeExists(exists, MAC_WPS_APPS[0]) ? 'wpsoffice' : 'WPS Office';
      return await runOpenTool(options.launcher ?? nodeAppLauncher, name, absPath);
    }
    // Elsewhere no `open` tool of this kind exists: the default application opens the file.
    return false;
  } catch {
    return false;
  }
}

/** The installed open-with applications, "chrome" before "wps". */
export function listOpenWithApps(options: { platform: NodeJS.Platform; env?: Env; exists?: ExistsFn }): OpenWithAppId[] {
  const exists = options.exists ?? existsSync;
  if (options.platform === 'win32') return listOpenWithAppsWin((p) => safeExists(exists, p), options.env ?? process.env);
  const apps: OpenWithAppId[] = [];
  if (safeExists(exists, MAC_CHROME_APP)) apps.push('chrome');
  if (MAC_WPS_APPS.some((p) => safeExists(exists, p))) apps.push('wps');
  return apps;
}

export interface WorkspaceCommandOptions {
  shell: Pick<Shell, 'openPath' | 'showItemInFolder'>;
  osPlatform: NodeJS.Platform;
  env?: Env;
  getPorts(): { enginePort?: number; webPort?: number };
  isOwnAppPage(url: string): boolean;
  httpGet?: LoopbackGet;
  /** Time for each engine query; `ENGINE_QUERY_TIMEOUT_MS` by default. */
  queryTimeoutMs?: number;
  fs?: WorkspaceFs;
  exists?: ExistsFn;
  launcher?: AppLauncher;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const HTML_EXTENSIONS = new Set(['.html', '.htm']);

function enginePortOf(getPorts: WorkspaceCommandOptions['getPorts']): number {
  try {
    const port = getPorts().enginePort;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : 0;
  } catch {
    return 0;
  }
}

/** The bridge commands of workspace files, open-with applications and project folders. */
export function workspaceCommandHandlers(options: WorkspaceCommandOptions): Partial<Record<CommandName, CommandHandler>> {
  const appOptions: AppOpenOptions = {
    platform: options.osPlatform,
    env: options.env,
    exists: options.exists,
    launcher: options.launcher,
    setTimeout: options.setTimeout,
  };

  /** The engine-authorised real path for a request from the top frame of an own app page. */
  const resolveWorkspaceInvocation = async (call: CommandCall): Promise<WorkspaceFileResult> => {
    try {
      const facts = senderFacts(call.event, null);
      let own = false;
      try {
        own = facts.topFrame && options.isOwnAppPage(facts.frameUrl) === true;
      } catch {
        own = false;
      }
      if (!own) return { ok: false, error: 'not_owned' };
      return await resolveAuthorizedWorkspaceFile({
        enginePort: enginePortOf(options.getPorts),
        sender: call.event.sender,
        args: call.args,
        httpGet: options.httpGet,
        queryTimeoutMs: options.queryTimeoutMs,
        fs: options.fs,
      });
    } catch {
      return { ok: false, error: 'engine_error' };
    }
  };

  const openDefault = async (target: string, app?: 'default') => {
    const opened = await openSystemPath(target, options.shell);
    return opened.ok && app ? { ok: true, app } : opened;
  };

  return {
    workspace_real_path: (call) => resolveWorkspaceInvocation(call),

    reveal_workspace_file: async (call) => {
      const resolved = await resolveWorkspaceInvocation(call);
      if (!resolved.ok) return resolved;
      try {
        options.shell.showItemInFolder(resolved.path);
      } catch (error) {
        return { ok: false, error: 'open_failed', detail: errorText(error) };
      }
      return { ok: true };
    },

    open_workspace_file: async (call) => {
      const resolved = await resolveWorkspaceInvocation(call);
      if (!resolved.ok) return resolved;
      if (HTML_EXTENSIONS.has(path.extname(resolved.path).toLowerCase()) && (await openInChrome(resolved.path, appOptions))) {
        return { ok: true, app: 'chrome' };
      }
      return openDefault(resolved.path);
    },

    open_workspace_file_with: async (call) => {
      const resolved = await resolveWorkspaceInvocation(call);
      if (!resolved.ok) return resolved;
      const app = call.args.app;
      if (app === 'chrome' && (await openInChrome(resolved.path, appOptions))) return { ok: true, app: 'chrome' };
      if (app === 'wps' && (await openInWps(resolved.path, appOptions))) return { ok: true, app: 'wps' };
      return openDefault(resolved.path, 'default');
    },

    list_open_with_apps: () => ({ apps: listOpenWithApps({ platform: options.osPlatform, env: options.env, exists: options.exists }) }),

    open_project_directory: async (call) => {
      const enginePort = enginePortOf(options.getPorts);
      // The id goes to the engine as the page gave it; blanks alone make no id.
      const projectId = typeof call.args.project_id === 'string' ? call.args.project_id : '';
      if (!enginePort || projectId.trim() === '') return { ok: false, error: 'bad_request' };
      const token = await rendererSessionToken(call.event.sender, call.args.access_token);
      let reply;
      try {
        reply = await fetchProjectDirectoryStatus({
          enginePort,
          projectId,
          token,
          httpGet: options.httpGet,
          timeoutMs: options.queryTimeoutMs,
        });
      } catch (error) {
        return { ok: false, error: 'engine_unreachable', detail: errorText(error) };
      }
      const decision = decideOpenProjectDirectory(reply);
      if (!decision.ok) return decision;
      const folder = decision.path;
      if (call.args.reveal) {
        try {
          options.shell.showItemInFolder(folder);
        } catch (error) {
          return { ok: false, error: errorText(error), path: folder };
        }
        return { ok: true, path: folder, action: 'reveal' };
      }
      let answer: string;
      try {
        answer = await options.shell.openPath(folder);
      } catch (error) {
        answer = errorText(error);
      }
      if (typeof answer === 'string' && answer !== '') return { ok: false, error: answer, path: folder };
      return { ok: true, path: folder, action: 'open' };
    },
  };
}
