/**
 * The update manager: the update channel and beta track, the update status shown to the page and
 * the splash, the check cycle, the verified ready update and its install, and the report of the
 * last install at the next start.
 */
export {
  setupAutoUpdates,
  checkForUpdatesInteractive,
  getUpdateStatus,
  installReadyUpdate,
  cancelFailedUpdateInstallQuit,
  openManualDownloadPage,
  prepareUpdateForNormalQuit,
  reportTransientNetworkError,
  getReceiveBeta,
  setReceiveBeta,
} from './entry.ts';
