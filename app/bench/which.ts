/** The path of a program on PATH, or null. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function onPathOrNull(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}
