/*
 * Pins the shell's language choice and the two string tables it selects from. The locale tests go
 * from normalising one raw value, through the asynchronous resolution over cookies and system
 * locale on a fake platform, to the synchronous cache. The table tests then hold both languages to
 * the same keys and check the formatters' exact output. Each resolution case builds a new fake
 * platform, so its recorded calls start from zero.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform } from '../../test/support/fakes/index.ts';
import { pickShellLocale, resolveShellLocale, updaterStrings, STRINGS as UPDATER } from './updater-strings.ts';
import { contextMenuStrings, STRINGS as SHELL } from './context-menu-strings.ts';
import { createShellLocaleCache } from './shell-locale.ts';

// Case, surrounding blanks and the region part do not matter, and any non-blank value that is not
// Chinese gives "en". Blank or absent input gives null rather than a language, which lets a caller
// fall through to its next source.
test('pickShellLocale', () => {
  const cases: [unknown, string | null][] = [
    ['  zh-Hans-CN ', 'zh'],
    ['ZH', 'zh'],
    ['zh_TW', 'zh'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ];
  for (const [raw, want] of cases) assert.equal(pickShellLocale(raw), want, String(raw));
});

test('resolveShellLocale: effective cookie first, then the chosen one, then the system, then zh', async () => {
  // The reads field is the expected number of cookie lookups: 1 when the effective cookie decides,
  // 2 when the chosen cookie has to be asked as well. A blank effective cookie counts as absent,
  // the first of two cookies with the same name wins, and unrecognised text such as "fr" or a tag
  // still decides for "en".
  const cases: { cookies: [string, string][]; locale?: string; localeError?: boolean; want: string; reads: number }[] = [
    { cookies: [['velmo_locale_effective', 'en'], ['velmo_locale', 'zh']], locale: 'zh-CN', want: 'en', reads: 1 },
    { cookies: [['velmo_locale_effective', '   '], ['velmo_locale', 'zh']], locale: 'en-US', want: 'zh', reads: 2 },
    { cookies: [['velmo_locale', 'en-US'], ['velmo_locale', 'zh']], locale: 'zh-CN', want: 'en', reads: 2 },
    { cookies: [], locale: 'en-GB', want: 'en', reads: 2 },
    { cookies: [], locale: '', want: 'zh', reads: 2 },
    { cookies: [], localeError: true, want: 'zh', reads: 2 },
    { cookies: [['velmo_locale_effective', '<script>']], locale: 'zh', want: 'en', reads: 1 },
  ];
  for (const c of cases) {
    // Must be ?? and not ||: the case with an empty system locale has to reach the fake as "", or
    // it would become "en-US" and no longer give "zh".
    const fake = createFakePlatform({ locale: c.locale ?? 'en-US' });
    if (c.localeError) fake.app.localeError = new Error('not ready');
    fake.defaultSession.cookieJar = c.cookies.map(([name, value]) => ({ name, value }));
    const got = await resolveShellLocale({ app: fake.app, session: fake.platform.session });
    assert.equal(got, c.want, JSON.stringify(c));
    assert.equal(fake.calls.find('session', 'cookies.get').length, c.reads, JSON.stringify(c));
  }
});

// The system locale is "en-US", so "en" shows that the resolution went on past the error instead
// of rejecting or dropping to "zh".
test('resolveShellLocale: a failing cookie store counts as no cookie', async () => {
  const fake = createFakePlatform({ locale: 'en-US' });
  fake.defaultSession.cookieError = new Error('store closed');
  assert.equal(await resolveShellLocale({ app: fake.app, session: fake.platform.session }), 'en');
});

test('synchronous locale: system first, remembered value wins, junk is ignored', () => {
  // The cache calls through this variable, so the test can change the system's answer while
  // keeping the same cache.
  let system: () => string = () => 'en-US';
  const cache = createShellLocaleCache({ getSystemLocale: () => system() });
  assert.equal(cache.shellLocaleSync(), 'en');
  system = () => {
    throw new Error('too early');
  };
  // Gives "zh" although the call before gave "en": an answer from the system is not remembered,
  // only one passed to rememberShellLocale.
  assert.equal(cache.shellLocaleSync(), 'zh');
  // The argument comes back even when it is not kept; the "zh" two lines on shows that neither
  // "fr" nor null was stored.
  assert.equal(cache.rememberShellLocale('fr'), 'fr');
  assert.equal(cache.rememberShellLocale(null), null);
  assert.equal(cache.shellLocaleSync(), 'zh');
  assert.equal(cache.rememberShellLocale('en'), 'en');
  system = () => 'zh-CN';
  // The remembered "en" now wins over a system that reports Chinese.
  assert.equal(cache.shellLocaleSync(), 'en');
});

test('tables: same keys in the same order, counts, zh for every other locale', () => {
  // A string added to or removed from a table needs this count changed, and the key put at the
  // same position in both languages, because the key lists are compared in order.
  assert.equal(Object.keys(SHELL.zh).length, 54);
  assert.deepEqual(Object.keys(SHELL.en), Object.keys(SHELL.zh));
  assert.equal(Object.keys(UPDATER.zh).length, 46);
  assert.deepEqual(Object.keys(UPDATER.en), Object.keys(UPDATER.zh));
  // Only the exact text "en" selects English here; "en-US" and "EN" get the Chinese table, so a
  // raw locale has to go through pickShellLocale first. The comparison is by identity, so the
  // shared table itself must be returned.
  for (const other of ['en-US', null, undefined, 'fr', 'EN']) {
    assert.equal(contextMenuStrings(other), SHELL.zh);
    assert.equal(updaterStrings(other), UPDATER.zh);
  }
  assert.equal(contextMenuStrings('en'), SHELL.en);
  for (const set of [SHELL.zh, SHELL.en, UPDATER.zh, UPDATER.en]) {
    for (const [k, v] of Object.entries(set)) {
      // Formatter functions are passed over, and manualDownloadUrl is the one string allowed to be
      // empty.
      if (typeof v === 'string') assert.ok(v.length > 0 || k === 'manualDownloadUrl', k);
    }
  }
  assert.equal(UPDATER.zh.manualDownloadUrl, UPDATER.en.manualDownloadUrl);
});

test('formatters take positional arguments and choose variants', () => {
  const zh = contextMenuStrings('zh');
  const en = contextMenuStrings('en');
  // The expected count comes first and the copied count second; swapped arguments would still read
  // as a plausible sentence.
  assert.equal(en.dataDirCopyIncomplete(10, 7), 'Copy incomplete: expected 10 files, copied 7');
  assert.equal(zh.dataDirCopyIncomplete(10, 7), '复制不完整:应有 10 个文件,只复制了 7 个');
  assert.equal(en.dataDirCopyFailed('EACCES: denied'), 'Copy failed: EACCES: denied');
  assert.equal(zh.dataDirCopyFailed('x'), '复制失败:x');
  assert.equal(
    en.startupDetail('boom'),
    'Retry to start the workspace again. Your saved conversations and files are kept.\n\nboom',
  );
  assert.equal(zh.startupDetail('boom'), '可以重试启动工作环境，已保存的对话和文件会保留。\n\nboom');
  // Only the opening is pinned, with the count and the reason inserted as given and not
  // translated.
  assert.ok(zh.crashDetail(4, 'crashed').startsWith('一分钟内崩溃 4 次(原因:crashed)。\n'));
  assert.ok(en.crashDetail(4, 'oom').startsWith('It crashed 4 times in one minute (reason: oom).\n'));

  const u = updaterStrings('en');
  // Zero is a real percentage and must show as 0%; only null drops the number, so a plain
  // truthiness test in the formatter would break this.
  assert.equal(u.downloadingPct(0), 'Downloading update in the background… 0%');
  assert.equal(u.downloadingPct(null), 'Downloading update in the background…');
  assert.equal(updaterStrings('zh').downloadingPct(42), '正在后台下载更新… 42%');
  assert.equal(u.foundPreparing(''), 'A new version is available. Preparing download…');
  assert.equal(u.foundPreparing('1.2.0'), 'Velmo 1.2.0 is available. Preparing download…');
  assert.equal(u.installingWindowsNotifyBody(), 'Installing Velmo . The installer will show progress and reopen Velmo when ready.');
  const GiB = 1024 ** 3;
  // Sizes are divided by 1024³ and shown with one decimal: 3 × 1024³ bytes reads as 3.0 GiB.
  assert.equal(
    u.nativeDiskFullDetail({ requiredBytes: 3 * GiB, availableBytes: 1.5 * GiB, shortfallBytes: 1.5 * GiB }),
    'The download is kept. Preparing this update needs an estimated 3.0 GiB free; 1.5 GiB is available. Free up space, then retry.',
  );
  const plain = 'Disk space ran out while preparing the update. The download is kept. Stop disk-intensive tasks, free up space, then retry.';
  // A shortfall of 0 gives the general text without sizes, just as a call without arguments does.
  assert.equal(u.nativeDiskFullDetail({ requiredBytes: GiB, availableBytes: GiB, shortfallBytes: 0 }), plain);
  assert.equal(u.nativeDiskFullDetail(), plain);
  // A shortfall of one byte is enough for the detailed text, which names the required and
  // available sizes but not the shortfall.
  assert.equal(
    updaterStrings('zh').nativeDiskFullDetail({ requiredBytes: 3 * GiB, availableBytes: 1.5 * GiB, shortfallBytes: 1 }),
    '更新包已保留。准备安装预计需要 3.0 GiB 可用空间，当前有 1.5 GiB。请释放空间后重试。',
  );
});
