/**
 * The three diagnostics commands of the page bridge. Each puts a document on the user's desktop
 * and shows it in the file manager; none uses the network, and none fails the page's request:
 * every failure comes back inside the reply.
 *
 * - `export_diagnostics_md`: the one-file Markdown report (diagnostics-md.ts).
 * - `export_diagnostics`: a folder with the tails of the raw logs and a short environment file.
 * - `submit_feedback`: a plain-text problem report, saved and handed back to the page, which
 *   sends it on through the engine.
 *
 * Every log text that leaves through these commands (the folder's copies, the feedback text)
 * goes through the report's redaction first, so tokens, keys, the shell secret and session
 * tokens never reach the desktop or the page in the clear.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import type { ShellContext } from '../../core/shell-context.ts';
import { desktopLogDir, desktopLogPath } from '../../core/desktop-log.ts';
import { getSettings } from '../../core/settings.ts';
import { resolveShellLocale } from '../../core/updater-strings.ts';
import { installStats, shipItLogPath, SHIPIT_BUNDLE_ID, type ShipItInstallStats } from '../../update-policy/shipit-log.ts';
import {
  errorText,
  exportDiagnosticsMd,
  readLogTail,
  redact,
  type DiagnosticsExportResult,
  type DiagnosticsFileEntry,
  type DiagnosticsIo,
  type DiagnosticsPrivacy,
  type RedactionSettings,
} from './diagnostics-md.ts';
import type { CommandHandler, CommandName } from '../bridge/funnel.ts';
import { revealDiagnostics, type RevealShell } from './reveal-diagnostics.ts';

/** Bytes copied from the end of each log into the diagnostics folder. */
export const FOLDER_COPY_BYTES = 5 * 1024 * 1024;
/** At most this many engine logs go into the folder. */
export const FOLDER_ENGINE_LOGS = 8;
/** Bytes of the desktop log's end in the feedback text. */
export const FEEDBACK_TAIL_BYTES = 2 * 1024 * 1024;
/** Characters (UTF-16 code units) of the macOS updater's log in the feedback text. */
export const FEEDBACK_SHIPIT_CHARS = 262_144;
export const FEEDBACK_NOTE_CHARS = 2_000;

const ENGINE_LOG_NAME = /\.log(?:\.\d+)?$/;

export type DiagnosticsFs = Pick<
  typeof nodeFs,
  'openSync' | 'fstatSync' | 'readSync' | 'closeSync' | 'readFileSync' | 'writeFileSync' | 'mkdirSync' | 'readdirSync' | 'statSync'
>;

export type DiagnosticsFolderResult = { ok: true; path: string; included: string[]; revealError: string | null } | { ok: false; error: string };

export interface FeedbackReport {
  ok: true;
  savedPath: string | null;
  saveError: string | null;
  revealError: string | null;
  text: string;
  meta: { version: string; platform: string; arch: string; machineId: string };
  id: string;
}

export type DiagnosticsMdReply = (DiagnosticsExportResult & { ok: true; revealError: string | null }) | { ok: false; error: string };

export interface DiagnosticsCommandsOptions {
  userDataDir: string;
  /** The data directory of the moment (resolved anew at each command). */
  dataDir(): string;
  /** Where the documents go: the user's desktop. */
  desktopDir(): string;
  getVersion(): string;
  getPorts(): unknown;
  /** Resolves the shell locale and remembers it for later dialogs. */
  resolveLocale(): Promise<unknown>;
  shell: RevealShell;
  osPlatform: NodeJS.Platform;
  arch?: string;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  userName?: () => string;
  /** The operating system's type name and release number. */
  osType?: () => string;
  osRelease?: () => string;
  fs?: DiagnosticsFs;
  now?: () => number;
  /** Where a failure to show a saved document is warned about; the error output by default. */
  warn?: (line: string) => void;
  settings?: RedactionSettings;
}

export interface DiagnosticsCommands {
  exportDiagnostics(): Promise<DiagnosticsFolderResult>;
  exportDiagnosticsMd(args: Readonly<Record<string, unknown>>): Promise<DiagnosticsMdReply>;
  submitFeedback(args: Readonly<Record<string, unknown>>): Promise<FeedbackReport>;
}

/** "安装请求=… 成功=… 失败=… 重试=…", in Chinese whatever the locale. */
export function shipItStatsLine(stats: ShipItInstallStats): string {
  return `安装请求=${stats.requests} 成功=${stats.completed} 失败=${stats.failed} 重试=${stats.retries}`;
}

/** The first 10 hexadecimal characters of the SHA-1 of the user-data folder's path. */
export function machineIdOf(userDataDir: string): string {
  return createHash('sha1').update(userDataDir, 'utf8').digest('hex').slice(0, 10);
}

/** The `hours` argument: read as a number, 48 when that gives 0 or no number. */
export function requestedHours(hours: unknown): number {
  let n: number;
  try {
    n = Number(hours);
  } catch {
    n = NaN;
  }
  return Number.isFinite(n) && n !== 0 ? n : 48;
}

