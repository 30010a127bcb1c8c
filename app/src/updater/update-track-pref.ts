/** The user's "receive beta updates" preference, `update-track.json` in the user-data folder. */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

export const FILE_NAME = 'update-track.json';

export type PrefFs = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'mkdirSync'>;

/** The stored preference; anything but a stored `true` reads as false. Never throws. */
export function loadReceiveBeta(dir: string, fs: PrefFs = nodeFs): boolean {
  try {
    const parsed: unknown = JSON.parse(String(fs.readFileSync(join(dir, FILE_NAME), 'utf8')));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
    return (parsed as { receiveBeta?: unknown }).receiveBeta === true;
  } catch {
    return false;
  }
}

/** Stores the preference atomically and answers what is then read back; write failures throw. */
export function saveReceiveBeta(dir: string, value: unknown, fs: PrefFs = nodeFs, pid: number = process.pid): boolean {
  fs.mkdirSync(dir, { recursive: true });
  const target = join(dir, FILE_NAME);
  const tmp = `${target}.${pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify({ receiveBeta: value === true })}\n`);
  fs.renameSync(tmp, target);
  return loadReceiveBeta(dir, fs);
}
