/**
 * The rules the update manager applies: check and install decisions, feeds and their choice,
 * install-request markers, cache verdicts, and the resumable verified download with its file
 * operations. Pure functions and verdict strings, tested by tables.
 */
export * from './decisions.ts';
export * from './install-marker.ts';
export * from './feeds.ts';
export * from './resumable-download.ts';
export * from './file-ops.ts';
export * from './cache-verdicts.ts';
