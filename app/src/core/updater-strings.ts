/**
 * The update texts in Chinese ("zh") and English ("en"), and the shell locale's decision:
 * `pickShellLocale` maps a raw locale text, `resolveShellLocale` asks the page's cookies first
 * and the system second. Chinese is the fallback everywhere. Formatting functions take
 * positional arguments (v a version text, p a whole percentage, sec a number of seconds).
 */
import type { App, SessionModule } from '../platform/index.ts';
import { getSettings } from './settings.ts';

/**
 * These two values are also the keys of `STRINGS`, so a further language needs its own set there
 * and a rule in `pickShellLocale` that yields it.
 */
export type ShellLocale = 'zh' | 'en';

/** The record the macOS update-space check attaches to its not-enough-space failure. */
export interface SpaceBudgetFigures {
  /**
   * Plain byte count; `budgetFigures` turns it into GiB with one decimal before it reaches a
   * message.
   */
  requiredBytes: number;
  availableBytes: number;
  /**
   * Decides whether the figures are shown at all and is not printed itself: unless it is above
   * zero, the message falls back to wording without numbers.
   */
  shortfallBytes: number;
}

/**
 * `makeZh` and `makeEn` both return this type, so a text added here must be supplied in both
 * languages before the code type-checks. Arguments are optional and unknown, which leaves the
 * handling of a missing value to each function.
 */
export interface UpdaterStrings {
  ok: string;
  checking: string;
  foundPreparing: (v?: unknown) => string;
  /**
   * Without a percentage the text only says that the download runs. Zero counts as a percentage,
   * so 0 gives "0%".
   */
  downloadingPct: (p?: unknown) => string;
  availableTitle: string;
  availableMessage: (v?: unknown) => string;
  availableDetail: string;
  uptodateTitle: string;
  /**
   * Expects a version: unlike `foundPreparing`, it has no wording for a missing one.
   */
  uptodateMessage: (v?: unknown) => string;
  restartNow: string;
  later: string;
  downloadedTitle: string;
  downloadedMessage: (v?: unknown) => string;
  downloadedDetail: string;
  /**
   * Kept apart from `downloadedDetail` because the promises differ: this text announces an
   * installer window with progress, the other says that no window appears.
   */
  downloadedWindowsDetail: string;
  installingWindowsNotifyBody: (v?: unknown) => string;
  installingNotifyTitle: string;
  /**
   * Asks the user to open the app again, while the other two installing texts promise that it
   * reopens by itself.
   */
  installingMacNotifyBody: (v?: unknown) => string;
  installingNotifyBody: (v?: unknown) => string;
  updatedNotifyTitle: string;
  updatedNotifyBody: (v?: unknown) => string;
  /**
   * Tells the user that another install attempt happens now, so it only fits where one follows.
   */
  previousInstallFailed: string;
  restartFailedTitle: string;
  restartFailedMessage: string;
  restartFailedDetail: string;
  nativeBufferDeferredDetail: string;
  manualDownloadLabel: string;
  /**
   * A plain value, not a function: the address is fixed when the set is built, and later settings
   * changes do not reach it.
   */
  manualDownloadUrl: string;
  /**
   * Tells the user that a retry is under way; `offlineStatus` and `networkChangedStatus` instead
   * ask them to start the next check by hand.
   */
  feedHiccupRetrying: string;
  offlineStatus: string;
  checkTimedOutTitle: string;
  /**
   * The unit is part of the wording, so pass seconds: 20000 milliseconds passed unconverted would
   * read as 20000 seconds.
   */
  checkTimedOutDetail: (sec?: unknown) => string;
  checkFailedTitle: string;
  diskFullMessage: string;
  /**
   * Works with or without figures; null or unusable ones select a general sentence that still says
   * the download is kept.
   */
  nativeDiskFullDetail: (budget?: SpaceBudgetFigures | null) => string;
  /**
   * For a space check that gave no answer, as opposed to one that found too little room.
   */
  nativeSpaceCheckFailedDetail: string;
  diskFullDetail: string;
  checkFailedMessage: string;
  checkFailedFallbackDetail: string;
  unsupportedTitle: string;
  unsupportedMoveToApplications: string;
  unsupportedNotPackaged: string;
  inProgressTitle: string;
  inProgressMessage: (p?: unknown) => string;
  inProgressDetail: string;
  networkChangedStatus: string;
}

