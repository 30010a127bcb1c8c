// The Markdown diagnostics report over small fixture logs: redaction, conversation trimming,
// line times and the window, the desktop-log noise, the summaries (with the lines the services
// supervisor really writes), the budget and the layout; then the reading and writing half.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, utimesSync } from 'node:fs';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { DEFAULT_SETTINGS } from '../../core/settings.ts';
import {
  accountTag,
  buildDiagnosticsMarkdown,
  capNewest,
  diagnosticsFileName,
  dropDesktopNoise,
  exportDiagnosticsMd,
  lineTime,
  readLogTail,
  redact,
  sliceSince,
  trimConversation,
  PER_LOG_MAX_BYTES,
  type DiagnosticsIo,
  type DiagnosticsMeta,
  type LogSource,
} from './diagnostics-md.ts';
import { STRINGS, diagnosticsStrings } from './diagnostics-md-strings.ts';

const settings = DEFAULT_SETTINGS;
const HEX64 = 'a3f1'.repeat(16);
const NOW = Date.parse('2026-12-31T12:00:00.000Z');
const meta: DiagnosticsMeta = { version: '1.4.2', platform: 'darwin', arch: 'arm64', osRelease: 'Darwin 24.1.0', dataDir: '/Users/alice/.velmo/data', ports: { enginePort: 8730, webPort: 3000 } };

function build(logs: LogSource[], extra: Partial<Parameters<typeof buildDiagnosticsMarkdown>[0]> = {}) {
  return buildDiagnosticsMarkdown({ meta, hours: 48, logs, now: NOW, locale: 'en', settings, ...extra });
}

