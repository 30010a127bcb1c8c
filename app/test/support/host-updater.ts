// The host runtime's updater as a packaged Velmo 1.0.0 would make it, with every folder in `root`.
import { join } from 'node:path';

import { createHostUpdates } from '../../src/platform/host/updates.ts';

export function packagedHostUpdates(root: string, home = join(root, 'home')): ReturnType<typeof createHostUpdates> {
  return createHostUpdates({
    app: {
      isPackaged: true,
      getName: () => 'Velmo',
      getVersion: () => '1.0.0',
      getAppPath: () => root,
      getPath: () => home,
      isReady: () => true,
      quit: () => undefined,
      relaunch: () => undefined,
      once: () => undefined,
    },
    resourcesPath: root,
    env: { XDG_CACHE_HOME: join(root, 'cache') },
    log: () => undefined,
  });
}
