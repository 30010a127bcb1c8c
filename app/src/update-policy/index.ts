/**
 * Update policy and install safety: the pure update decisions, the resumable verified download,
 * the start-up install guard, the Windows relaunch watchdog, the install hand-off and the macOS
 * update checks. Nothing here keeps state or reaches the platform binding; platform routines
 * take their file system, tool runners and platform as options with real defaults.
 */
export * from './manager-rules/index.ts';
export * from './mac-native-stream-capability.ts';
export * from './mac-staged-artifacts.ts';
export * from './shipit-log.ts';
export * from './mac-update-space.ts';
export * from './shipit-temp-cleanup.ts';
export * from './stale-cleanup.ts';
export * from './update-install-guard.ts';
export * from './relaunch-watchdog.ts';
export * from './install-handoff.ts';
export { runToolSync, system32Dir, type SyncToolRunner, type ToolRunOptions } from './tool-runner.ts';
