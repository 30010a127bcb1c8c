/**
 * The shell's entry module. The exception guard goes in first, before any other module of the
 * shell or of the platform loads, so an error anywhere after this point reaches the product's
 * own handling instead of the runtime's crash box. Everything else is loaded afterwards.
 */
import { errorMessage, installMainExceptionGuard } from './main-exception-guard.ts';

type EntryGlobals = { __velmoLogLine?: (m: string) => void; __velmoLogLineSync?: (m: string) => void };
const globals = globalThis as EntryGlobals;

/** Fingerprints of the fatal errors whose dialog was shown in this process. */
const fatalDialogSeen = new Set<string>();
let onFatal: ((error: unknown, origin: string) => void) | null = null;

// The desktop log shows each of its lines on the console as well; before it is open, the
// console alone has the line.
const toDesktopLog = (message: string, sync: boolean): void => {
  try {
    const line = sync ? (globals.__velmoLogLineSync ?? globals.__velmoLogLine) : globals.__velmoLogLine;
    if (typeof line === 'function') {
      line(message);
      return;
    }
  } catch {
    /* ignored */
  }
  try {
    console.log(message);
  } catch {
    /* ignored */
  }
};

installMainExceptionGuard({
  log: (message) => toDesktopLog(message, false),
  logSync: (message) => toDesktopLog(message, true),
  onTransientNetworkError: (error) => {
    // The update manager is loaded only now; it is not loaded when the guard goes in.
    import('./shell-modules.ts')
      .then(({ importOptional }) => importOptional('updater'))
      .then((updater) => {
        const report = updater?.reportTransientNetworkError;
        if (typeof report !== 'function') throw new Error('the update manager is not available in this build');
        report(error);
      })
      .catch((failure: unknown) => {
        console.error('[velmo-guard] updater report failed:', errorMessage(failure) || failure);
      });
  },
  onFatal: (error, origin) => {
    if (onFatal) return onFatal(error, origin);
    // The dialog module is not loaded yet (an error while the entry loads): the guard's line
    // is the only record.
  },
});

/** Loads the rest of the shell and runs it with the real defaults. */
async function start(): Promise<void> {
  const [{ createFatalErrorHandler }, { contextMenuStrings }, { shellLocaleSync }, { getPlatform }] = await Promise.all([
    import('./fatal-dialog.ts'),
    import('./context-menu-strings.ts'),
    import('./shell-locale.ts'),
    import('../platform/index.ts'),
  ]);
  onFatal = createFatalErrorHandler({
    seen: fatalDialogSeen,
    getDialog: () => getPlatform().dialog,
    getStrings: () => contextMenuStrings(shellLocaleSync()),
    exit: (code) => getPlatform().app.exit(code),
  });
  // A refused acceptance root stops the start here, before the other areas load.
  const { acceptanceRoot } = await import('./acceptance-profile.ts');
  acceptanceRoot(process.env);
  const [{ beginShell }, { loadShellModules }] = await Promise.all([import('./shell.ts'), import('./shell-modules.ts')]);
  // The folders and the lock first: the runtime starts its browser then, while the other areas
  // load. A launch without the lock loads none of them; it only quits.
  const started = beginShell({ platform: getPlatform() });
  started.finish(started.gotLock ? await loadShellModules() : {});
}

try {
  await start();
} catch (error) {
  // Hand the failure to the guard as an uncaught error rather than to whoever loaded this module.
  setImmediate(() => {
    throw error;
  });
}
