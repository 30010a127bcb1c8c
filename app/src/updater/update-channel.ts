/** The build's update channel, the support gate and the track rule. */
export type UpdateChannel = string;
export type UpdateTrack = 'stable' | 'beta';
export type UpdateTransport = 'legacy' | 'streaming';

export const UPDATABLE_CHANNELS: readonly string[] = Object.freeze(['stable', 'beta']);

/** The channel of the package metadata, "stable" when the key is missing or empty. */
export function resolveChannel(metadata: Record<string, unknown> | null | undefined): UpdateChannel {
  const raw = metadata?.dranelUpdateChannel;
  return typeof raw === 'string' && raw !== '' ? raw : 'stable';
}

/** True only for a packaged build on an updatable channel and an arm64 or x64 processor. */
export function isUpdaterSupported(options: { isPackaged?: unknown; channel?: unknown; arch?: string }): boolean {
  const arch = options.arch ?? process.arch;
  return (
    options.isPackaged === true &&
    typeof options.channel === 'string' &&
    UPDATABLE_CHANNELS.includes(options.channel) &&
    (arch === 'arm64' || arch === 'x64')
  );
}

/** The track a check reads. */
export function resolveUpdateTrack(options: { channel?: unknown; receiveBeta?: unknown; betaFeedEmpty?: unknown }): UpdateTrack {
  const beta = options.channel === 'beta' || options.receiveBeta === true;
  if (!beta) return 'stable';
  return options.betaFeedEmpty === true ? 'stable' : 'beta';
}
