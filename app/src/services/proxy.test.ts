import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../core/settings.ts';
import { assembleProxyEnv, createSystemProxy, noProxyList, parseScutilProxy, parseWindowsProxyRegistry, proxyLog } from './proxy.ts';
import { FakeTools } from '../../test/support/services-fakes.ts';

const BYPASS = noProxyList(DEFAULT_SETTINGS.chatServiceDomainSuffixes);

function scutil(lines: Record<string, string>): string {
  return ['<dictionary> {', ...Object.entries(lines).map(([k, v]) => `  ${k} : ${v}`), '}'].join('\n');
}

function withCopies(upper: Record<string, string>): Record<string, string> {
  const out = { ...upper };
  for (const [k, v] of Object.entries(upper)) out[k.toLowerCase()] = v;
  return out;
}

describe('bypass list', () => {
  it('keeps loopback, local names, the container host alias and the seven chat domains in order', () => {
    assert.equal(
      BYPASS,
      'localhost,127.0.0.1,::1,.local,host.docker.internal,.qq.com,.weixin.qq.com,.qpic.cn,.wechat.com,.dingtalk.com,.feishu.cn,.larksuite.com',
    );
  });
});

describe('parseScutilProxy', () => {
  const cases: Array<[string, Record<string, string>, Record<string, string>]> = [
    [
      'HTTP and HTTPS on the same host, SOCKS dropped',
      { HTTPEnable: '1', HTTPProxy: '127.0.0.1', HTTPPort: '7890', HTTPSEnable: '1', HTTPSProxy: '127.0.0.1', HTTPSPort: '7890', SOCKSEnable: '1', SOCKSProxy: '127.0.0.1', SOCKSPort: '7891' },
      withCopies({ HTTP_PROXY: 'http://127.0.0.1:7890', HTTPS_PROXY: 'http://127.0.0.1:7890', NO_PROXY: BYPASS }),
    ],
    [
      'only SOCKS, default port 1080',
      { SOCKSEnable: '1', SOCKSProxy: 'proxy.lan' },
      withCopies({ ALL_PROXY: 'socks5://proxy.lan:1080', NO_PROXY: BYPASS }),
    ],
    ['enabled without a host', { HTTPEnable: '1', HTTPPort: '8080' }, {}],
    ['host but disabled', { HTTPEnable: '0', HTTPProxy: '10.1.1.1', HTTPPort: '8080' }, {}],
    [
      'only HTTPS, default port 80',
      { HTTPSEnable: '1', HTTPSProxy: 'secure.lan' },
      withCopies({ HTTPS_PROXY: 'http://secure.lan:80', NO_PROXY: BYPASS }),
    ],
    ['auto-configuration only', { ProxyAutoConfigEnable: '1', ProxyAutoConfigURLString: 'http://wpad/wpad.dat' }, {}],
    // A key printed without a value must not take the next line's first word.
    ['a host key without a value', { HTTPEnable: '1', HTTPProxy: '', HTTPPort: '8080' }, {}],
    ['enable flag without a value', { HTTPEnable: '', HTTPProxy: 'h', HTTPPort: '1' }, {}],
  ];
  for (const [name, lines, expected] of cases) {
    it(name, () => assert.deepEqual(parseScutilProxy(scutil(lines), BYPASS), expected));
  }

  it('does not read a key inside a longer word', () => {
    assert.deepEqual(parseScutilProxy(scutil({ XHTTPEnable: '1', XHTTPProxy: 'a' }), BYPASS), {});
  });

  it('takes empty, foreign or non-text output as no proxy', () => {
    for (const text of ['', '<dictionary> {\n}', 'scutil: command not found', '\u0000\uFFFD\r\n', null, undefined, 42]) {
      assert.deepEqual(parseScutilProxy(text as string, BYPASS), {}, String(text));
    }
  });
});

