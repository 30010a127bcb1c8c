/** The runtime facts the services need, read from the platform port at each use. */
import { getPlatform } from '../platform/index.ts';

export interface RuntimeFacts {
  /** True when the shell runs as an installed application (packaged layout). */
  isPackaged(): boolean;
  /** The resources folder beside the shell, or null when the runtime reports none. */
  resourcesPath(): string | null;
  /** The user-data folder (fixed during start-up, so read at each use). */
  userDataDir(): string;
  /** The application's version. */
  version(): string;
  /** The shell's own process id. */
  readonly pid: number;
  /** Absolute path of the shell's executable. */
  readonly execPath: string;
}

/** Runtime facts from the active platform binding (`getPlatform().app` and `.runtime`). */
export function runtimeFactsFromPlatform(): RuntimeFacts {
  const platform = getPlatform();
  return {
    isPackaged: () => platform.app.isPackaged,
    resourcesPath: () => platform.runtime.resourcesPath || null,
    userDataDir: () => platform.app.getPath('userData'),
    version: () => platform.app.getVersion(),
    pid: process.pid,
    execPath: platform.runtime.execPath,
  };
}
