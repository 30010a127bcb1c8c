/**
 * Folders that older installers moved aside into ".velmo-stale". Their marker proves who made
 * the folder, not that everything inside belongs to the application (a user's workspace may
 * have moved with it), so automatic removal is switched off for good; the exports stay so that
 * the start-up code that schedules it keeps working.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

export const DIR_NAME = '.velmo-stale';
export const MARKER = 'VELMO-SAFE-TO-DELETE.txt';

/** The path is a real folder (a link is not followed) holding the marker as a regular file. */
export function isOurStaleDir(dir: string, fs: Pick<typeof nodeFs, 'lstatSync'> = nodeFs): boolean {
  try {
    return fs.lstatSync(dir).isDirectory() && fs.lstatSync(join(dir, MARKER)).isFile();
  } catch {
    return false;
  }
}

/** Removes nothing; always false. */
export function cleanupStaleDir(..._args: unknown[]): false {
  return false;
}

/** Schedules nothing; always null. */
export function scheduleStaleCleanup(..._args: unknown[]): null {
  return null;
}