describe('parseWindowsProxyRegistry', () => {
  const reg = (enable: string, server?: string) =>
    [
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
      '    ProxyEnable    REG_DWORD    ' + enable,
      ...(server !== undefined ? ['    ProxyServer    REG_SZ    ' + server] : []),
      '    AutoConfigURL    REG_SZ    http://wpad/wpad.dat',
      '',
    ].join('\r\n');
  const cases: Array<[string, string, Record<string, string>]> = [
    ['disabled (0x0)', reg('0x0', '127.0.0.1:7890'), {}],
    ['enabled with leading zeros', reg('0x00000001', '127.0.0.1:7890'), withCopies({ HTTP_PROXY: 'http://127.0.0.1:7890', HTTPS_PROXY: 'http://127.0.0.1:7890', NO_PROXY: BYPASS })],
    ['0x10 is not on', reg('0x10', '127.0.0.1:7890'), {}],
    [
      'per-scheme list',
      reg('0x1', 'http=h1:81;https=h2:82;socks=h3:83'),
      withCopies({ HTTP_PROXY: 'http://h1:81', HTTPS_PROXY: 'http://h2:82', NO_PROXY: BYPASS }),
    ],
    ['only socks', reg('0x1', 'socks=h3:1080'), withCopies({ ALL_PROXY: 'socks5://h3:1080', NO_PROXY: BYPASS })],
    // a server written with its scheme keeps it, and gets no second one
    ['server with its scheme', reg('0x1', 'http://127.0.0.1:7890'), withCopies({ HTTP_PROXY: 'http://127.0.0.1:7890', HTTPS_PROXY: 'http://127.0.0.1:7890', NO_PROXY: BYPASS })],
    [
      'list entries with their schemes',
      reg('0x1', 'http=http://h1:81;https=https://h2:82;socks=socks5://h3:83'),
      withCopies({ HTTP_PROXY: 'http://h1:81', HTTPS_PROXY: 'https://h2:82', NO_PROXY: BYPASS }),
    ],
    ['only ftp', reg('0x1', 'ftp=h4:21'), {}],
    ['later entry wins, empty address skipped', reg('0x1', 'http=a:1;http=b:2;https='), withCopies({ HTTP_PROXY: 'http://b:2', HTTPS_PROXY: 'http://b:2', NO_PROXY: BYPASS })],
    ['auto-configuration only', reg('0x1'), {}],
    // reg.exe prints an emptied server as the bare type; the next value's name is no server.
    ['enabled with an emptied server', reg('0x1', ''), {}],
    ['enabled with a server of blanks', reg('0x1', '   '), {}],
    ['a list without addresses', reg('0x1', 'http=;https=;'), {}],
    ['empty output', '', {}],
    ['an error message instead of values', 'ERROR: The system was unable to find the specified registry key or value.\r\n', {}],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.deepEqual(parseWindowsProxyRegistry(text, BYPASS), expected));
  }
});

describe('assembleProxyEnv', () => {
  it('gives nothing without a proxy and copies every variable to lower case', () => {
    assert.deepEqual(assembleProxyEnv(null, null, null, BYPASS), {});
    assert.deepEqual(Object.keys(assembleProxyEnv('http://h:1', null, 'socks5://s:2', BYPASS)), [
      'HTTP_PROXY',
      'HTTPS_PROXY',
      'NO_PROXY',
      'http_proxy',
      'https_proxy',
      'no_proxy',
    ]);
  });
});