/** An argument's plain text form; nothing gives the empty text. */
function text(value: unknown): string {
  // Compares with undefined and null instead of testing truthiness, so 0 becomes "0" and false
  // becomes "false".
  return value === undefined || value === null ? '' : String(value);
}

/** A version argument that is there: not missing and not empty. */
function hasText(value: unknown): boolean {
  return text(value) !== '';
}

const GIB = 1024 * 1024 * 1024;

/**
 * Prepares the two numbers for `nativeDiskFullDetail` in both languages. With 3221225472 bytes
 * required, 1610612736 available and a shortfall of 1610612736, it gives "3.0" and "1.5". Null
 * tells the caller to use the sentence without numbers.
 */
function budgetFigures(budget: SpaceBudgetFigures | null | undefined): { required: string; available: string } | null {
  if (!budget || typeof budget !== 'object') return null;
  const shortfall = Number(budget.shortfallBytes);
  // Written as a negated comparison so that NaN, which a missing or non-numeric shortfall turns
  // into, is rejected too; `shortfall <= 0` would let it through.
  if (!(shortfall > 0)) return null;
  return {
    required: (Number(budget.requiredBytes) / GIB).toFixed(1),
    available: (Number(budget.availableBytes) / GIB).toFixed(1),
  };
}

/**
 * Called once for each language while `STRINGS` is built, that is, as this module loads.
 */
function manualDownloadUrl(): string {
  // An error from the settings must not escape: it would stop the building of `STRINGS` and with
  // it the loading of this module.
  try {
    return getSettings().manualDownloadUrl;
  } catch {
    return '';
  }
}

/**
 * Runs once at load; the result is frozen and shared by all callers, so the functions in it take
 * everything variable as arguments.
 */
