/**
 * Where a download of the shell's pages goes. Pages fetch many files by program (the office
 * viewer reads a spreadsheet's bytes that way), and the platform's Save dialog would point such
 * fetches at a protected Downloads folder; so programmatic downloads go silently into the
 * shell's own `downloads` folder, and only downloads the user asked for get the Save dialog.
 *
 * A silent download keeps its file name while it is in flight, so that two downloads of the
 * same name that start together never pick the same free name.
 */
import * as nodeFs from 'node:fs';
import { extname, join } from 'node:path';
import type { DownloadItem, PreventableEvent, WebContents } from '../../platform/index.ts';

/** A click on a download button admits one download that starts within this time. */
export const USER_DOWNLOAD_CLICK_MS = 15_000;
/** Free-name attempts before the policy gives the download back to the platform. */
const MAX_NAME_TRIES = 10_000;

export interface DownloadFlags {
  explicitSaveAsPending: boolean;
  explicitSaveAsName: string;
  /** The address of the pending explicit save: only its own download takes the Save dialog. */
  explicitSaveAsUrl: string;
  userDownloadClickedAt: number;
}

/**
 * Starts an explicit save of `url` (a Save dialog, proposing `name` when it is not empty) and
 * tells whether the download was handed to the page. A download that could not be handed over
 * leaves nothing pending. One the browser then refuses (an error status, an address that does
 * not answer) never reaches the policy; its pending save stays bound to its own address, so no
 * other download takes its dialog or its name.
 */
export function startExplicitSave(
  flags: Pick<DownloadFlags, 'explicitSaveAsPending' | 'explicitSaveAsName' | 'explicitSaveAsUrl'>,
  contents: Pick<WebContents, 'downloadURL'>,
  url: string,
  name: string,
): boolean {
  flags.explicitSaveAsPending = true;
  flags.explicitSaveAsName = name;
  flags.explicitSaveAsUrl = url;
  try {
    contents.downloadURL(url);
    return true;
  } catch {
    flags.explicitSaveAsPending = false;
    flags.explicitSaveAsName = '';
    flags.explicitSaveAsUrl = '';
    return false;
  }
}

export interface DownloadPorts {
  webPort: number;
  enginePort?: number;
}

/**
 * Whether a URL (a leading "blob:" removed) is a page the agent generated or a development
 * server it started: plain http on 127.0.0.1 or localhost, on an explicit port that is neither
 * the web port nor the engine port.
 */
