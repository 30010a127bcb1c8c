/**
 * A private X display for headed tests, and a real pointer and keyboard on it. Xvfb picks a
 * free display itself (-displayfd), so runs side by side never meet; xdotool drives it through
 * XTest, as a person's mouse and keyboard would, not through the browser's own input events.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

export const onPath = (name: string): boolean => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

/** Why a headed test with a real pointer cannot run here (a skip reason), or false. */
export function headedUnavailable({ pointer = true } = {}): string | false {
  if (process.platform !== 'linux') return 'runs on Linux only';
  if (!onPath('Xvfb')) return 'needs xvfb (apt-get install -y xvfb)';
  if (pointer && !onPath('xdotool')) return 'needs xdotool (apt-get install -y xdotool) for a real pointer and keyboard';
  return false;
}

export interface XDisplay {
  /** The display's name, ":N". */
  readonly name: string;
  /** Runs xdotool on this display. */
  xdotool(...args: string[]): Promise<void>;
  stop(): void;
}

/** Starts Xvfb at `size` (not the common 1920x1080 by default); resolves once it accepts clients. */
export function startXvfb(size = '1280x800'): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let out = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (!out.includes('\n')) return;
      const name = `:${out.trim()}`;
      resolve({
        name,
        xdotool: async (...args) => {
          await promisify(execFile)('xdotool', args, { env: { ...process.env, DISPLAY: name } });
        },
        stop: () => child.kill(),
      });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    child.once('error', reject);
  });
}