function makeZh(): UpdaterStrings {
  return {
    ok: '好',
    checking: '正在检查更新…',
    // The version is tested first because the sentence without one is worded separately, not just
    // left with a gap.
    foundPreparing: (v) => (hasText(v) ? `发现新版本 Velmo ${text(v)},准备下载…` : '发现新版本,准备下载…'),
    downloadingPct: (p) => (p === undefined || p === null ? '正在后台下载更新…' : `正在后台下载更新… ${text(p)}%`),
    availableTitle: '发现新版本',
    availableMessage: (v) => (hasText(v) ? `发现新版本 Velmo ${text(v)},已开始后台下载。` : '发现新版本,已开始后台下载。'),
    availableDetail:
      '安装包约 500MB,下载期间可以正常使用 Velmo。下载完成后会提示「重启 Velmo 并安装」,期间随时可以点「检查更新」查看进度。',
    uptodateTitle: '已是最新版',
    uptodateMessage: (v) => `当前已是最新版 Velmo ${text(v)}。`,
    restartNow: '重启 Velmo 并安装',
    later: '稍后',
    downloadedTitle: '更新已下载',
    downloadedMessage: (v) => (hasText(v) ? `Velmo ${text(v)} 已下载完成。` : 'Velmo 更新已下载完成。'),
    downloadedDetail:
      '点「重启 Velmo 并安装」后，Velmo 会先退出，在后台安装约 1 分钟（慢盘可能要几分钟）。期间看不到任何窗口，这是正常的，装完会自动重新打开。' +
      '\n\n请不要打开或删除安装目录，本地数据、项目和会话不会丢。' +
      '\n\n点「稍后」的话，要等你真正退出 Velmo（从托盘或菜单里退出）才会安装，只关闭窗口不算退出。',
    downloadedWindowsDetail:
      'Velmo 会先退出，安装窗口会显示后续进度。请保持电脑开启，完成后会自动打开 Velmo。' +
      '\n\n选择「稍后」会在下次退出 Velmo 时安装，只关闭窗口不会开始安装。',
    installingWindowsNotifyBody: (v) => `正在安装 Velmo ${text(v)}。安装窗口将显示进度，完成后会自动打开。`,
    installingNotifyTitle: '正在安装更新',
    installingMacNotifyBody: (v) => `正在安装 Velmo ${text(v)}，请稍后再打开。`,
    installingNotifyBody: (v) =>
      hasText(v) ? `Velmo ${text(v)} 正在后台安装,约 1 分钟后会自动重新打开。` : 'Velmo 更新正在后台安装,约 1 分钟后会自动重新打开。',
    updatedNotifyTitle: '更新完成',
    updatedNotifyBody: (v) => `Velmo 已更新到 ${text(v)}。`,
    previousInstallFailed: '上次安装没有成功,所以仍是旧版本,与你的操作无关。这次会重新安装,通常第二次就能成功。',
    restartFailedTitle: '重启更新失败',
    restartFailedMessage: '更新已下载，但暂时无法重启安装。',
    restartFailedDetail: '请稍后从菜单再次选择「检查更新」。',
    nativeBufferDeferredDetail: '更新已下载,但暂时无法在应用内安装。你可以继续使用 Velmo,也可以到官网下载最新版来安装。',
    manualDownloadLabel: '下载最新版',
    manualDownloadUrl: manualDownloadUrl(),
    feedHiccupRetrying: '更新服务器暂时不可用,正在重试…',
    offlineStatus: '暂时连不上更新服务器,网络恢复后再点「检查更新」。',
    checkTimedOutTitle: '这次检查没等到结果',
    checkTimedOutDetail: (sec) =>
      `等了 ${text(sec)} 秒,更新服务器没有响应,检查已停止。这不代表没有新版本,可以再点一次「检查更新」。`,
    checkFailedTitle: '检查更新失败',
    diskFullMessage: '磁盘空间不足，无法完成更新。',
    // The figures are worked out on each call from the record passed in, so nothing is remembered
    // from an earlier failure.
    nativeDiskFullDetail: (budget) => {
      const f = budgetFigures(budget);
      return f
        ? `更新包已保留。准备安装预计需要 ${f.required} GiB 可用空间，当前有 ${f.available} GiB。请释放空间后重试。`
        : '准备安装时磁盘空间不足，更新包已保留。请停止占用磁盘的任务、释放空间后重试。';
    },
    nativeSpaceCheckFailedDetail: '暂时无法确认更新所需的磁盘空间，更新包已保留。请稍后重试。',
    diskFullDetail: '请释放 Velmo 所在磁盘和系统盘的空间,再点「检查更新」。',
    checkFailedMessage: '暂时无法检查或下载更新。',
    checkFailedFallbackDetail: '请稍后重试。',
    unsupportedTitle: '应用内更新不可用',
    unsupportedMoveToApplications: '请先把 Velmo 放进「应用程序」后再检查更新。',
    unsupportedNotPackaged: '应用内更新仅用于已安装的正式版 Velmo。',
    inProgressTitle: '新版本下载中',
    inProgressMessage: (p) => `新版本正在后台下载,已完成 ${text(p)}%。`,
    inProgressDetail: '下载完成后会提示「重启 Velmo 并安装」,期间可正常使用 Velmo。',
    networkChangedStatus: '网络有变化,更新已暂停。网络稳定后点「检查更新」继续。',
  };
}

/**
 * Must stay in step with `makeZh`: the same conditions choose between the wordings, so a change to
 * one set's branches belongs in the other as well.
 */