export function fromGeneratedWebsite(rawUrl: unknown, ports: DownloadPorts): boolean {
  if (typeof rawUrl !== 'string') return false;
  let url: URL;
  try {
    url = new URL(rawUrl.startsWith('blob:') ? rawUrl.slice(5) : rawUrl);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return false;
  if (url.port === '') return false;
  const port = Number(url.port);
  return port !== ports.webPort && port !== ports.enginePort;
}

/**
 * The file name a silent download starts from: the last segment of the suggested name (a name
 * can never lead out of the downloads folder), or "download-<ms>" when there is none.
 */
export function downloadBaseName(suggested: unknown, now: number): string {
  const raw = typeof suggested === 'string' ? suggested : '';
  const last = raw.split(/[\\/]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? `download-${now}` : last;
}

/** The stem and the last extension (with its dot, may be empty) of a file name. */
export function splitFileName(base: string): { stem: string; ext: string } {
  const ext = extname(base);
  return { stem: base.slice(0, base.length - ext.length), ext };
}

/** The first of base, "<stem>_1<ext>", "<stem>_2<ext>", … that `taken` does not claim. */
export function firstFreeName(base: string, taken: (name: string) => boolean, maxTries = MAX_NAME_TRIES): string {
  if (!taken(base)) return base;
  const { stem, ext } = splitFileName(base);
  for (let i = 1; i <= maxTries; i += 1) {
    const name = `${stem}_${i}${ext}`;
    if (!taken(name)) return name;
  }
  throw new Error(`no free file name for ${base}`);
}

export type DownloadRoute = 'explicit-save' | 'generated-site' | 'user-click' | 'silent' | 'platform-default';

export interface DownloadPolicyOptions {
  flags: DownloadFlags;
  downloadsDir(): string;
  getPorts(): DownloadPorts;
  now?: () => number;
  fs?: Pick<typeof nodeFs, 'mkdirSync' | 'lstatSync'>;
  /** Whose file system the names live on: macOS and Windows compare names without case. */
  platform?: NodeJS.Platform;
}

export interface DownloadPolicy {
  /** The session's will-download handler; gives the route it chose. */
  handleDownload(event: PreventableEvent, item: DownloadItem, contents?: WebContents): DownloadRoute;
  /** Paths held by silent downloads still in flight. */
  inFlight(): string[];
}

/** The will-download handler over the entry's download flags, with the names of silent downloads in flight. */
export function createDownloadPolicy(options: DownloadPolicyOptions): DownloadPolicy {
  const { flags } = options;
  const now = options.now ?? Date.now;
  const fs = options.fs ?? nodeFs;
  const platform = options.platform ?? process.platform;
  /** A path as the file system tells names apart: two names of one key are one file. */
  const fileKey = (path: string): string => {
    if (platform === 'darwin') return path.normalize('NFC').toLowerCase();
    if (platform === 'win32') return path.toLowerCase();
    return path;
  };
  /** Paths of silent downloads in flight, by their file key. */
  const reserved = new Map<string, string>();

  /**
   * Whether a name is taken on disk. Only "not found" makes it free: any other failure (a name
   * too long, a NUL, no permission) throws, and the platform's Save dialog takes the download.
   * A link counts as taken, whether or not it leads anywhere.
   */
  const onDisk = (path: string): boolean => fs.lstatSync(path, { throwIfNoEntry: false }) !== undefined;

  const offerDialog = (item: DownloadItem, name: string): void => {
    try {
      // A bare name: the dialog opens where the platform chooses; the shell touches no folder.
      item.setSaveDialogOptions({ defaultPath: name });
    } catch {
      /* the dialog then proposes the URL's own name */
    }
  };

  const handleDownload = (_event: PreventableEvent, item: DownloadItem): DownloadRoute => {
    // A save that was redirected downloads from another address: it is known by the one it asked for.
    if (flags.explicitSaveAsPending && (item.getURLChain()[0] ?? item.getURL()) === flags.explicitSaveAsUrl) {
      flags.explicitSaveAsPending = false;
      const name = flags.explicitSaveAsName;
      flags.explicitSaveAsName = '';
      flags.explicitSaveAsUrl = '';
      if (typeof name === 'string' && name !== '') offerDialog(item, name);
      return 'explicit-save';
    }
    try {
      const dir = options.downloadsDir();
      fs.mkdirSync(dir, { recursive: true });
      const base = downloadBaseName(item.getFilename(), now());
      const name = firstFreeName(base, (candidate) => {
        const path = join(dir, candidate);
        return reserved.has(fileKey(path)) || onDisk(path);
      });
      const target = join(dir, name);

      if (fromGeneratedWebsite(item.getURL(), options.getPorts())) {
        offerDialog(item, base);
        return 'generated-site';
      }
      const clickedAt = flags.userDownloadClickedAt;
      if (clickedAt > 0 && now() - clickedAt < USER_DOWNLOAD_CLICK_MS) {
        flags.userDownloadClickedAt = 0;
        offerDialog(item, base);
        return 'user-click';
      }

      const key = fileKey(target);
      reserved.set(key, target);
      const release = (): void => {
        reserved.delete(key);
      };
      item.once('done', release);
      try {
        item.setSavePath(target);
      } catch (error) {
        release();
        item.removeListener('done', release);
        throw error;
      }
      return 'silent';
    } catch {
      // The download stays untouched: the platform's default (the Save dialog) takes over.
      return 'platform-default';
    }
  };

  return { handleDownload, inFlight: () => [...reserved.values()] };
}
