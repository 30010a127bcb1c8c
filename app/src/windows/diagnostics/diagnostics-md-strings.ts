/**
 * The frame texts of the diagnostics report (title, notes, headings, environment table), in
 * Chinese and English. The log lines themselves are never translated. Any locale other than
 * "zh" or "en" gets the Chinese set.
 */

/** The installation facts the version line shows. */
export interface DiagnosticsStringsMeta {
  /**
   * An empty string when the app's version lookup throws, since the export falls back to '' there;
   * the version line then shows an empty bold pair.
   */
  version: string;
  platform: string;
  arch: string;
  /**
   * Not a bare release number: the Markdown export passes the system's type name and release
   * joined by a space, such as "Linux 6.1.0". Either half is empty when its lookup throws.
   */
  osRelease: string;
}

/**
 * No member is optional, so a text added here must be added to both sets before the code
 * type-checks. Fixed lines are strings; lines that carry values are functions, because word order
 * differs between the languages.
 */
export interface DiagnosticsStrings {
  fileLog: string;
  incompleteSources: string;
  noTimestamps: (name: string) => string;
  /**
   * `kept` comes before `total`, although the Chinese text names the total first. Both have the
   * same type, so swapped arguments still compile: ('a.log', 100, 900) must give "read only the
   * last 100 of 900 bytes".
   */
  readTruncated: (name: string, kept: number | string, total: number | string) => string;
  readFailed: (name: string, code: string) => string;
  installerLimit: string;
  title: (version: string) => string;
  howToRead: string;
  versionLine: (meta: DiagnosticsStringsMeta) => string;
  /**
   * `when` is inserted as given and labelled local time, so the caller must format it in local
   * time.
   */
  exportedLine: (when: string, h: number | string) => string;
  /**
   * `parts` is one finished string. Pieces from `truncatedPart` joined with `truncatedJoin` fit
   * it, as in "a from T1; b from T2".
   */
  truncatedLine: (mb: number | string, hours: number | string, parts: string) => string;
  truncatedPart: (name: string, since: string) => string;
  truncatedJoin: string;
  completeLine: string;
  /**
   * Only describes the masking and performs none. The list of masked items and the 20-character
   * limit are literal text, so a change to the redaction rules has to be repeated here in both
   * languages.
   */
  redactedLine: (gatewayPrefix: string) => string;
  readOrderLine: string;
  toc: string;
  env: string;
  /**
   * In both sets this equals the `env` heading without its marks, in lower case, so the two should
   * be renamed together.
   */
  envAnchor: string;
  /**
   * A whole table header row with its pipes, while the labels after it are bare cell text.
   * Markdown also needs a delimiter row beneath, which this string does not include.
   */
  envItem: string;
  envVersion: string;
  envPlatform: string;
  envSystem: string;
  envAccount: string;
  envDataDir: string;
  envPorts: string;
  envEncoding: string;
  /**
   * The counts in the four summary titles are plain text, so they do not follow a changed limit by
   * themselves.
   */
  summaryBilling: string;
  summaryTasks: string;
  summaryEngine: string;
  summaryUpdate: string;
  shipitTitle: string;
  fullLog: string;
  fullLogAnchor: string;
  none: string;
  /**
   * Here `total` comes first, the reverse of `readTruncated`: (900, 100, 'T') gives "900 lines in
   * the window, newest 100 kept (from T)".
   */
  noteTruncated: (total: number | string, kept: number | string, since: string) => string;
  noteComplete: (total: number | string) => string;
}

const zh: DiagnosticsStrings = {
  fileLog: '日志',
  incompleteSources: '> - 部分来源缺失或范围无法确定；以下是实际读取到的内容，不代表完整日志。',
  noTimestamps: (name) => `${name} 无可识别时间戳，保留读取到的尾部；无法确认属于所选时间窗口。`,
  readTruncated: (name, kept, total) => `${name} 原文件 ${total} 字节，仅读取末尾 ${kept} 字节。`,
  readFailed: (name, code) => `${name} 未读取：${code}（不等于没有发生错误）。`,
  installerLimit: 'Windows 安装器仅包含最新 3 份日志。',
  title: (version) => `# Velmo 日志 ${version}`,
  howToRead: '> **怎么看**(给 Velmo 团队):',
  versionLine: (meta) => `> - 版本 **${meta.version}** · ${meta.platform}/${meta.arch} · 系统 ${meta.osRelease}`,
  exportedLine: (when, h) => `> - 导出时间 ${when}(本机时间);要求的窗口:最近 **${h} 小时**`,
  truncatedLine: (mb, hours, parts) => `> - ⚠️ 为控制在 ${mb}MB 内,已截取最近 **${hours} 小时**(被裁的:${parts})`,
  truncatedPart: (name, since) => `${name} 从 ${since} 起`,
  truncatedJoin: ';',
  completeLine: '> - 窗口内的日志完整保留(没有裁)',
  redactedLine: (gatewayPrefix) => `> - 已脱敏:token / key / Authorization / cookie / 手机号 / 邮箱 / ${gatewayPrefix} key 打码,本机用户目录换成 ~,对话内容只留前 20 字`,
  readOrderLine: '> - 先看各摘要节,再按时间到完整日志里找上下文;引擎日志时间是本机时间,桌面端日志是 UTC(带 Z)',
  toc: '## 目录',
  env: '## 环境',
  envAnchor: '环境',
  envItem: '| 项 | 值 |',
  envVersion: '版本',
  envPlatform: '平台 / 架构',
  envSystem: '系统',
  envAccount: '账号(哈希)',
  envDataDir: '数据目录',
  envPorts: '端口',
  envEncoding: '文件编码',
  summaryBilling: '计费 / 直连请求(最近 20 条)',
  summaryTasks: '后台任务 / 定时任务 / 触发器(最近 50 条)',
  summaryEngine: '引擎启动 / 退出 / 崩溃(最近 50 条)',
  summaryUpdate: '更新 / 安装(最近 30 条)',
  shipitTitle: '### mac 更新安装器(ShipIt)',
  fullLog: '完整日志(按时间截取)',
  fullLogAnchor: '完整日志',
  none: '(窗口内没有)',
  noteTruncated: (total, kept, since) => `窗口内 ${total} 行,保留最新 ${kept} 行(从 ${since} 起)`,
  noteComplete: (total) => `窗口内 ${total} 行,全部保留`,
};