describe('systemProxyEnv', () => {
  it('queries scutil on macOS with a 3 s limit and logs the proxy it hands on', () => {
    const tools = new FakeTools();
    tools.answer = () => ({ stdout: scutil({ HTTPEnable: '1', HTTPProxy: '127.0.0.1', HTTPPort: '7890' }) });
    const lines: string[] = [];
    const env = createSystemProxy({ platform: 'darwin', runSync: tools.runSync }).systemProxyEnv((l) => lines.push(l));
    assert.equal(env.HTTPS_PROXY, 'http://127.0.0.1:7890');
    assert.deepEqual(tools.calls.map((c) => [c.file, c.args, c.options?.timeout]), [['/usr/sbin/scutil', ['--proxy'], 3000]]);
    assert.deepEqual(lines, ['[proxy] engine inherits system proxy http://127.0.0.1:7890']);
  });

  it('queries the per-user Internet Settings on Windows through System32\\reg.exe', () => {
    const tools = new FakeTools();
    tools.answer = () => ({ stdout: '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    socks=h:9\r\n' });
    const lines: string[] = [];
    const env = createSystemProxy({ platform: 'win32', env: { SystemRoot: 'C:\\WINDOWS' }, runSync: tools.runSync }).systemProxyEnv((l) =>
      lines.push(l),
    );
    assert.equal(env.ALL_PROXY, 'socks5://h:9');
    assert.equal(tools.calls[0]!.file, 'C:\\WINDOWS\\System32\\reg.exe');
    assert.deepEqual(tools.calls[0]!.args, ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings']);
    assert.deepEqual(lines, ['[proxy] engine inherits system proxy socks5://h:9']);
  });

  it('runs direct with one line when the tool fails or times out', () => {
    const cases: Array<[NodeJS.Platform, string]> = [
      ['darwin', '[proxy] scutil failed (spawnSync /usr/sbin/scutil ETIMEDOUT) — engine runs direct'],
      ['win32', '[proxy] reg query failed (spawnSync /usr/sbin/scutil ETIMEDOUT) — engine runs direct'],
    ];
    for (const [platform, line] of cases) {
      const tools = new FakeTools();
      tools.answer = () => ({ status: null, error: Object.assign(new Error('spawnSync /usr/sbin/scutil ETIMEDOUT'), { code: 'ETIMEDOUT' }) });
      const lines: string[] = [];
      assert.deepEqual(createSystemProxy({ platform, runSync: tools.runSync }).systemProxyEnv((l) => lines.push(l)), {});
      assert.deepEqual(lines, [line]);
    }
    const tools = new FakeTools();
    tools.answer = () => ({ status: 2 });
    const lines: string[] = [];
    createSystemProxy({ platform: 'darwin', runSync: tools.runSync }).systemProxyEnv((l) => lines.push(l));
    assert.deepEqual(lines, ['[proxy] scutil failed (exit status 2) — engine runs direct']);
  });

  it('hands on nothing and writes no line for unreadable output', () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const tools = new FakeTools();
      tools.answer = () => ({ stdout: '\uFEFF<garbled>\r\n  ProxyServer    REG_SZ\r\n  HTTPProxy :\r\n' });
      const lines: string[] = [];
      assert.deepEqual(createSystemProxy({ platform, runSync: tools.runSync }).systemProxyEnv((l) => lines.push(l)), {});
      assert.deepEqual(lines, []);
    }
  });

  it('reads nothing on Linux and in acceptance runs', () => {
    const tools = new FakeTools();
    const lines: string[] = [];
    assert.deepEqual(createSystemProxy({ platform: 'linux', runSync: tools.runSync }).systemProxyEnv((l) => lines.push(l)), {});
    assert.deepEqual(createSystemProxy({ platform: 'darwin', acceptance: true, runSync: tools.runSync }).systemProxyEnv((l) => lines.push(l)), {});
    assert.equal(tools.calls.length, 0);
    assert.deepEqual(lines, []);
  });
});

describe('proxyLog', () => {
  it('looks the desktop log function up at call time and never throws', () => {
    const globals: { __velmoLogLine?: unknown } = {};
    const seen: string[] = [];
    globals.__velmoLogLine = (m: string) => seen.push(m);
    proxyLog('[proxy] one', globals);
    assert.deepEqual(seen, ['[proxy] one']);
    globals.__velmoLogLine = () => {
      throw new Error('log closed');
    };
    assert.doesNotThrow(() => proxyLog('[proxy] two', globals));
  });
});
