/**
 * Channel, track and feed: whether this build may update at all, the user's beta preference,
 * and the feed URL the framework is pointed at before a check.
 */
import { join } from 'node:path';
import { SETTINGS_ENV } from '../core/settings.ts';
import { feedProviderOptions, feedsForArch, inspectSignedStreamingFramework, isInstalledApplicationPath, pinnedFeedFor } from '../update-policy/index.ts';
import { codedError, type ManagerContext } from './context.ts';
import type { ReceiveBetaState, UpdaterState } from './state.ts';
import { isUpdaterSupported, resolveChannel, resolveUpdateTrack, type UpdateTrack, type UpdateTransport } from './update-channel.ts';
import { loadReceiveBeta, saveReceiveBeta } from './update-track-pref.ts';

/** The code of the error a check ends with when no real feed is configured. */
export const FEED_NOT_SET = 'ERR_VELMO_UPDATE_FEED_NOT_SET';

/** A feed on a reserved example host (the shipped default) is no feed at all. */
export function isPlaceholderFeed(url: string): boolean {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === 'example' || host.endsWith('.example');
  } catch {
    // Unparsable text is not reported as a placeholder; it goes on to the framework as a
    // configured feed.
    return false;
  }
}

export type FeedSelection = ReturnType<typeof createFeedSelection>;

/**
 * The selection lives in the shared state, not in this closure. ensureFeedSelected must run inside
 * an active check, while setReceiveBeta may come at any time; the two meet through
 * pendingFeedReselect.
 */
export function createFeedSelection(ctx: ManagerContext, state: UpdaterState) {
  const { platform, fs, osPlatform, arch } = ctx;
  const { app } = platform;
  // Undefined means not read yet and null means nothing usable, so a null option or a failed read
  // also ends the lookups.
  let metadataCache: Record<string, unknown> | null | undefined = ctx.options.packageMetadata;
  const packageMetadata = (): Record<string, unknown> | null => {
    if (metadataCache !== undefined) return metadataCache;
    try {
      const parsed: unknown = JSON.parse(String(fs.readFileSync(join(app.getAppPath(), 'package.json'), 'utf8')));
      metadataCache = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      metadataCache = null;
    }
    return metadataCache;
  };
  const channel = (): string => {
    try {
      return resolveChannel(packageMetadata());
    } catch {
      return 'stable';
    }
  };
  const supported = (): boolean =>
    isUpdaterSupported({ isPackaged: app.isPackaged, channel: channel(), arch }) && isInstalledApplicationPath(ctx.execPath(), osPlatform);
  const updatePrefDir = (): string => app.getPath('userData');
  const storedReceiveBeta = (): boolean => {
    try {
      return loadReceiveBeta(updatePrefDir());
    } catch {
      return false;
    }
  };
  // Worked out anew on each call, so a changed preference or betaFeedEmpty counts from the next
  // call on.
  const currentUpdateTrack = (): UpdateTrack => resolveUpdateTrack({ channel: channel(), receiveBeta: storedReceiveBeta(), betaFeedEmpty: state.betaFeedEmpty });
  const getReceiveBeta = (): ReceiveBetaState => ({ receiveBeta: storedReceiveBeta(), lockedByBuild: channel() === 'beta' });
  /** Saves the preference; it applies from the next check on. Write failures throw. */
  const setReceiveBeta = (value: unknown): ReceiveBetaState => {
    // Saving comes first: if the write throws, the selection stays as it was. Anything other than
    // true is stored as false.
    const saved = saveReceiveBeta(updatePrefDir(), value === true);
    state.betaFeedEmpty = false;
    // With no check running the selection can be dropped at once. During a check selectedFeed must
    // keep naming the feed in use, so a flag puts the change off until the next
    // ensureFeedSelected.
    if (state.activeCheckSource === null) state.selectedFeed = null;
    else state.pendingFeedReselect = true;
    ctx.log('[velmo-updater] receive beta updates:', String(saved), '(applies to the next check)');
    return { receiveBeta: saved, lockedByBuild: channel() === 'beta' };
  };
  const inspectStreaming = ctx.options.inspectStreaming ?? ((input: { execPath: string; arch: string; runtimeVersion?: string | null }) => inspectSignedStreamingFramework(input));
  /** The macOS native updater's streaming capability, inspected once per run. */
  const supportsMacStreamingUpdates = (): Promise<boolean> => {
    // The promise itself is cached, so callers that overlap share one inspection. Starting inside
    // then turns a synchronous throw into false as well, and false selects the legacy transport.
    state.macStreamingCapability ??= Promise.resolve()
      .then(() => inspectStreaming({ execPath: ctx.execPath(), arch, runtimeVersion: platform.runtime.runtimeVersion }))
      .then((v) => v === true, () => false);
    return state.macStreamingCapability;
  };
  const feedFor =
    ctx.options.feedFor ??
    ((track: UpdateTrack, transport: UpdateTransport) => pinnedFeedFor(osPlatform, arch, track, transport) ?? feedsForArch(arch, osPlatform, track, transport)[0] ?? null);

  /** Points the framework at the feed of the current track, once per selection. */
  const ensureFeedSelected = async (generation: number): Promise<void> => {
    // A preference change made during an earlier check takes effect here, by forcing a new
    // selection.
    if (state.pendingFeedReselect) {
      state.pendingFeedReselect = false;
      state.selectedFeed = null;
    }
    if (state.selectedFeed !== null) return;
    const track = currentUpdateTrack();
    let transport: UpdateTransport = 'legacy';
    if (ctx.isMac) transport = (await supportsMacStreamingUpdates().catch(() => false)) === true ? 'streaming' : 'legacy';
    // The inspection above may outlast the check that asked for it. If generation 3 resumes when
    // the state is at 4, or no check is active, it returns quietly and leaves the feed to the
    // newer check.
    if (generation !== state.activeCheckGeneration || state.activeCheckSource === null) return;
    const url = feedFor(track, transport);
    if (!url) throw new Error('No OSS update feed is configured for this platform');
    if (isPlaceholderFeed(url)) {
      // Only the log line is limited to once; the coded error below is thrown on every attempt, so
      // callers can tell this case from a real failure.
      if (!state.feedNotSetLogged) {
        state.feedNotSetLogged = true;
        ctx.log(
          `[velmo-updater] no update feed is set (the default ${url} is a placeholder host), so no update checks run;` +
            ` name one with the environment variable ${SETTINGS_ENV}, e.g. ${SETTINGS_ENV}='{"updateFeedUrl":"https://updates.example.com/updates/"}'`,
        );
      }
      // Thrown before selectedFeed is set, so the next check looks at the feed again instead of
      // returning early.
      throw codedError(`No update feed is set; name one with ${SETTINGS_ENV} (updateFeedUrl)`, FEED_NOT_SET);
    }
    state.selectedFeed = url;
    state.selectedTrack = track;
    ctx.framework().setFeedURL(feedProviderOptions(url));
    ctx.log(`[velmo-updater] using fixed OSS feed (${track}, ${transport}): ${url}`);
  };

  return { channel, supported, currentUpdateTrack, getReceiveBeta, setReceiveBeta, supportsMacStreamingUpdates, ensureFeedSelected };
}
