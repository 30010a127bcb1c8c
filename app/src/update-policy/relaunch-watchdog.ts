/**
 * The Windows relaunch watchdog: a windowless, detached PowerShell process started just before
 * a user-requested install. It waits for the shell to exit, watches for the installer and for a
 * freshly started copy, and starts the application from its own path when nobody else did.
 * It is PowerShell, not a second copy of our executable, because the installer replaces that
 * executable and ends every process running it.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { win32 } from 'node:path';
import { messageOf, system32Dir } from './tool-runner.ts';

export const WAIT_FOR_APP_EXIT_TICKS = 240;
export const WATCH_MAX_MINUTES = 40;
export const POLL_SECONDS = 3;
export const FRESH_STABLE_POLLS = 5;
export const QUIET_BEFORE_RELAUNCH_SECONDS = 25;
export const NO_INSTALLER_FALLBACK_SECONDS = 120;

export interface RelaunchWatchdogHandle {
  started: boolean;
  reason?: 'not-windows' | 'spawn-failed';
  cancel(): void;
}

/** The characters PowerShell reads as a single quote inside a single-quoted string. */
const PS_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/**
 * PowerShell single-quoted form. Safety: every quote character PowerShell honours is doubled,
 * so a path can never end the string and add commands of its own.
 */
export function psQuote(value: unknown): string {
  return `'${String(value ?? '').replace(PS_QUOTES, (q) => q + q)}'`;
}

export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(system32Dir(env, ['SystemRoot', 'windir']), 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The watchdog as one line of PowerShell; only the pid and two quoted texts enter it. */
export function buildRelaunchScript(options: { pid: unknown; exePath: unknown }): string {
  const pid = options.pid;
  // Safety: only a positive integer process id goes into the command.
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) throw new Error('relaunch watchdog needs the app pid');
  const exe = options.exePath === undefined || options.exePath === null ? '' : String(options.exePath);
  const name = win32.basename(exe).replace(/\.exe$/i, '');
  if (!exe || !name) throw new Error('relaunch watchdog needs the app exe path');
  return [
    "$ErrorActionPreference='SilentlyContinue'",
    `$appPid=${pid}`,
    `$exe=${psQuote(exe)}`,
    `$name=${psQuote(name)}`,
    '$t0=Get-Date',
    '$ticks=0',
    `while((Get-Process -Id $appPid) -and ($ticks -lt ${WAIT_FOR_APP_EXIT_TICKS})){Start-Sleep -Milliseconds 500;$ticks++}`,
    'if(Get-Process -Id $appPid){exit}',
    `$deadline=(Get-Date).AddMinutes(${WATCH_MAX_MINUTES})`,
    `$noInstallerUntil=(Get-Date).AddSeconds(${NO_INSTALLER_FALLBACK_SECONDS})`,
    '$seen=$false',
    '$quietSince=$null',
    '$fresh=0',
    '$setupLike=[WildcardPattern]::Escape($name)+\'*setup*\'',
    'while((Get-Date) -lt $deadline){' +
      [
        `Start-Sleep -Seconds ${POLL_SECONDS}`,
        '$copies=@(Get-Process | Where-Object {$_.ProcessName -eq $name -and $_.StartTime -gt $t0})',
        `if($copies.Count -gt 0){$fresh++;if($fresh -ge ${FRESH_STABLE_POLLS}){exit};continue}`,
        '$fresh=0',
        '$setups=@(Get-Process | Where-Object {$_.ProcessName -like $setupLike})',
        'if($setups.Count -gt 0){$seen=$true;$quietSince=$null;continue}',
        `if($seen){if($quietSince -eq $null){$quietSince=Get-Date;continue};if(((Get-Date)-$quietSince).TotalSeconds -lt ${QUIET_BEFORE_RELAUNCH_SECONDS}){continue}}else{if((Get-Date) -lt $noInstallerUntil){continue}}`,
        'if(Test-Path -LiteralPath $exe){Start-Process -FilePath $exe}',
        'exit',
      ].join(';') +
      '}',
  ].join(';');
}

export interface WatchdogChild {
  on?(event: 'error', listener: (error: Error) => void): unknown;
  unref?(): void;
  kill?(): unknown;
}

export type DetachedSpawn = (
  file: string,
  args: string[],
  options: { detached: true; stdio: 'ignore'; windowsHide: true },
) => WatchdogChild;

/** Starts the watchdog on Windows; never throws, never stops the install. */
export function startRelaunchWatchdog(options: {
  platform?: string;
  pid?: number;
  exePath?: string;
  spawnImpl?: DetachedSpawn;
  env?: NodeJS.ProcessEnv;
  log?: (...parts: unknown[]) => void;
} = {}): RelaunchWatchdogHandle {
  const log = (...parts: unknown[]): void => {
    try {
      options.log?.(...parts);
    } catch {
      // logging never fails
    }
  };
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { started: false, reason: 'not-windows', cancel() {} };
  try {
    const pid = options.pid ?? process.pid;
    const script = buildRelaunchScript({ pid, exePath: options.exePath ?? process.execPath });
    const spawnImpl = options.spawnImpl ?? (nodeSpawn as unknown as DetachedSpawn);
    const child = spawnImpl(
      powershellPath(options.env ?? process.env),
      ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script],
      { detached: true, stdio: 'ignore', windowsHide: true },
    );
    child.on?.('error', (e) => log('[velmo-updater] relaunch watchdog failed to run:', messageOf(e)));
    child.unref?.();
    log(`[velmo-updater] relaunch watchdog started (app pid ${pid})`);
    return {
      started: true,
      cancel() {
        try {
          child.kill?.();
        } catch {
          // already gone
        }
      },
    };
  } catch (e) {
    log('[velmo-updater] relaunch watchdog not started:', messageOf(e));
    return { started: false, reason: 'spawn-failed', cancel() {} };
  }
}
