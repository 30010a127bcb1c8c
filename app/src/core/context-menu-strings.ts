/**
 * The shell's own string table: menus, tray, quit, crash, start-up, fatal-error, schedule,
 * folder-picker and data-folder texts, in Chinese ("zh") and English ("en"). Both sets hold the
 * same keys in the same order; any other locale gets the Chinese set, the fallback everywhere.
 * Formatting functions take positional arguments.
 */

export type StringsLocale = 'zh' | 'en';

/** An argument's plain text form; nothing gives the empty text. */
function text(value: unknown): string {
  // Only undefined and null become empty. Zero and false keep their text, so a count of 0 shows as
  // "0", and an Error object shows with its name in front, as in "Error: no space".
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Both tables are declared with this type, so a key missing from one language, or an extra one,
 * fails to compile. The compiler does not check their order. The function members take `unknown`,
 * so swapped arguments compile as well.
 */
export interface ContextMenuStrings {
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
  copyImage: string;
  saveImageAs: string;
  copyImageAddress: string;
  copyLinkAddress: string;
  trayOpen: string;
  trayRunningInBackground: string;
  trayCloseWindowSafe: string;
  trayLaunchAtLogin: string;
  trayQuit: string;
  trayTooltip: string;
  sessionFolderPickTitle: string;
  sessionFolderPickMessage: string;
  fatalTitle: string;
  fatalContinue: string;
  pickDataDirTitle: string;
  pickMountFolderTitle: string;
  pickMountFolderMessage: string;
  migrationInProgress: string;
  scheduleStartFailedTitle: string;
  scheduleStartFailedBody: string;
  /**
   * The notification tests pair this title with a run whose status is "ok", and the next one with
   * status "error".
   */
  scheduleDoneTitle: string;
  scheduleFailedTitle: string;
  scheduleOpenBody: string;
  /**
   * Also the answer to a blank path and to a value that is not text, as the validation tests show.
   */
  dataDirNeedAbsolute: string;
  /**
   * Covers other spellings of the current folder too: different letter case, a "/./" in the path,
   * or a link that leads to it.
   */
  dataDirSame: string;
  dataDirInsideCurrent: string;
  dataDirContainsCurrent: string;
  /**
   * A disk root also contains the current folder, so it would match `dataDirContainsCurrent` as
   * well; this more exact message has to be chosen first.
   */
  dataDirIsRoot: string;
  /**
   * Also given when the target is an existing file.
   */
  dataDirNotEmpty: string;
  dataDirNotWritable: string;
  dataDirMissing: string;
  /**
   * The reason is the message of the error that stopped the copy, shown as it came and not
   * translated.
   */
  dataDirCopyFailed: (reason: unknown) => string;
  /**
   * The expected total comes first, then the number copied.
   */
  dataDirCopyIncomplete: (total: unknown, copied: unknown) => string;
  quitTitle: string;
  quitMessage: string;
  quitDetail: string;
  /**
   * The Mac pair differs in substance from the two texts above: there, installed schedules may
   * still wake the app after quitting, whereas the general text says that scheduled tasks do not
   * run.
   */
  quitMessageMac: string;
  quitDetailMac: string;
  quitConfirm: string;
  quitCancel: string;
  crashTitle: string;
  crashMessage: string;
  /**
   * The crash count comes first, then the reason. "One minute" is fixed wording in both languages,
   * so it has to agree with the time window in which the caller counts.
   */
  crashDetail: (n: unknown, reason: unknown) => string;
  crashRetry: string;
  crashIgnore: string;
  startupTitle: string;
  startupMessage: string;
  startupDetail: (reason: unknown) => string;
  startupRetry: string;
  startupDiagnostics: string;
}
/**
 * Object.freeze in STRINGS freezes this very object, not a copy. A shallow freeze is enough,
 * because the values are strings and functions.
 */
const ZH: ContextMenuStrings = {
  cut: "剪切",
  copy: "复制",
  paste: "粘贴",
  selectAll: "全选",
  copyImage: "复制图片",
  saveImageAs: "图片另存为…",
  copyImageAddress: "复制图片地址",
  copyLinkAddress: "复制链接地址",
  trayOpen: "打开 Velmo",
  trayRunningInBackground: "数字员工正在后台运行",
  trayCloseWindowSafe: "关闭窗口不影响微信和定时任务",
  trayLaunchAtLogin: "开机时自动启动",
  trayQuit: "退出 Velmo",
  trayTooltip: "Velmo — 数字员工在岗中",
  sessionFolderPickTitle: "选择这个会话的工作文件夹",
  sessionFolderPickMessage: "这个会话默认在这个文件夹里查找",
  fatalTitle: "Velmo 遇到内部错误",
  fatalContinue: "继续",
  pickDataDirTitle: "选择数据存放位置",
  pickMountFolderTitle: "选择要让 Velmo 直接读写的文件夹",
  pickMountFolderMessage: "Velmo 会直接修改这个文件夹里的文档,每次修改前都会保存快照,整个会话的改动都可以撤销。",
  migrationInProgress: "迁移已在进行中",
  scheduleStartFailedTitle: "Velmo 定时任务未能启动",
  scheduleStartFailedBody: "请打开 Velmo 查看诊断信息。",
  scheduleDoneTitle: "Velmo 定时任务已完成",
  scheduleFailedTitle: "Velmo 定时任务执行失败",
  scheduleOpenBody: "打开 Velmo 查看结果。",
  dataDirNeedAbsolute: "请选择一个完整路径",
  dataDirSame: "新位置和当前位置相同",
  dataDirInsideCurrent: "新位置不能在当前数据目录里面",
  dataDirContainsCurrent: "当前数据目录不能在新位置里面",
  dataDirIsRoot: "不能直接用磁盘根目录,请选择或新建一个文件夹",
  dataDirNotEmpty: "目标文件夹不是空的",
  dataDirNotWritable: "目标位置不可写(权限不足或磁盘只读)",
  dataDirMissing: "当前数据目录不存在",
  dataDirCopyFailed: (reason: unknown): string => `复制失败:${text(reason)}`,
  // Called with 5 and 4, this reads "应有 5 个文件,只复制了 4 个".
  dataDirCopyIncomplete: (total: unknown, copied: unknown): string => `复制不完整:应有 ${text(total)} 个文件,只复制了 ${text(copied)} 个`,
  quitTitle: "退出 Velmo",
  quitMessage: "退出后数字员工会下线",
  quitDetail: "微信、企业微信和飞书将收不到消息,定时任务也不会执行,直到重新打开 Velmo。\n\n只关闭窗口的话,Velmo 会继续在后台工作。",
  quitMessageMac: "退出后即时消息会暂停",
  quitDetailMac: "微信、企业微信和飞书将收不到消息。已安装的定时任务会在下次到点前尝试在后台唤醒 Velmo,但 Mac 睡眠或关机时无法按时执行,唤醒后只会补跑最近错过的一次。\n\n只关闭窗口的话,Velmo 会继续运行。",
  quitConfirm: "退出",
  quitCancel: "取消",
  crashTitle: "Velmo 界面反复崩溃",
  crashMessage: "Velmo 的界面反复崩溃",
  crashDetail: (n: unknown, reason: unknown): string =>
    `一分钟内崩溃 ${text(n)} 次(原因:${text(reason)})。\n已停止自动恢复,避免陷入循环。你可以重试一次,或退出后重新打开 Velmo。\n\n如果反复出现,请用「一键反馈」发送日志,日志里记录了崩溃原因。`,
  crashRetry: "重试一次",
  crashIgnore: "先不管",
  startupTitle: "Velmo 未能完成启动",
  startupMessage: "本地工作环境未能启动。",
  // The reason forms the last paragraph; without one the text simply ends after the blank line.
  startupDetail: (reason: unknown): string => `可以重试启动工作环境，已保存的对话和文件会保留。\n\n${text(reason)}`,
  startupRetry: "重试",
  startupDiagnostics: "打开诊断",
};

const EN: ContextMenuStrings = {
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
  copyImage: "Copy image",
  saveImageAs: "Save image as…",
  copyImageAddress: "Copy image address",
  copyLinkAddress: "Copy link address",
  trayOpen: "Open Velmo",
  trayRunningInBackground: "Your digital worker is running in the background",
  trayCloseWindowSafe: "Closing the window keeps WeChat and schedules running",
  trayLaunchAtLogin: "Launch at login",
  trayQuit: "Quit Velmo",
  trayTooltip: "Velmo — your digital worker is on duty",
  sessionFolderPickTitle: "Choose a working folder for this chat",
  sessionFolderPickMessage: "This chat searches this folder by default",
  fatalTitle: "Velmo ran into an internal error",
  fatalContinue: "Continue",
  pickDataDirTitle: "Choose where to keep your data",
  pickMountFolderTitle: "Choose a folder for Velmo to read and edit directly",
  pickMountFolderMessage: "Velmo edits the documents in this folder directly, saves a snapshot before every change, and can undo all changes of a chat.",
  migrationInProgress: "A migration is already in progress",
  scheduleStartFailedTitle: "Velmo scheduled task could not start",
  scheduleStartFailedBody: "Open Velmo and check diagnostics.",
  scheduleDoneTitle: "Velmo scheduled task completed",
  scheduleFailedTitle: "Velmo scheduled task failed",
  scheduleOpenBody: "Open Velmo to see the result.",
  dataDirNeedAbsolute: "Choose a full path",
  dataDirSame: "The new location is the same as the current one",
  dataDirInsideCurrent: "The new location cannot be inside the current data folder",
  dataDirContainsCurrent: "The current data folder cannot be inside the new location",
  dataDirIsRoot: "Cannot use a disk root. Choose or create a folder",
  dataDirNotEmpty: "The target folder is not empty",
  dataDirNotWritable: "The target location is not writable (no permission, or the disk is read-only)",
  dataDirMissing: "The current data folder does not exist",
  // For example, "EIO: i/o error, fsync" becomes "Copy failed: EIO: i/o error, fsync".
  dataDirCopyFailed: (reason: unknown): string => `Copy failed: ${text(reason)}`,
  // With 5 and 4 this gives "Copy incomplete: expected 5 files, copied 4", the text the relocation
  // tests expect when one file vanished between measuring and copying.
  dataDirCopyIncomplete: (total: unknown, copied: unknown): string => `Copy incomplete: expected ${text(total)} files, copied ${text(copied)}`,
  quitTitle: "Quit Velmo",
  quitMessage: "Your digital worker goes offline when you quit",
  quitDetail: "WeChat, WeCom and Lark stop receiving messages, and scheduled tasks do not run until you open Velmo again.\n\nClose the window instead to keep Velmo working in the background.",
  quitMessageMac: "Messages pause when you quit",
  quitDetailMac: "WeChat, WeCom and Lark stop receiving messages. Installed schedules try to wake Velmo in the background before the next due time, but a sleeping or powered-off Mac cannot run them on time, and after waking only the latest missed slot runs.\n\nClose the window instead to keep Velmo running.",
  quitConfirm: "Quit",
  quitCancel: "Cancel",
  crashTitle: "Velmo keeps crashing",
  crashMessage: "The Velmo window keeps crashing",
  // Both values go through text(), so a crash without a known reason reads "(reason: )" and not
  // "(reason: undefined)".
  crashDetail: (n: unknown, reason: unknown): string =>
    `It crashed ${text(n)} times in one minute (reason: ${text(reason)}).\nAutomatic recovery has stopped so that it does not loop. You can retry once, or quit and open Velmo again.\n\nIf it keeps happening, use “Send feedback” to send the log; it records the crash reason.`,
  crashRetry: "Retry once",
  crashIgnore: "Leave it",
  startupTitle: "Velmo could not start",
  startupMessage: "The local workspace could not start.",
  startupDetail: (reason: unknown): string => `Retry to start the workspace again. Your saved conversations and files are kept.\n\n${text(reason)}`,
  startupRetry: "Retry",
  startupDiagnostics: "Open diagnostics",
};
/** Both sets, whole. */
export const STRINGS: Readonly<Record<StringsLocale, Readonly<ContextMenuStrings>>> = Object.freeze({
  zh: Object.freeze(ZH),
  en: Object.freeze(EN),
});

/** The shell set for `locale`; anything but exactly "en" gives the "zh" set. */
export function contextMenuStrings(locale?: unknown): Readonly<ContextMenuStrings> {
  // The match is strict, so "en-US" and "EN" also give Chinese; a caller has to reduce a locale to
  // "zh" or "en" first. The result is the shared frozen table, the same object on each call, which
  // lets tests compare by identity.
  return locale === 'en' ? STRINGS.en : STRINGS.zh;
}