function noteText(note: unknown): string {
  if (note === undefined || note === null) return '';
  if (typeof note === 'string') return note;
  try {
    return String(note);
  } catch {
    return '';
  }
}

/** The failure's code, else its message. */
function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : errorText(error);
}

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * The last `cap` bytes of a log from the start of a line. A cut inside a line drops what is left
 * of that line: a credential line cut after its name would otherwise leave the bare value at the
 * top, where no mask knows it for one. The byte before the cut is read too, to tell a cut that
 * falls on a line's start (which keeps that line) from one inside a line.
 */
export function readLineTail(fs: DiagnosticsFs, path: string, cap: number): string {
  const tail = readLogTail(fs, path, cap + 1);
  return tail.totalBytes > cap ? dropCutLine(tail.text) : tail.text;
}

/** The last `count` characters of a text from the start of a line, as `readLineTail` cuts. */
export function lineTail(text: string, count: number): string {
  return text.length > count ? dropCutLine(text.slice(-(count + 1))) : text;
}

/** The text after its first line feed: what follows a cut whose first character came before it. */
function dropCutLine(text: string): string {
  const lineFeed = text.indexOf('\n');
  return lineFeed === -1 ? '' : text.slice(lineFeed + 1);
}

/** The commands over injected places and file operations. */
export function createDiagnosticsCommands(options: DiagnosticsCommandsOptions): DiagnosticsCommands {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const env = options.env ?? {};
  const platform = options.osPlatform;
  const arch = options.arch ?? process.arch;
  const settings = options.settings ?? getSettings();
  const homeDir = options.homeDir ?? safe(() => os.homedir(), '');
  const userName = (): string => safe(() => (options.userName ? options.userName() : os.userInfo().username), '');
  const osType = (): string => safe(() => (options.osType ?? os.type)(), '');
  const osRelease = (): string => safe(() => (options.osRelease ?? os.release)(), '');
  const version = (): string => safe(() => options.getVersion(), '');
  const portsJson = (): string => safe(() => JSON.stringify(options.getPorts()) ?? '{}', '{}');
  const privacy = (): DiagnosticsPrivacy => ({ homeDir, userName: userName() });
  const shipItLog = (): string => shipItLogPath(SHIPIT_BUNDLE_ID, homeDir);
  const reveal = (path: string, directory = false) =>
    revealDiagnostics(path, { shell: options.shell, platform, directory, warn: options.warn });

  /** Copies the redacted end of a log; false when anything on the way fails. */
  const copyTail = (source: string, target: string, mask: DiagnosticsPrivacy): boolean => {
    try {
      fs.writeFileSync(target, redact(readLineTail(fs, source, FOLDER_COPY_BYTES), mask, settings), 'utf8');
      return true;
    } catch {
      return false;
    }
  };

  const engineLogNames = (dir: string): string[] => {
    let names: string[];
    try {
      names = fs.readdirSync(dir).map(String);
    } catch {
      return [];
    }
    return names
      .filter((name) => ENGINE_LOG_NAME.test(name))
      .sort()
      .slice(0, FOLDER_ENGINE_LOGS);
  };

  const listFiles = (dir: string): DiagnosticsFileEntry[] => {
    const entries: DiagnosticsFileEntry[] = [];
    for (const name of fs.readdirSync(dir).map(String)) {
      const path = join(dir, name);
      try {
        const st = fs.statSync(path);
        if (st.isFile()) entries.push({ name, path, mtimeMs: st.mtimeMs });
      } catch {
        /* a file that vanished meanwhile is left out */
      }
    }
    // Array sort is stable: equal times keep the listing's order.
    return entries.sort((a, b) => b.mtimeMs - a.mtimeMs);
  };

  return {
    async exportDiagnosticsMd(args) {
      try {
        const dataDir = options.dataDir();
        let shipit = '';
        let shipitStats = '';
        if (platform === 'darwin') {
          // The path is given even when it cannot be read, so the report notes it.
          shipit = shipItLog();
          shipitStats = safe(() => shipItStatsLine(installStats(fs.readFileSync(shipit, 'utf8'))), '');
        }
        const locale = await options.resolveLocale();
        const installerBase = platform === 'win32' ? env.LOCALAPPDATA : undefined;
        const io: DiagnosticsIo = {
          join,
          engineLogDir: join(dataDir, 'logs'),
          desktopLogDir: desktopLogDir(options.userDataDir),
          desktopDir: options.desktopDir(),
          installerLogDir: installerBase ? join(installerBase, 'Velmo', 'InstallerLogs') : '',
          listFiles,
          readTail: (path, cap) => readLogTail(fs, path, cap),
          writeFile: (path, text) => fs.writeFileSync(path, text, 'utf8'),
          // The command shows the file itself once the result exists.
          showItemInFolder: () => {},
          shipit,
          shipitStats,
        };
        const result = exportDiagnosticsMd({
          io,
          meta: {
            version: version(),
            platform,
            arch,
            osRelease: `${osType()} ${osRelease()}`,
            dataDir,
            accountKey: typeof args.accountKey === 'string' ? args.accountKey : '',
            ports: safe(() => options.getPorts() as Record<string, unknown>, null),
          },
          hours: requestedHours(args.hours),
          now: now(),
          privacy: privacy(),
          locale,
          settings,
        });
        if (!result.ok) return result;
        return { ...result, revealError: await reveal(result.path) };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },

    async exportDiagnostics() {
      try {
        const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
        const folder = join(options.desktopDir(), `velmo-diagnostics-${stamp}`);
        fs.mkdirSync(folder, { recursive: true });
        const mask = privacy();
        const included: string[] = [];
        if (copyTail(desktopLogPath(options.userDataDir), join(folder, 'desktop.log'), mask)) included.push('desktop.log');
        const engineDir = join(options.dataDir(), 'logs');
        for (const name of engineLogNames(engineDir)) {
          const copy = `engine-${name}`;
          if (copyTail(join(engineDir, name), join(folder, copy), mask)) included.push(copy);
        }
        if (platform === 'darwin' && copyTail(shipItLog(), join(folder, 'shipit.log'), mask)) included.push('shipit.log');
        const environment = [
          `version=${version()}`,
          `platform=${platform}`,
          `arch=${arch}`,
          `os=${osRelease()}`,
          `ports=${portsJson()}`,
          `included=${included.join(', ')}`,
        ];
        fs.writeFileSync(join(folder, 'environment.txt'), environment.map((line) => `${line}\n`).join(''), 'utf8');
        return { ok: true, path: folder, included, revealError: await reveal(folder, /* directory */ true) };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },

    async submitFeedback(args) {
      const note = noteText(args.note).slice(0, FEEDBACK_NOTE_CHARS);
      const mask = privacy();
      let tail: string;
      try {
        tail = redact(readLineTail(fs, desktopLogPath(options.userDataDir), FEEDBACK_TAIL_BYTES), mask, settings);
      } catch (error) {
        tail = `(could not read desktop.log: ${errorText(error)})`;
      }
      const machineId = machineIdOf(options.userDataDir);
      let shipitBlock = '';
      if (platform === 'darwin') {
        try {
          const log = fs.readFileSync(shipItLog(), 'utf8');
          const stats = shipItStatsLine(installStats(log));
          shipitBlock = `\n\n===== ShipIt(更新安装器)日志 =====\n${stats}\n${redact(lineTail(log, FEEDBACK_SHIPIT_CHARS), mask, settings)}`;
        } catch (error) {
          shipitBlock = `\n\n(no ShipIt log: ${reasonOf(error)})`;
        }
      }
      const v = version();
      const text =
        `NOTE: ${note || '(none)'}\n` +
        `version=${v} platform=${platform} arch=${arch} os=${osRelease()} ports=${portsJson()}\n\n` +
        `${tail}${shipitBlock}`;

      let savedPath: string | null = null;
      let saveError: string | null = null;
      try {
        const path = join(options.desktopDir(), `velmo-日志-${now()}.txt`);
        fs.writeFileSync(path, text, 'utf8');
        savedPath = path;
      } catch (error) {
        saveError = errorText(error);
      }
      const revealError = savedPath ? await reveal(savedPath) : null;
      return { ok: true, savedPath, saveError, revealError, text, meta: { version: v, platform, arch, machineId }, id: machineId };
    },
  };
}

/** The bridge handlers of the three commands. */
export function diagnosticsHandlers(commands: DiagnosticsCommands): Partial<Record<CommandName, CommandHandler>> {
  return {
    export_diagnostics: () => commands.exportDiagnostics(),
    export_diagnostics_md: ({ args }) => commands.exportDiagnosticsMd(args),
    submit_feedback: ({ args }) => commands.submitFeedback(args),
  };
}

/** The diagnostics commands over the entry's shared state, as the window layer plugs them in. */
export function wireDiagnostics(deps: {
  context: ShellContext;
  getPorts: () => unknown;
  options?: Partial<DiagnosticsCommandsOptions>;
}): Partial<Record<CommandName, CommandHandler>> {
  const { context } = deps;
  const { app, session, shell } = context.platform;
  const commands = createDiagnosticsCommands({
    userDataDir: context.userDataDir,
    homeDir: safe(() => app.getPath('home'), ''),
    dataDir: () => context.dataDir(),
    desktopDir: () => app.getPath('desktop'),
    getVersion: () => app.getVersion(),
    getPorts: deps.getPorts,
    resolveLocale: async () => {
      try {
        return context.rememberShellLocale(await resolveShellLocale({ app, session }));
      } catch {
        return context.shellLocaleSync();
      }
    },
    shell,
    osPlatform: context.osPlatform,
    env: context.env,
    ...deps.options,
  });
  return diagnosticsHandlers(commands);
}
