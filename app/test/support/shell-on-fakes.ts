// The whole shell with the real window layer, over the recording fakes: the composition root as
// the entry makes it, with services, clocks and consoles of the test's own.
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform } from './fakes/index.ts';
import { makeTempRoot } from './temp.ts';
import type { DesktopLogGlobals } from '../../src/core/desktop-log.ts';
import { DEFAULT_SETTINGS } from '../../src/core/settings.ts';
import { createShell, type Shell, type ShellOptions } from '../../src/core/shell.ts';
import type { ServicesModule } from '../../src/core/shell-modules.ts';
import { createShellLocaleCache } from '../../src/core/shell-locale.ts';
import { createWindowLayer, type ShellWindowLayer, type WindowLayerOptions } from '../../src/windows/index.ts';
import { manualTimers } from './window-layer-context.ts';

export interface ShellOnFakesOptions {
  os?: NodeJS.Platform;
  argv?: string[];
  /** Options of the fake platform beyond its root. */
  platform?: Omit<Parameters<typeof createFakePlatform>[0], 'root'>;
  services?: ServicesModule;
  /** Window-layer options on top of the quiet defaults (timers, ports, consoles). */
  layer?: Partial<WindowLayerOptions>;
}

export const settle = async (turns = 8): Promise<void> => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
};

/** Boots nothing yet: makes the shell; the test fires the platform's ready itself. */
export function shellOnFakes(t: { after(fn: () => unknown): void } | undefined, o: ShellOnFakesOptions = {}) {
  // Removed only once the desktop log's queued appends are in, since they would make the folder anew.
  const root = makeTempRoot();
  const globals: DesktopLogGlobals = {};
  t?.after(async () => {
    await globals.__velmoLogStream?.flush();
    rmSync(root, { recursive: true, force: true });
  });
  const os = o.os ?? 'linux';
  const fake = createFakePlatform({ isPackaged: true, dock: os === 'darwin', ...o.platform, root });
  const timers = o.layer?.timers ?? manualTimers();
  let layer!: ShellWindowLayer;
  const options: ShellOptions = {
    platform: fake.platform,
    modules: {
      services: o.services ?? { startServices: async () => true, ensureServices: async () => true, stopServices: () => undefined },
      windows: (ctx) =>
        (layer = createWindowLayer(ctx, {
          settings: DEFAULT_SETTINGS,
          getPorts: () => ({ webPort: 4123, enginePort: 8730 }),
          globals,
          timers,
          stdout: () => {},
          stderr: () => {},
          loadUpdates: () => null,
          packageMetadata: null,
          ...o.layer,
        })),
      skipped: [],
    },
    env: {},
    argv: o.argv ?? ['/opt/velmo/velmo'],
    osPlatform: os,
    homeDir: join(root, 'home'),
    tmpdir: join(root, 'tmp'),
    globals,
    signals: new EventEmitter() as unknown as ShellOptions['signals'],
    setTimeout: () => ({ unref() {} }),
    setInterval: () => 0,
    clearInterval: () => {},
    console: () => {},
    locale: createShellLocaleCache({ getSystemLocale: () => 'en-US' }),
    schedule: (fn) => void setImmediate(fn),
  };
  const shell: Shell = createShell(options);
  return { root, fake, shell, timers, globals, layer: () => layer };
}