function makeEn(): UpdaterStrings {
  return {
    ok: 'OK',
    checking: 'Checking for updates…',
    foundPreparing: (v) =>
      hasText(v) ? `Velmo ${text(v)} is available. Preparing download…` : 'A new version is available. Preparing download…',
    downloadingPct: (p) =>
      p === undefined || p === null ? 'Downloading update in the background…' : `Downloading update in the background… ${text(p)}%`,
    availableTitle: 'Update available',
    availableMessage: (v) =>
      hasText(v)
        ? `Velmo ${text(v)} is available. Downloading in the background.`
        : 'A new version is available. Downloading in the background.',
    availableDetail:
      'The download is about 500MB, and you can keep using Velmo meanwhile. When it finishes you will be prompted to “Restart Velmo & install”; use “Check for updates” at any time to see the progress.',
    uptodateTitle: 'Up to date',
    uptodateMessage: (v) => `Velmo ${text(v)} is the latest version.`,
    restartNow: 'Restart Velmo & install',
    later: 'Later',
    downloadedTitle: 'Update downloaded',
    downloadedMessage: (v) =>
      hasText(v) ? `Velmo ${text(v)} has finished downloading.` : 'The Velmo update has finished downloading.',
    downloadedDetail:
      'After you click “Restart Velmo & install”, Velmo quits and installs in the background for about a minute (a few minutes on a slow disk). No window is shown while it installs, which is normal. Velmo reopens on its own when it finishes.' +
      '\n\nDo not open or delete the installation folder. Your local data, projects, and sessions are safe.' +
      '\n\nChoosing “Later” installs it the next time you actually quit Velmo (from the tray or the menu). Closing the window does not count.',
    downloadedWindowsDetail:
      'Velmo will close and the installer will show progress. Keep your computer on. Velmo reopens when installation finishes.' +
      '\n\nChoosing Later installs the update the next time you quit Velmo. Closing the window does not start it.',
    installingWindowsNotifyBody: (v) =>
      `Installing Velmo ${text(v)}. The installer will show progress and reopen Velmo when ready.`,
    installingNotifyTitle: 'Installing update',
    installingMacNotifyBody: (v) => `Installing Velmo ${text(v)}. Open it again in a moment.`,
    installingNotifyBody: (v) =>
      hasText(v)
        ? `Velmo ${text(v)} is installing in the background and will reopen in about a minute.`
        : 'The Velmo update is installing in the background and will reopen in about a minute.',
    updatedNotifyTitle: 'Update complete',
    updatedNotifyBody: (v) => `Velmo is now on ${text(v)}.`,
    previousInstallFailed:
      'The last install did not complete, so you are still on the old version. It was not caused by anything you did. Velmo will try again now; the second attempt usually works.',
    restartFailedTitle: 'Restart failed',
    restartFailedMessage: 'The update downloaded, but Velmo could not restart to install it right now.',
    restartFailedDetail: 'Choose “Check for updates” from the menu again later.',
    nativeBufferDeferredDetail:
      'The update is downloaded, but it cannot be installed inside the app yet. You can keep using Velmo, or download the latest version from the website and install it.',
    manualDownloadLabel: 'Download the latest version',
    manualDownloadUrl: manualDownloadUrl(),
    feedHiccupRetrying: 'Update server temporarily unavailable. Retrying…',
    offlineStatus: 'Cannot reach the update server. Click “Check for updates” once your network recovers.',
    checkTimedOutTitle: 'No answer from the update check',
    checkTimedOutDetail: (sec) =>
      `The update server did not respond within ${text(sec)} seconds, so the check stopped. That does not mean there is no new version. You can check again.`,
    checkFailedTitle: 'Update check failed',
    diskFullMessage: 'There is not enough disk space to complete the update.',
    nativeDiskFullDetail: (budget) => {
      // One null check covers a missing record and a shortfall that is not positive, so the
      // template below can use both figures freely.
      const f = budgetFigures(budget);
      return f
        ? `The download is kept. Preparing this update needs an estimated ${f.required} GiB free; ${f.available} GiB is available. Free up space, then retry.`
        : 'Disk space ran out while preparing the update. The download is kept. Stop disk-intensive tasks, free up space, then retry.';
    },
    nativeSpaceCheckFailedDetail:
      'Could not verify the disk space needed for this update. The download is kept. Please retry later.',
    diskFullDetail: 'Free up space on your system drive and the drive containing Velmo, then check for updates again.',
    checkFailedMessage: 'Could not check for or download updates right now.',
    checkFailedFallbackDetail: 'Please try again later.',
    unsupportedTitle: 'In-app updates unavailable',
    unsupportedMoveToApplications: 'Move Velmo into the Applications folder first, then check for updates.',
    unsupportedNotPackaged: 'In-app updates only work in the installed release build of Velmo.',
    inProgressTitle: 'Update downloading',
    inProgressMessage: (p) => `The new version is downloading in the background (${text(p)}% done).`,
    inProgressDetail:
      'You will be prompted to “Restart Velmo & install” when it finishes; keep using Velmo in the meantime.',
    networkChangedStatus:
      'Network changed, so the update is paused. Click “Check for updates” once your connection is stable.',
  };
}