/** The fenced body under a heading, or the text that stands there instead. */
function sectionAfter(markdown: string, heading: string): string {
  const start = markdown.indexOf(`${heading}\n`);
  assert.ok(start >= 0, `missing heading ${heading}`);
  const rest = markdown.slice(start + heading.length + 1);
  const next = rest.search(/\n(<a id=|## |### )/);
  return next >= 0 ? rest.slice(0, next) : rest;
}

test('redaction masks credentials and personal data, keeping names and separators', () => {
  const privacy = { homeDir: '/Users/alice', userName: 'alice' };
  const cases: [string, string, typeof privacy | object][] = [
    ['Authorization: Bearer abcdefgh12345678', 'Authorization: <redacted>', {}],
    ['"proxy-authorization":"Basic dXNlcjpwYXNz"', '"proxy-authorization":"<redacted>"', {}],
    ['cookie=sid=abc; theme=dark', 'cookie=<redacted>', {}],
    ['Set-Cookie: "a=b; Path=/" next', 'Set-Cookie: "<redacted>" next', {}],
    ['sent Bearer eyJabc.def-ghi_jkl', 'sent Bearer <redacted>', {}],
    ['{"access_token": "tok123", "refresh_token":"r2"}', '{"access_token": "<redacted>", "refresh_token":"<redacted>"}', {}],
    ['GET /cb?code=1&client_secret=s3cr3t&x=2', 'GET /cb?code=1&client_secret=<redacted>&x=2', {}],
    ['x-api-key: k-123 password=hunter2,', 'x-api-key: <redacted> password=<redacted>,', {}],
    ['VELMO_SHELL_SECRET=deadbeef', 'VELMO_SHELL_SECRET=<redacted>', {}],
    // The supervisor's exit lines keep their signal; a URL signature does not.
    ['[engine] EXITED code=null sig=SIGKILL', '[engine] EXITED code=null sig=SIGKILL', {}],
    ['GET /f?sig=Zm9vYmFy&e=1', 'GET /f?sig=<redacted>&e=1', {}],
    ['max_tokens=100 tokenizer=fast', 'max_tokens=100 tokenizer=fast', {}],
    ['using vlm_AbC123xyz and vlm_ab', 'using vlm_<redacted> and vlm_ab', {}],
    ['key sk-proj-ABCDEFGHIJKLmnop and sk-short', 'key sk-<redacted> and sk-short', {}],
    ['google AIzaSyA1234567890abcdefghij', 'google <redacted-key>', {}],
    ['jwt eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeK', 'jwt <redacted-jwt>', {}],
    // A token after a hyphen or a dot is at a word boundary; one glued to a letter is not.
    ['id-eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeK.rest', 'id-<redacted-jwt>.rest', {}],
    ['v1.eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeK', 'v1.<redacted-jwt>', {}],
    ['xeyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeK', 'xeyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeK', {}],
    ['eyJ-eyJhbGciOiJI.eyJzdWIiOiIx.short eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJ.eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeK', 'eyJ-eyJhbGciOiJI.eyJzdWIiOiIx.short <redacted-jwt>.<redacted-jwt>', {}],
    ['gh ghp_abcdefghij12 github_pat_11AAAAAAAAAA cbot_1234567890ab', 'gh <redacted-key> <redacted-key> <redacted-key>', {}],
    // The shell secret and the page's session token are 64 hexadecimal characters, named or bare.
    [`engine secret ${HEX64} in a line`, 'engine secret <redacted> in a line', {}],
    [`{"velmo-local-session":{"access_token":"${HEX64}"}}`, '{"velmo-local-session":{"access_token":"<redacted>"}}', {}],
    [`sha ${HEX64}ff stays`, `sha ${HEX64}ff stays`, {}],
    ['mail bob.smith+x@mail.example.com now', 'mail <email> now', {}],
    ['call +86 138-1234-5678 or 13912345678.', 'call <phone> or <phone>.', {}],
    ['order 9913812345678 id', 'order 9913812345678 id', {}],
    ['open /Users/alice/Library/x and /home/bob/.velmo', 'open ~/Library/x and ~/.velmo', privacy],
    ['C:\\Users\\Alice\\AppData and c:\\documents and settings\\bob\\x', '~\\AppData and ~\\x', {}],
    ['alice said hi to malice', '<user> said hi to malice', { userName: 'alice' }],
    ['bob is here', 'bob is here', { userName: 'bob' }],
    ['home /srv/me/x and /srv', 'home ~/x and /srv', { homeDir: '/srv/me' }],
    ['tiny /a/x', 'tiny /a/x', { homeDir: '/a' }],
    ['win D:/Users/zed/file', 'win ~/file', { homeDir: 'D:\\Users\\zed' }],
    // A password in a URL, whatever the host: the user name stays, the host is not swallowed.
    ['proxy http://admin:pw@127.0.0.1:8080/x', 'proxy http://admin:<redacted>@127.0.0.1:8080/x', {}],
    ['via http://u:s3cr3t@localhost/ and socks5://:pw@[::1]:1080', 'via http://u:<redacted>@localhost/ and socks5://:<redacted>@[::1]:1080', {}],
    ['https://bob:hunter2@proxy.corp.example:3128', 'https://bob:<redacted>@proxy.corp.example:3128', {}],
    // The scheme is found from "://" backwards: glued to a word, a hyphen or a digit it still counts.
    ['x.y-https://bob:hunter2@h and 1http://u:pw9@h', 'x.y-https://bob:<redacted>@h and 1http://u:<redacted>@h', {}],
    ['no scheme ://u:p@h, no at sign a://:x:y:z', 'no scheme ://u:p@h, no at sign a://:x:y:z', {}],
    // 64 hexadecimal characters right after or before an underscore; the debugging endpoint's 48.
    [`cookie-less sid_${HEX64} and ${HEX64}_v2`, 'cookie-less sid_<redacted> and <redacted>_v2', {}],
    [`ws://127.0.0.1:53111/devtools/${HEX64.slice(0, 48)} up`, 'ws://127.0.0.1:53111/devtools/<redacted> up', {}],
    ['token_type bearer abcdefgh1234 and BEARER zyxwvuts9876', 'token_type bearer <redacted> and BEARER <redacted>', {}],
    // PEM private keys: whole, JSON-escaped, cut before their end, or cut before their head.
    ['-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA\nabcd+/==\n-----END RSA PRIVATE KEY-----\nnext', '-----BEGIN RSA PRIVATE KEY-----<redacted>-----END RSA PRIVATE KEY-----\nnext', {}],
    ['{"pem":"-----BEGIN PRIVATE KEY-----\\nMIIEvQIBADANBg\\n-----END PRIVATE KEY-----\\n"}', '{"pem":"-----BEGIN PRIVATE KEY-----<redacted>-----END PRIVATE KEY-----\\n"}', {}],
    ['{"pem":"-----BEGIN OPENSSH PRIVATE KEY-----\\nb3BlbnNzaC1r\\nZXktdjEA', '{"pem":"-----BEGIN OPENSSH PRIVATE KEY-----<redacted>', {}],
    ['QIBADANBgkqhk\nkqhkiG9w0BAQEF\n-----END PRIVATE KEY-----\nnext', '<redacted>-----END PRIVATE KEY-----\nnext', {}],
    ['-----BEGIN PUBLIC KEY-----\nMIIBIjAN\n-----END PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----\nMIIBIjAN\n-----END PUBLIC KEY-----', {}],
    // Windows home folders as JSON text escapes them.
    ['{"cwd":"C:\\\\Users\\\\alice\\\\AppData"}', '{"cwd":"~\\\\AppData"}', {}],
    ['{"cwd":"D:\\\\Home\\\\zed\\\\x"}', '{"cwd":"~\\\\x"}', { homeDir: 'D:\\Home\\zed' }],
  ];
  for (const [input, expected, p] of cases) assert.equal(redact(input, p, settings), expected, input);
  assert.equal(redact(undefined, {}, settings), '');
});

test('every mask runs in linear time: 2 MiB of hostile text is cleaned well within a second', async () => {
  const size = 2 * 1024 * 1024;
  const run = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  const { randomBytes } = await import('node:crypto');
  // Long runs that a mask starting at every word of the run would read again and again.
  const hostile: [string, string][] = [
    ['dotted words', run('a.')],
    ['hyphenated words', run('x-y-z-')],
    ['hex', randomBytes(size / 2).toString('hex')],
    ['base64', randomBytes(size).toString('base64').slice(0, size)],
    ['base64url', randomBytes(size).toString('base64url').slice(0, size)],
    ['scheme characters before one "://"', `${run('a+b.c-d')}://u:p@h`],
    ['URL schemes without a password', run('a://b:c')],
    ['token heads after hyphens', run('eyJ-')],
    ['token heads after dots', run('.eyJ')],
    ['token-like parts', run('eyJaaaaaaaa.')],
    ['key prefixes', run('sk-ant-AIza-')],
    ['an address without its domain end', `x@${run('a.')}`],
    ['key armour heads without an end', run('-----BEGIN PRIVATE KEY-----\n')],
    ['escaped key lines', `-----BEGIN PRIVATE KEY-----${run('\\nAAAA')}`],
    ['named secrets', run('api-key')],
    ['home folders', run('/Users//home/C:\\Users\\')],
    ['conversation quotes', run('text="')],
  ];
  const privacy = { homeDir: '/home/tester', userName: 'tester' };
  const clean = (text: string) => trimConversation(redact(text, privacy, settings));
  // A quadratic mask takes minutes on these; linear ones take a small part of a second. One
  // second leaves room for a busy machine, and a slow first try (a pause of the runner) is
  // measured once more before it counts.
  const timed = (text: string) => {
    const t0 = performance.now();
    clean(text);
    return performance.now() - t0;
  };
  for (const [name, text] of hostile) {
    let ms = timed(text);
    if (ms >= 1000) ms = Math.min(ms, timed(text));
    assert.ok(ms < 1000, `${name}: ${ms.toFixed(0)} ms for 2 MiB`);
  }
  // What the masks are for still holds inside such runs.
  assert.equal(redact(`${run('a.').slice(0, 1000)}-https://bob:pw@h`, {}, settings), `${run('a.').slice(0, 1000)}-https://bob:<redacted>@h`);
  // The first part of a token may hold hyphens: it begins at the run's first "eyJ".
  assert.equal(redact(`id ${run('eyJ-').slice(0, 1000)}eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeK`, {}, settings), 'id <redacted-jwt>');
  assert.equal(
    redact(`${run('-----BEGIN PRIVATE KEY-----x').slice(0, 2800)}\nAAAA\n-----END PRIVATE KEY-----`, {}, settings),
    `-----BEGIN PRIVATE KEY-----<redacted>-----END PRIVATE KEY-----`,
  );
});

test('conversation values keep their first 20 characters', () => {
  const twenty = 'abcdefghijklmnopqrst';
  const cases: [string, string][] = [
    [`query="${twenty}"`, `query="${twenty}"`],
    [`prompt='${twenty}u'`, `prompt='${twenty}…'`],
    [`text="${'😀'.repeat(21)}`, `text="${'😀'.repeat(20)}…"`],
    [`context="${twenty}xyz"`, `context="${twenty}xyz"`],
    [`user_message="short" content='${twenty}ZZ' end`, `user_message="short" content='${twenty}…' end`],
    [`Preview: ${twenty}123 Preview: again`, `Preview: ${twenty}…`],
    [`Preview:\n   ${twenty}456\nnext line`, `Preview:\n   ${twenty}…\nnext line`],
  ];
  for (const [input, expected] of cases) assert.equal(trimConversation(input), expected, input);
});

test('line times: desktop ISO, engine local time (UTC here), "at" instants, none', () => {
  const cases: [string, number | null][] = [
    ['2026-12-31T08:00:00.123Z [services] [ports] engine=1', Date.parse('2026-12-31T08:00:00.123Z')],
    ['2026-12-31T08:00:00Z plain', Date.parse('2026-12-31T08:00:00Z')],
    ['2026-12-31 08:00:01,250 INFO app: started', Date.parse('2026-12-31T08:00:01.250Z')],
    ['2026-12-31 08:00:01.250 INFO app: started', Date.parse('2026-12-31T08:00:01.250Z')],
    ['installer finished at 2026-12-30T22:10:05Z ok', Date.parse('2026-12-30T22:10:05Z')],
    ['finished at 2026-12-30T22:10:05.5Z', null],
    ['  File "x.py", line 3', null],
    ['2026-13-40T08:00:00Z bad date', null],
  ];
  for (const [line, expected] of cases) assert.equal(lineTime(line), expected, line);
});

test('the window keeps stack traces with their timed line and drops the rotated head', () => {
  const since = Date.parse('2026-12-30T00:00:00Z');
  const log = [
    'remnant of a rotated file',
    '2026-12-29 10:00:00,000 ERROR old failure',
    'Traceback (most recent call last):',
    '  old frame',
    '2026-12-30 10:00:00,000 ERROR new failure',
    'Traceback (most recent call last):',
    '  new frame',
  ].join('\n');
  assert.deepEqual(sliceSince(log, since), log.split('\n').slice(4));
  assert.deepEqual(sliceSince('no time here\nnor here', since), ['no time here', 'nor here']);
});

test('desktop-log noise: relayed duplicates of app.log and routine loopback access lines go', () => {
  const engine = new Set(['2026-12-31 09:00:00,000 INFO agent: step done']);
  const lines = [
    '2026-12-31T09:00:00.100Z [services] [engine] 2026-12-31 09:00:00,000 INFO agent: step done',
    '2026-12-31T09:00:01.000Z [services] [engine] INFO:     127.0.0.1:51234 - "GET / HTTP/1.1" 200 OK',
    '2026-12-31T09:00:02.000Z [services] [engine] INFO:     127.0.0.1:51234 - "GET /x HTTP/1.1" 304 Not Modified',
    '2026-12-31T09:00:03.000Z [services] [engine] INFO:     127.0.0.1:51234 - "GET /y HTTP/1.1" 404 Not Found',
    '2026-12-31T09:00:04.000Z [services] [engine] INFO:     127.0.0.1:51234 - "POST /z HTTP/1.1" 500 Internal Server Error',
    '2026-12-31T09:00:05.000Z [services] [engine] Traceback (most recent call last):',
    '2026-12-31T09:00:06.000Z [window] t=1.0s services settled',
  ];
  assert.deepEqual(dropDesktopNoise(lines, engine), lines.slice(3));
});

test('the newest-first cap keeps whole lines from the end', () => {
  const lines = ['2026-12-31T01:00:00Z aaaa', 'untimed', '2026-12-31T02:00:00Z bbbb', 'cc'];
  const all = capNewest(lines, 1000);
  assert.deepEqual(all, { lines, truncated: false, firstTime: Date.parse('2026-12-31T01:00:00Z'), bytes: 26 + 8 + 26 + 3 });
  const cut = capNewest(lines, 36);
  assert.deepEqual(cut.lines, lines.slice(2));
  assert.equal(cut.truncated, true);
  assert.equal(cut.firstTime, Date.parse('2026-12-31T02:00:00Z'));
  assert.equal(cut.bytes, 29);
  assert.deepEqual(capNewest(['x'.repeat(10)], 5), { lines: [], truncated: true, firstTime: null, bytes: 0 });
});

// The lines the services supervisor writes, behind the boot and recovery callers' "[services] ".
const DESKTOP_FIXTURE = [
  '',
  '===== Velmo 1.4.2 start 2026-12-31T08:00:00.000Z =====',
  '2026-12-31T08:00:01.000Z [services] [ports] engine=8730 web=3000 (avoided 3 listening)',
  '2026-12-31T08:00:01.100Z [services] [engine] starting…',
  '2026-12-31T08:00:01.200Z [services] [web] starting…',
  '2026-12-31T08:00:01.300Z [services] [engine] booting agent runtime',
  '2026-12-31T08:00:03.000Z [services] [wait] 2.0s engine=… web=up',
  '2026-12-31T08:00:04.000Z [services] [timing] engine listening after 3.0s',
  '2026-12-31T08:00:04.100Z [services] [ready] engine + web are up — total 3.1s (engine 3.0s, web 1.2s)',
  '2026-12-31T09:00:00.000Z [services] [engine] EXITED code=1 sig=null',
  '2026-12-31T09:00:00.001Z [services] [engine] auto-restart #1 in 1s',
  '2026-12-31T09:00:01.000Z [services] [web] spawn error: spawn node ENOENT',
  '2026-12-31T09:00:02.000Z [services] [engine] EXITED code=null sig=SIGKILL',
  '2026-12-31T09:00:02.001Z [services] [engine] crashed 5 times in 10min — giving up (restart the app)',
  '2026-12-31T09:00:03.000Z [services] [recover] engine/web not answering — restarting services',
  '2026-12-31T09:00:03.100Z [services] [engine] 已有一个活着的实例(pid 4242)—— 不再起第二个',
  '2026-12-31T09:00:04.000Z [velmo-updater] check started (explicit=false)',
  '2026-12-31T09:00:05.000Z [electron-updater] WARN Cannot find latest-mac.yml',
  '2026-12-31T09:00:06.000Z [window] t=1.0s services settled',
  '',
].join('\n');

test('the engine summary holds the supervisor’s real spawn, exit, restart and crash lines, and no engine chatter', () => {
  const report = build([{ name: 'desktop.log', text: DESKTOP_FIXTURE }]);
  const engine = sectionAfter(report.markdown, `## ${STRINGS.en.summaryEngine}`);
  for (const wanted of [
    '[services] [ports] engine=8730',
    '[services] [engine] starting…',
    '[services] [web] starting…',
    '[services] [wait] 2.0s',
    '[services] [timing] engine listening',
    '[services] [ready] engine + web are up',
    '[services] [engine] EXITED code=1 sig=null',
    '[services] [engine] auto-restart #1 in 1s',
    '[services] [web] spawn error: spawn node ENOENT',
    '[services] [engine] crashed 5 times in 10min',
    '[services] [recover] engine/web not answering',
    '[services] [engine] 已有一个活着的实例',
  ]) {
    assert.ok(engine.includes(wanted), `engine summary lacks ${wanted}`);
  }
  assert.ok(!engine.includes('booting agent runtime'));
  assert.ok(!engine.includes('[window]'));
  const update = sectionAfter(report.markdown, `## ${STRINGS.en.summaryUpdate}`);
  assert.ok(update.includes('[velmo-updater] check started') && update.includes('[electron-updater] WARN'));
  assert.ok(!update.includes('[services]'));
});

test('summaries: picked across logs, sorted by time with untimed lines first, the oldest falling away', () => {
  const app = [
    '2026-12-31 10:00:00,000 INFO [direct] call 1',
    'untimed [gateway] line',
    ...Array.from({ length: 20 }, (_, i) => `2026-12-31 10:01:${String(i).padStart(2, '0')},000 INFO [budget] tick ${i}`),
    '2026-12-31 10:05:00,000 INFO [scheduler:daily] ran job',
  ].join('\n');
  const image = '2026-12-31 09:59:59,000 INFO [media] render';
  const report = build([
    { name: 'app.log', text: app },
    { name: 'image_gen.log', text: image },
  ]);
  const billing = sectionAfter(report.markdown, `## ${STRINGS.en.summaryBilling}`).split('\n').filter((l) => l.includes('2026') || l.includes('untimed'));
  assert.equal(billing.length, 20);
  assert.ok(billing[0]!.includes('tick 0'));
  assert.ok(!billing.some((l) => l.includes('untimed') || l.includes('[media]') || l.includes('[direct]')));
  const tasks = sectionAfter(report.markdown, `## ${STRINGS.en.summaryTasks}`);
  assert.ok(tasks.includes('[scheduler:daily] ran job'));
});

test('window, notes and head lines', () => {
  const h12 = build([{ name: 'app.log', text: '2026-12-31 10:00:00,000 INFO ok' }], { hours: 12 });
  assert.equal(h12.hours, 48);
  const h168 = build([], { hours: '168' });
  assert.equal(h168.hours, 168);
  assert.ok(h168.markdown.includes(STRINGS.en.exportedLine('2026-12-31 12:00', 168)));

  const untimed = build([{ name: 'installer/install.log', text: 'Extract: a.dll\nExtract: b.dll' }]);
  assert.ok(untimed.markdown.includes(`> - ${STRINGS.en.noTimestamps('installer/install.log')}`));
  assert.ok(untimed.markdown.includes(STRINGS.en.incompleteSources));
  assert.ok(!untimed.markdown.includes(STRINGS.en.completeLine));
  assert.ok(untimed.markdown.includes('Extract: a.dll\nExtract: b.dll'));

  const complete = build([{ name: 'app.log', text: '2026-12-31 10:00:00,000 INFO ok' }]);
  assert.ok(complete.markdown.includes(STRINGS.en.completeLine));
  assert.equal(complete.effectiveHours, 48);

  // Notes are cleaned like log lines: the home folder becomes "~".
  const noted = build([], { sourceNotes: ['/Users/alice/Library/x: not read (ENOENT)'] });
  assert.ok(noted.markdown.includes('> - ~/Library/x: not read (ENOENT)'));
});

test('the document layout for one small log, in Chinese by default', () => {
  const report = buildDiagnosticsMarkdown({
    meta: { version: '1.0.0', platform: 'linux', arch: 'x64', osRelease: 'Linux 6.1', dataDir: '' },
    logs: [{ name: 'app.log', text: '2026-12-31 11:00:00,000 INFO hi\n' }],
    now: NOW,
    settings,
  });
  const zh = STRINGS.zh;
  const expected = [
    '# Velmo 日志 1.0.0',
    '',
    zh.howToRead,
    '> - 版本 **1.0.0** · linux/x64 · 系统 Linux 6.1',
    zh.exportedLine('2026-12-31 12:00', 48),
    zh.completeLine,
    zh.redactedLine('vlm_'),
    zh.readOrderLine,
    '',
    '## 目录',
    '',
    '1. [环境](#环境)',
    `2. [${zh.summaryBilling}](#billing)`,
    `3. [${zh.summaryTasks}](#tasks)`,
    `4. [${zh.summaryEngine}](#engine)`,
    `5. [${zh.summaryUpdate}](#update)`,
    `6. [${zh.fullLog}](#完整日志)`,
    '',
    '## 环境',
    '',
    '| 项 | 值 |',
    '|---|---|',
    '| 版本 | 1.0.0 |',
    '| 平台 / 架构 | linux / x64 |',
    '| 系统 | Linux 6.1 |',
    '| 账号(哈希) | anon |',
    '| 数据目录 | — |',
    '| 端口 | {} |',
    '| 文件编码 | UTF-8 |',
    '',
    ...['billing', 'tasks', 'engine', 'update'].flatMap((id) => {
      const key = { billing: 'summaryBilling', tasks: 'summaryTasks', engine: 'summaryEngine', update: 'summaryUpdate' }[id] as 'summaryBilling';
      return [`<a id="${id}"></a>`, `## ${zh[key]}`, '', zh.none, ''];
    }),
    '<a id="完整日志"></a>',
    `## ${zh.fullLog}`,
    '',
    '### app.log',
    '',
    zh.noteComplete(1),
    '',
    '```text\n2026-12-31 11:00:00,000 INFO hi\n```',
    '',
  ].join('\n');
  assert.equal(report.markdown, expected);
  assert.deepEqual(report.truncated, []);
});

test('fences outgrow backtick runs in the body; empty sections show their note and none', () => {
  const report = build([
    { name: 'app.log', text: '2026-12-31 10:00:00,000 INFO ```js\n2026-12-31 10:00:01,000 INFO `````' },
    { name: 'loop_stalls.log', text: '' },
  ]);
  assert.ok(report.markdown.includes('``````text\n2026-12-31 10:00:00,000 INFO ```js\n2026-12-31 10:00:01,000 INFO `````\n``````'));
  assert.ok(report.markdown.includes(`### loop_stalls.log\n\n${STRINGS.en.noteComplete(0)}\n\n${STRINGS.en.none}\n`));
  const three = build([{ name: 'app.log', text: '2026-12-31 10:00:00,000 INFO ```' }]);
  assert.ok(three.markdown.includes('````text\n'));
});

test('the budget cuts a log to at most 2 MiB, keeps its newest lines and moves the effective start', () => {
  const line = (i: number) => `2026-12-31 ${String(8 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')},000 INFO ${'x'.repeat(200)}`;
  const big = Array.from({ length: 14_000 }, (_, i) => line(i)).join('\n');
  const report = build([
    { name: 'app.log', text: big },
    { name: 'desktop.log', text: '2026-12-31T10:00:00.000Z [window] t=1.0s small' },
  ]);
  assert.deepEqual(report.truncated, ['app.log']);
  const section = sectionAfter(report.markdown, '### app.log');
  assert.ok(Buffer.byteLength(section) <= PER_LOG_MAX_BYTES + 1024);
  assert.ok(section.includes(line(13_999)));
  assert.ok(!section.includes(line(0)));
  assert.ok(report.effectiveHours < 48 && report.effectiveHours > 0);
  assert.match(report.markdown, /> - ⚠️ To stay within 5MB, only the last \*\*[\d.]+ hours\*\* are kept \(trimmed: app\.log from 2026-12-31 \d\d:\d\d\)/);
  assert.ok(report.markdown.includes(`### desktop.log\n\n${STRINGS.en.noteComplete(1)}`));

  // A smaller total budget: the small log keeps its whole window, the big one takes the rest.
  const tight = build(
    [
      { name: 'app.log', text: big },
      { name: 'image_gen.log', text: '2026-12-31 10:00:00,000 INFO tiny' },
    ],
    { maxTotalBytes: 200_000 },
  );
  assert.deepEqual(tight.truncated, ['app.log']);
  assert.ok(tight.markdown.includes(`### image_gen.log\n\n${STRINGS.en.noteComplete(1)}`));
});

test('account tag and file name', () => {
  assert.equal(accountTag(''), 'anon');
  assert.equal(accountTag(undefined), 'anon');
  assert.match(accountTag('user-42'), /^[0-9a-f]{6}$/);
  const now = Date.parse('2026-03-04T05:06:00Z');
  assert.equal(diagnosticsFileName({ version: '1.2.3 beta/+x', accountKey: '', now, locale: 'en' }), 'velmo-log-1.2.3betax-anon-20260304-0506.md');
  assert.equal(diagnosticsFileName({ version: '', accountKey: 'k', now, locale: 'fr' }), `velmo-日志-unknown-${accountTag('k')}-20260304-0506.md`);
  assert.equal(diagnosticsStrings('fr'), STRINGS.zh);
  assert.deepEqual(Object.keys(STRINGS.zh), Object.keys(STRINGS.en));
  assert.equal(Object.keys(STRINGS.zh).length, 37);
});

test('reading a tail: the end of the file, a cut character decoded as a replacement', (t) => {
  const root = makeTempRoot(t);
  const file = join(root, 'x.log');
  writeFileSync(file, `abc${'é'}def`);
  assert.deepEqual(readLogTail(fs, file, 100), { text: 'abcédef', truncated: false, readBytes: 8, totalBytes: 8 });
  assert.deepEqual(readLogTail(fs, file, 4), { text: '\uFFFDdef', truncated: true, readBytes: 4, totalBytes: 8 });
  assert.throws(() => readLogTail(fs, join(root, 'missing.log'), 10), { code: 'ENOENT' });
});

function realIo(root: string, overrides: Partial<DiagnosticsIo> = {}) {
  const shown: string[] = [];
  const io: DiagnosticsIo = {
    join,
    engineLogDir: join(root, 'data', 'logs'),
    desktopLogDir: join(root, 'user', 'logs'),
    desktopDir: join(root, 'desktop'),
    installerLogDir: '',
    readTail: (p, cap) => readLogTail(fs, p, cap),
    writeFile: (p, text) => writeFileSync(p, text, 'utf8'),
    showItemInFolder: (p) => void shown.push(p),
    ...overrides,
  };
  for (const dir of [io.engineLogDir, io.desktopLogDir, io.desktopDir]) mkdirSync(dir, { recursive: true });
  return { io, shown };
}

test('the Markdown export reads rotated logs oldest first, notes what is missing and writes UTF-8 with a BOM', (t) => {
  const root = makeTempRoot(t);
  const { io, shown } = realIo(root);
  writeFileSync(join(io.engineLogDir, 'app.log.1'), '2026-12-31 09:00:00,000 INFO older');
  writeFileSync(join(io.engineLogDir, 'app.log'), '2026-12-31 10:00:00,000 INFO newer Authorization: Bearer abcdefgh12345678');
  writeFileSync(join(io.desktopLogDir, 'desktop.log'), DESKTOP_FIXTURE);
  const result = exportDiagnosticsMd({ io, meta: { ...meta, accountKey: '' }, hours: 48, now: NOW, privacy: { homeDir: '/Users/alice' }, locale: 'en', settings });
  assert.equal(result.ok, true);
  if (!result.ok) return;
  assert.equal(result.fileName, 'velmo-log-1.4.2-anon-20261231-1200.md');
  assert.equal(result.path, join(io.desktopDir, result.fileName));
  assert.deepEqual(shown, [result.path]);
  const bytes = readFileSync(result.path);
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const doc = bytes.subarray(3).toString('utf8');
  assert.equal(result.bytes, Buffer.byteLength(doc));
  assert.ok(doc.indexOf('INFO older') < doc.indexOf('INFO newer'));
  assert.ok(doc.includes('Authorization: <redacted>') && !doc.includes('abcdefgh12345678'));
  for (const missing of ['image_gen.log', 'loop_stalls.log', 'desktop.log.1']) {
    const p = missing === 'desktop.log.1' ? join(io.desktopLogDir, missing) : join(io.engineLogDir, missing);
    assert.ok(doc.includes(`> - ${STRINGS.en.readFailed(redact(p, { homeDir: '/Users/alice' }, settings), 'ENOENT')}`), missing);
  }
  assert.ok(doc.includes(STRINGS.en.incompleteSources) && !doc.includes(STRINGS.en.completeLine));
  assert.ok(doc.includes('| Data folder | ~/.velmo/data |'));
});

test('the Markdown export notes cut reads, installer logs and the macOS updater log', (t) => {
  const root = makeTempRoot(t);
  const installerDir = join(root, 'InstallerLogs');
  mkdirSync(installerDir);
  for (let i = 1; i <= 5; i++) {
    const p = join(installerDir, `install-${i}.log`);
    writeFileSync(p, `Extract: file${i}`);
    utimesSync(p, 1_700_000_000 + i, 1_700_000_000 + i);
  }
  const reads: [string, number][] = [];
  const { io } = realIo(root, {
    installerLogDir: installerDir,
    listFiles: (dir) =>
      fs
        .readdirSync(dir)
        .map((name) => ({ name, path: join(dir, name), mtimeMs: fs.statSync(join(dir, name)).mtimeMs }))
        .sort((a, b) => b.mtimeMs - a.mtimeMs),
    readTail: (p, cap) => {
      reads.push([p, cap]);
      if (p.endsWith(`${join('logs', 'app.log')}`)) return { text: '2026-12-31 10:00:00,000 INFO tail', truncated: true, readBytes: 16_777_216, totalBytes: 20 * 1024 * 1024 };
      if (p.endsWith('ShipIt_stderr.log')) return 'Detected this as an install request\nInstallation completed successfully';
      return readLogTail(fs, p, cap);
    },
    shipit: '/Users/alice/Library/Caches/com.velmo.desktop.ShipIt/ShipIt_stderr.log',
    shipitStats: '安装请求=1 成功=1 失败=0 重试=0',
  });
  const result = exportDiagnosticsMd({ io, meta, now: NOW, privacy: { homeDir: '/Users/alice' }, locale: 'en', settings });
  assert.equal(result.ok, true);
  if (!result.ok) return;
  const doc = readFileSync(result.path, 'utf8');
  assert.ok(doc.includes(STRINGS.en.readTruncated(join(io.engineLogDir, 'app.log'), 16_777_216, 20 * 1024 * 1024)));
  assert.deepEqual(
    reads.filter(([p]) => p.startsWith(installerDir)).map(([p, cap]) => [p.slice(installerDir.length + 1), cap]),
    [['install-5.log', 524_288], ['install-4.log', 524_288], ['install-3.log', 524_288]],
  );
  assert.ok(doc.includes('### installer/install-5.log') && !doc.includes('installer/install-2.log'));
  assert.ok(doc.includes(`> - ${STRINGS.en.installerLimit}`));
  assert.ok(doc.includes(`${STRINGS.en.shipitTitle}\n\n安装请求=1 成功=1 失败=0 重试=0\n\n\`\`\`text\nDetected this as an install request`));
  assert.ok(reads.some(([p, cap]) => p.endsWith('ShipIt_stderr.log') && cap === 524_288));

  // An empty installer folder is noted; a folder that cannot be listed too.
  const empty = realIo(join(root, 'b'), { installerLogDir: join(root, 'none'), listFiles: () => [] });
  const r2 = exportDiagnosticsMd({ io: empty.io, meta, now: NOW, locale: 'en', settings });
  assert.ok(r2.ok && readFileSync(r2.path, 'utf8').includes(STRINGS.en.readFailed(join(root, 'none'), 'NO_FILES')));
  const broken = realIo(join(root, 'c'), {
    installerLogDir: join(root, 'gone'),
    listFiles: () => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    },
  });
  const r3 = exportDiagnosticsMd({ io: broken.io, meta, now: NOW, locale: 'en', settings });
  assert.ok(r3.ok && readFileSync(r3.path, 'utf8').includes(STRINGS.en.readFailed(join(root, 'gone'), 'EACCES')));
});

test('a desktop that cannot be written answers ok false and shows nothing', (t) => {
  const root = makeTempRoot(t);
  const { io, shown } = realIo(root, {
    writeFile: () => {
      throw Object.assign(new Error("EACCES: permission denied, open '/desk/x.md'"), { code: 'EACCES' });
    },
  });
  const result = exportDiagnosticsMd({ io, meta, now: NOW, locale: 'en', settings });
  assert.deepEqual(result, { ok: false, error: "EACCES: permission denied, open '/desk/x.md'" });
  assert.deepEqual(shown, []);
});
