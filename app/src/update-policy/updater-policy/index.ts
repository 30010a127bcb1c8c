/** Pure update decisions and the resumable verified download. */
export * from './decisions.ts';
export * from './install-marker.ts';
export * from './feeds.ts';
export * from './resumable-download.ts';
export * from './file-ops.ts';
export * from './cache-verdicts.ts';