/** Both sets, whole. */
export const STRINGS: Readonly<Record<ShellLocale, Readonly<UpdaterStrings>>> = Object.freeze({
  zh: Object.freeze(makeZh()),
  en: Object.freeze(makeEn()),
});

/** The update set for `locale`; anything but exactly "en" gives the "zh" set. */
export function updaterStrings(locale?: unknown): Readonly<UpdaterStrings> {
  // The match is strict: "en-US" or "EN" would give the Chinese set. Raw tags therefore go through
  // `pickShellLocale` first. The shared frozen set is returned, not a copy.
  return locale === 'en' ? STRINGS.en : STRINGS.zh;
}

/** "zh" for any Chinese tag, "en" for any other non-empty text, null for nothing or blanks. */
export function pickShellLocale(raw: unknown): ShellLocale | null {
  let value: string;
  // The argument may be anything, and String() runs an object's own conversion, which can throw;
  // such a value counts as no language.
  try {
    value = raw === undefined || raw === null ? '' : String(raw);
  } catch {
    return null;
  }
  // Trimming makes blanks fail the empty test below, and lower case makes the prefix test ignore
  // case: " ZH-Hans " becomes "zh-hans" and gives "zh".
  value = value.trim().toLowerCase();
  if (!value) return null;
  // Only the prefix counts, so "zh-TW" and "zh_CN" both give "zh", while "fr-FR" gives "en".
  return value.startsWith('zh') ? 'zh' : 'en';
}

/** Cookies of the page that name its language, in the order they are read. */
export const LOCALE_COOKIES = ['velmo_locale_effective', 'velmo_locale'] as const;

/**
 * Gives the cookie's value, or an empty text when it is absent, malformed or cannot be read.
 * `pickShellLocale` turns that into null, which moves the caller on to the next source.
 */
async function readCookie(session: Pick<SessionModule, 'defaultSession'>, name: string): Promise<string> {
  try {
    // The filter holds a name only, with no address; if several cookies match, the first one
    // returned decides.
    const cookies = await session.defaultSession.cookies.get({ name });
    const first = Array.isArray(cookies) ? cookies[0] : undefined;
    return first && typeof first.value === 'string' ? first.value : '';
  } catch {
    return '';
  }
}

/**
 * The shell locale: the language the page says it renders (its cookies), else the system's,
 * else "zh". Never fails.
 */
export async function resolveShellLocale(options: {
  app: Pick<App, 'getSystemLocale'>;
  session: Pick<SessionModule, 'defaultSession'>;
}): Promise<ShellLocale> {
  // Worked out before the cookies are read, but used only if none of them names a language.
  let fallback: ShellLocale = 'zh';
  try {
    // On the host runtime, LANG "zh_CN.UTF-8" arrives as "zh-CN" and gives "zh"; with no locale
    // variables set it arrives as "en-US" and gives "en". The `??` covers a blank answer.
    fallback = pickShellLocale(options.app.getSystemLocale()) ?? 'zh';
  } catch {
    fallback = 'zh';
  }
  // One at a time and in order, so the second cookie is read only when the first gave no language.
  for (const name of LOCALE_COOKIES) {
    const picked = pickShellLocale(await readCookie(options.session, name));
    // Any non-blank value ends the search, even an unfamiliar one: "fr" in the first cookie gives
    // "en", whatever the second cookie or the system says.
    if (picked) return picked;
  }
  return fallback;
}
