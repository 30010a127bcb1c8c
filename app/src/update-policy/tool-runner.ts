/**
 * Running operating-system tools: fixed arguments, a time-out, the console window hidden, the
 * output decoded as UTF-8. A runner answers the tool's standard output or throws (failed start,
 * non-zero exit, time-out, too much output).
 */
import { execFileSync } from 'node:child_process';
import { win32 } from 'node:path';

export interface ToolRunOptions {
  timeoutMs: number;
  /** Largest captured output in bytes; more fails the run. */
  maxBuffer?: number;
}

export type SyncToolRunner = (file: string, args: readonly string[], options: ToolRunOptions) => string;

/** The real synchronous runner. */
export const runToolSync: SyncToolRunner = (file, args, options) =>
  execFileSync(file, [...args], {
    encoding: 'utf8',
    timeout: options.timeoutMs,
    maxBuffer: options.maxBuffer ?? 16 * 1024 * 1024,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });

/** `System32` of the Windows folder: `SystemRoot` (else the other names given), else C:\Windows. */
export function system32Dir(env: NodeJS.ProcessEnv, names: readonly string[] = ['SystemRoot', 'windir']): string {
  for (const name of names) {
    const v = env[name];
    if (typeof v === 'string' && v.trim() !== '') return win32.join(v, 'System32');
  }
  return win32.join('C:\\Windows', 'System32');
}

/** The message of a thrown value, or the value as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}
