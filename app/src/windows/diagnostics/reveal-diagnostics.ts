/**
 * Shows a saved diagnostics document in the file manager. The document is already written when
 * this runs, so a failure here is only reported: to the console and in the command's reply.
 */
import { win32 } from 'node:path';
import { errorText } from '../bridge/error-text.ts';

export interface RevealShell {
  openPath(p: string): Promise<string>;
  showItemInFolder(p: string): void;
}

export interface RevealOptions {
  shell: RevealShell;
  platform?: NodeJS.Platform;
  /** The path is a folder to open itself (Windows), rather than a file whose folder is opened. */
  directory?: boolean;
  /** Where the warning goes; the process's error output by default. */
  warn?: (line: string) => void;
}

export const REVEAL_FAILED_PREFIX = '[diagnostics] File saved, but opening its location failed:';

/** Completes with null when the item was shown, else with the failure's message; never fails. */
export async function revealDiagnostics(file: string, options: RevealOptions): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  const warn = options.warn ?? ((line: string) => console.error(line));
  let failure: string | null = null;
  try {
    if (platform === 'win32') {
      const answer = await options.shell.openPath(options.directory ? file : win32.dirname(file));
      if (typeof answer === 'string' && answer !== '') failure = answer;
    } else {
      // The file manager reports nothing back; only an exception counts.
      options.shell.showItemInFolder(file);
    }
  } catch (error) {
    failure = errorText(error);
  }
  if (failure !== null) {
    try {
      warn(`${REVEAL_FAILED_PREFIX} ${failure}`);
    } catch {
      /* the warning is best effort */
    }
  }
  return failure;
}