/**
 * Quote marks, bullets and heading marks are part of the texts, so each translation must keep the
 * same Markdown prefix as its Chinese counterpart.
 */
const en: DiagnosticsStrings = {
  fileLog: 'log',
  incompleteSources: '> - Some sources are missing or have unknown coverage; this is not a complete log record.',
  noTimestamps: (name) => `${name}: no recognized timestamps; retained the available tail, which may fall outside the selected window.`,
  readTruncated: (name, kept, total) => `${name}: read only the last ${kept} of ${total} bytes.`,
  readFailed: (name, code) => `${name}: not read (${code}); this does not mean no error occurred.`,
  installerLimit: 'Only the latest 3 Windows installer logs are included.',
  title: (version) => `# Velmo log ${version}`,
  howToRead: '> **How to read this** (for the Velmo team):',
  versionLine: (meta) => `> - Version **${meta.version}** · ${meta.platform}/${meta.arch} · OS ${meta.osRelease}`,
  exportedLine: (when, h) => `> - Exported at ${when} (local time); requested window: last **${h} hours**`,
  truncatedLine: (mb, hours, parts) => `> - ⚠️ To stay within ${mb}MB, only the last **${hours} hours** are kept (trimmed: ${parts})`,
  truncatedPart: (name, since) => `${name} from ${since}`,
  truncatedJoin: '; ',
  completeLine: '> - Logs inside the window are kept in full (nothing trimmed)',
  redactedLine: (gatewayPrefix) => `> - Redacted: tokens / keys / Authorization / cookies / phone numbers / emails / ${gatewayPrefix} keys are masked, the home folder becomes ~, conversation text keeps only its first 20 characters`,
  readOrderLine: '> - Read the summaries first, then look for context in the full logs by time; engine log times are local time, desktop log times are UTC (with Z)',
  toc: '## Contents',
  env: '## Environment',
  envAnchor: 'environment',
  envItem: '| Item | Value |',
  envVersion: 'Version',
  envPlatform: 'Platform / arch',
  envSystem: 'OS',
  envAccount: 'Account (hash)',
  envDataDir: 'Data folder',
  envPorts: 'Ports',
  envEncoding: 'File encoding',
  summaryBilling: 'Billing / direct requests (last 20)',
  summaryTasks: 'Background / scheduled tasks / triggers (last 50)',
  summaryEngine: 'Engine start / exit / crash (last 50)',
  summaryUpdate: 'Update / install (last 30)',
  shipitTitle: '### macOS updater (ShipIt)',
  fullLog: 'Full logs (by time window)',
  fullLogAnchor: 'full-log',
  none: '(none in the window)',
  noteTruncated: (total, kept, since) => `${total} lines in the window, newest ${kept} kept (from ${since})`,
  noteComplete: (total) => `${total} lines in the window, all kept`,
};

/**
 * Freezing is shallow, but the sets hold only strings and functions, so freezing both sets and the
 * outer record leaves nothing to overwrite. Callers share these objects.
 */
export const STRINGS: Readonly<Record<'zh' | 'en', Readonly<DiagnosticsStrings>>> = Object.freeze({
  zh: Object.freeze(zh),
  en: Object.freeze(en),
});

/** The string set of a locale; the Chinese set for anything but "en". */
export function diagnosticsStrings(locale: unknown): Readonly<DiagnosticsStrings> {
  // The match is exact: 'en-US', 'EN' and undefined all get Chinese, so a locale must be reduced
  // to 'en' beforehand.
  return locale === 'en' ? STRINGS.en : STRINGS.zh;
}
