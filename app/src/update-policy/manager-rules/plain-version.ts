/**
 * The version form the feed gate and the cache verdicts accept. It stays inside these rules: the
 * indexes do not export it.
 */

/** Two or more dot-separated runs of ASCII digits and nothing else. */
export const PLAIN_VERSION = /^[0-9]+(?:\.[0-9]+)+$/;
