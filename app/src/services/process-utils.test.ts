import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  FORCE_UTF8,
  createProcessUtils,
  parseNetstatListeners,
  parseNetstatListeningPorts,
  system32,
} from './process-utils.ts';
import { FakeTools } from '../../test/support/services-fakes.ts';

const NETSTAT = [
  '',
  'Active Connections',
  '',
  '  Proto  Local Address          Foreign Address        State           PID',
  '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1000',
  '  TCP    127.0.0.1:8730         0.0.0.0:0              ABHÖREN         2100',
  '  TCP    127.0.0.1:18730        0.0.0.0:0              LISTENING       2200',
  '  TCP    127.0.0.1:8730         127.0.0.1:51000        ESTABLISHED     2300',
  '  TCP    [::]:3000              [::]:0                 LISTENING       4100',
  '  tcp    [::1]:3000             [::ffff:0.0.0.0]:0     侦听            4100',
  '  UDP    0.0.0.0:3000           *:*                                    4200',
  '  TCP    127.0.0.1:9000         10.0.0.2:443           LISTENING       0\r',
].join('\r\n');

describe('netstat parsing', () => {
  it('finds listeners by wildcard foreign address whatever the state word says', () => {
    const cases: Array<[number, number[]]> = [
      [8730, [2100]], // translated state, wildcard foreign address; the ESTABLISHED row is not a listener
      [3000, [4100]], // IPv6 rows, repeats dropped, the UDP row ignored
      [135, [1000]],
      [730, []], // a longer port that merely ends in the same digits does not match
      [9000, []], // pid 0 is not a process
    ];
    for (const [port, pids] of cases) assert.deepEqual(parseNetstatListeners(NETSTAT, port), pids, `port ${port}`);
  });

  it('lists every listening port, one per row', () => {
    assert.deepEqual(parseNetstatListeningPorts(NETSTAT), [135, 8730, 18730, 3000, 3000, 9000]);
    assert.deepEqual(parseNetstatListeningPorts(''), []);
  });
});

describe('Windows tools', () => {
  const env = { SystemRoot: 'D:\\Win' };

  it('runs tools by absolute System32 path (SystemRoot, else windir, else C:\\Windows)', () => {
    assert.equal(system32({ SystemRoot: 'D:\\Win', windir: 'E:\\W' }, 'netstat.exe'), 'D:\\Win\\System32\\netstat.exe');
    assert.equal(system32({ windir: 'E:\\W' }, 'reg.exe'), 'E:\\W\\System32\\reg.exe');
    assert.equal(system32({}, 'taskkill.exe'), 'C:\\Windows\\System32\\taskkill.exe');
  });

  it('prefixes PowerShell with the UTF-8 switch and strips a byte-order mark', () => {
    const tools = new FakeTools();
    tools.answer = () => ({ stdout: '\uFEFF12 4 C:\\Users\\张三\\Velmo\\resources\\engine\\python.exe\n' });
    const utils = createProcessUtils({ platform: 'win32', env, runSync: tools.runSync });
    assert.equal(utils.listProcessTable(), '12 4 C:\\Users\\张三\\Velmo\\resources\\engine\\python.exe\n');
    const call = tools.calls[0]!;
    assert.equal(call.file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.ok(call.args[3]!.startsWith(FORCE_UTF8));
    assert.ok(call.args[3]!.includes('Get-CimInstance Win32_Process'));
    assert.equal(call.options?.timeout, 10_000);
  });

  it('uses the cmdlet answer for one port, even an empty one, and netstat only when the cmdlet fails', () => {
    const tools = new FakeTools();
    tools.answer = (c) => (c.file.endsWith('powershell.exe') ? { stdout: '' } : { stdout: NETSTAT });
    const utils = createProcessUtils({ platform: 'win32', env, runSync: tools.runSync });
    assert.deepEqual(utils.listenerPidsOnPort(8730), []);
    assert.equal(tools.calls.filter((c) => c.file.endsWith('netstat.exe')).length, 0);

    tools.answer = (c) => (c.file.endsWith('powershell.exe') ? { stdout: '4100\n4100\n' } : undefined);
    assert.deepEqual(utils.listenerPidsOnPort(3000), [4100]);

    tools.answer = (c) => (c.file.endsWith('powershell.exe') ? { status: 1 } : { stdout: NETSTAT });
    assert.deepEqual(utils.listenerPidsOnPort(8730), [2100]);
    const netstat = tools.calls.find((c) => c.file.endsWith('netstat.exe'))!;
    assert.equal(netstat.file, 'D:\\Win\\System32\\netstat.exe');
    assert.deepEqual(netstat.args, ['-ano', '-p', 'tcp']);
  });

  it('reads netstat for all listening ports when the cmdlet finds none', () => {
    const tools = new FakeTools();
    tools.answer = (c) => (c.file.endsWith('powershell.exe') ? { stdout: '' } : { stdout: NETSTAT });
    const utils = createProcessUtils({ platform: 'win32', env, runSync: tools.runSync });
    assert.deepEqual([...utils.listeningPorts()].sort((a, b) => a - b), [135, 3000, 8730, 9000, 18730]);
    tools.answer = () => undefined;
    assert.deepEqual([...utils.listeningPorts()], []);
  });

  it('kills a tree with taskkill and refuses ids that are not positive integers', async () => {
    const tools = new FakeTools();
    tools.answer = () => ({ stdout: '' });
    const utils = createProcessUtils({ platform: 'win32', env, runSync: tools.runSync, runAsync: tools.runAsync });
    utils.hardKillTree(77);
    assert.deepEqual(tools.calls[0]!.args, ['/PID', '77', '/T', '/F']);
    assert.equal(tools.calls[0]!.file, 'D:\\Win\\System32\\taskkill.exe');
    await utils.hardKillTreeAsync(78);
    assert.equal(tools.calls[1]!.options?.timeout, 10_000);
    // 1e21 is an integer to JavaScript but prints as "1e+21": it must never reach a command line.
    for (const bad of [0, -3, 1.5, Number.NaN, 1e21, 2 ** 53]) {
      assert.throws(() => utils.hardKillTree(bad), { message: `bad pid: ${bad}` });
      await assert.rejects(utils.hardKillTreeAsync(bad), { message: `bad pid: ${bad}` });
    }
    assert.equal(tools.calls.length, 2);
    tools.answer = () => ({ status: 128 });
    assert.throws(() => utils.hardKillTree(79));
  });

  it('reads one command line, the empty text for bad ids or failures', async () => {
    const tools = new FakeTools();
    tools.answer = (c) => (String(c.args[3]).includes('ProcessId=31') ? { stdout: '\uFEFF  node server.js  \r\n' } : { status: 1 });
    const utils = createProcessUtils({ platform: 'win32', env, runSync: tools.runSync, runAsync: tools.runAsync });
    assert.equal(utils.commandForPid(31), 'node server.js');
    assert.equal(await utils.commandForPidAsync(31), 'node server.js');
    assert.equal(utils.commandForPid(32), '');
    const before = tools.calls.length;
    for (const bad of [0, -1, 2.5, 1e21, Number.POSITIVE_INFINITY]) {
      assert.equal(utils.commandForPid(bad), '');
      assert.equal(await utils.commandForPidAsync(bad), '');
      assert.deepEqual(utils.listenerPidsOnPort(bad), []);
      assert.equal(utils.netTcpListenerPids(bad), null);
    }
    assert.equal(tools.calls.length, before);
  });

  it('gives the empty listener table on any failure', async () => {
    const tools = new FakeTools();
    const utils = createProcessUtils({ platform: 'win32', env, runSync: tools.runSync, runAsync: tools.runAsync });
    assert.equal(await utils.windowsListenerTableAsync(), '');
  });
});

describe('macOS and Linux tools', () => {
  it('reads listeners with lsof, /usr/bin/lsof on Linux when /usr/sbin/lsof is missing', () => {
    const tools = new FakeTools();
    tools.answer = () => ({ stdout: '101\n202\n101\n' });
    const linux = createProcessUtils({
      platform: 'linux',
      runSync: tools.runSync,
      exists: (p) => p === '/usr/bin/lsof',
      readProcFile: () => {
        throw new Error('ENOENT'); // no kernel tables: lsof decides
      },
    });
    assert.deepEqual(linux.listenerPidsOnPort(8730), [101, 202, 101]);
    assert.equal(tools.calls[0]!.file, '/usr/bin/lsof');
    assert.deepEqual(tools.calls[0]!.args, ['-ti', 'tcp:8730', '-sTCP:LISTEN']);
    const mac = createProcessUtils({ platform: 'darwin', runSync: tools.runSync, exists: () => false });
    mac.listenerPidsOnPort(3000);
    assert.equal(tools.calls[1]!.file, '/usr/sbin/lsof');
  });

  it('on Linux asks lsof only when the kernel\'s TCP tables show a listener on the port', () => {
    const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
    const row = (local: string, remote: string, st: string) => `   0: ${local} ${remote} ${st} 00000000:00000000 00:00000000 00000000     0        0 3351 1`;
    const tables: Record<string, string> = {
      // 8730 = 0x221A listening on loopback; 3000 = 0x0BB8 only in an established and a time-wait row.
      '/proc/net/tcp': [head, row('0100007F:221A', '00000000:0000', '0A'), row('0100007F:0BB8', '0100007F:C0D8', '01'), row('0100007F:0BB8', '0100007F:C0D9', '06')].join('\n'),
      // 7000 = 0x1B58 listening on the IPv6 wildcard.
      '/proc/net/tcp6': [head, row('00000000000000000000000000000000:1B58', '00000000000000000000000000000000:0000', '0A')].join('\n'),
    };
    const tools = new FakeTools();
    tools.answer = () => ({ stdout: '77\n' });
    const utils = createProcessUtils({ platform: 'linux', runSync: tools.runSync, readProcFile: (f) => tables[f] ?? '' });
    assert.deepEqual(utils.listenerPidsOnPort(3000), []);
    assert.equal(tools.calls.length, 0, 'nobody listens: no lsof run');
    assert.deepEqual(utils.listenerPidsOnPort(8730), [77]);
    assert.deepEqual(utils.listenerPidsOnPort(7000), [77]);
    assert.deepEqual(tools.calls.map((c) => c.args[1]), ['tcp:8730', 'tcp:7000']);
    // Only the IPv4 table readable (no IPv6): it alone answers.
    const v4 = createProcessUtils({
      platform: 'linux',
      runSync: tools.runSync,
      readProcFile: (f) => {
        if (f.endsWith('6')) throw new Error('ENOENT');
        return tables[f]!;
      },
    });
    assert.deepEqual(v4.listenerPidsOnPort(7000), []);
    assert.equal(tools.calls.length, 2);
  });

  it('rules out quiet ports with one reading of the kernel tables, and none when they are unreadable or not Linux', () => {
    const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
    const row = (local: string, remote: string, st: string) => `   0: ${local} ${remote} ${st} 00000000:00000000 00:00000000 00000000     0        0 3351 1`;
    const tables: Record<string, string> = {
      // 8730 listening; 3000 only established.
      '/proc/net/tcp': [head, row('0100007F:221A', '00000000:0000', '0A'), row('0100007F:0BB8', '0100007F:C0D8', '01')].join('\n'),
      // 7000 listening on the IPv6 wildcard.
      '/proc/net/tcp6': [head, row('00000000000000000000000000000000:1B58', '00000000000000000000000000000000:0000', '0A')].join('\n'),
    };
    const reads: string[] = [];
    const tools = new FakeTools();
    const linux = createProcessUtils({ platform: 'linux', runSync: tools.runSync, readProcFile: (f) => (reads.push(f), tables[f] ?? '') });
    assert.deepEqual([...linux.quietPorts([3000, 7000, 8730, 9000, 0])], [3000, 9000]);
    assert.deepEqual(reads, ['/proc/net/tcp', '/proc/net/tcp6'], 'each table read once for all ports');
    assert.equal(tools.calls.length, 0);
    const unreadable = createProcessUtils({
      platform: 'linux',
      runSync: tools.runSync,
      readProcFile: () => {
        throw new Error('EACCES');
      },
    });
    assert.deepEqual([...unreadable.quietPorts([3000])], []);
    const mac = createProcessUtils({ platform: 'darwin', runSync: tools.runSync, readProcFile: (f) => tables[f] ?? '' });
    assert.deepEqual([...mac.quietPorts([3000])], []);
  });

  it('takes an lsof error status or an invalid port as no listener', () => {
    const tools = new FakeTools();
    const utils = createProcessUtils({ platform: 'darwin', runSync: tools.runSync });
    assert.deepEqual(utils.listenerPidsOnPort(3000), []); // lsof exits 1 when nothing listens
    assert.deepEqual(utils.listenerPidsOnPort(0), []);
    assert.deepEqual(utils.listenerPidsOnPort(70000), []);
    assert.equal(tools.calls.length, 1);
    assert.deepEqual([...utils.listeningPorts()], []);
  });

  it('tells who listens on a port without blocking: the listeners, nobody, or null when the tools cannot tell', async () => {
    const noTables = (): string => {
      throw new Error('ENOENT'); // no kernel tables: lsof decides
    };
    const enoent = Object.assign(new Error('spawn /usr/sbin/lsof ENOENT'), { code: 'ENOENT' });
    const cases: Array<[string, NodeJS.Platform, ReturnType<FakeTools['answer']>, number[] | null]> = [
      ['lsof names the listeners', 'linux', { stdout: '5000\n5001\n' }, [5000, 5001]],
      ['lsof exits 1: nobody listens', 'darwin', { status: 1 }, []],
      ['lsof does not run', 'darwin', { status: null, error: enoent }, null],
      ['netstat names the listeners', 'win32', { stdout: NETSTAT }, [2100]],
      ['netstat fails', 'win32', { status: 1 }, null],
    ];
    for (const [name, platform, answer, pids] of cases) {
      const tools = new FakeTools();
      tools.answer = () => answer;
      const utils = createProcessUtils({ platform, env: { SystemRoot: 'C:\\Windows' }, runSync: tools.runSync, runAsync: tools.runAsync, exists: () => true, readProcFile: noTables });
      assert.deepEqual(await utils.listenerPidsOnPortAsync(8730), pids, name);
      const call = tools.calls[0]!;
      if (platform === 'win32') assert.deepEqual([call.file, call.args], ['C:\\Windows\\System32\\netstat.exe', ['-ano', '-p', 'tcp']], name);
      else assert.deepEqual([call.file, call.args], ['/usr/sbin/lsof', ['-ti', 'tcp:8730', '-sTCP:LISTEN']], name);
      assert.equal(call.options?.timeout, 10_000, name);
    }
    // Linux: kernel tables that show no listener answer at once; an invalid port has none.
    const tools = new FakeTools();
    const linux = createProcessUtils({ platform: 'linux', runSync: tools.runSync, runAsync: tools.runAsync, readProcFile: () => '' });
    assert.deepEqual(await linux.listenerPidsOnPortAsync(8730), []);
    assert.deepEqual(await linux.listenerPidsOnPortAsync(0), []);
    assert.equal(tools.calls.length, 0);
  });

  it('reads the process table and a command line with /bin/ps', async () => {
    const tools = new FakeTools();
    tools.answer = (c) => (c.args[0] === '-axo' ? { stdout: '  1 0 /sbin/init\n' } : { stdout: ' /usr/bin/python3 -m uvicorn app:app \n' });
    const utils = createProcessUtils({ platform: 'linux', runSync: tools.runSync, runAsync: tools.runAsync });
    assert.equal(utils.listProcessTable(), '  1 0 /sbin/init\n');
    assert.deepEqual(tools.calls[0], { file: '/bin/ps', args: ['-axo', 'pid=,ppid=,command='], options: undefined });
    assert.equal(await utils.listProcessTableAsync(), '  1 0 /sbin/init\n');
    assert.equal(tools.calls[1]!.options?.timeout, 10_000);
    assert.equal(utils.commandForPid(9), '/usr/bin/python3 -m uvicorn app:app');
    assert.deepEqual(tools.calls[2]!.args, ['-p', '9', '-o', 'command=']);
    assert.equal(await utils.commandForPidAsync(9), ''); // PowerShell exists only on Windows
    tools.answer = () => undefined;
    assert.throws(() => utils.listProcessTable());
  });

  it('kills with SIGKILL and reports a gone process as a failure', () => {
    const sent: Array<[number, string | number]> = [];
    const utils = createProcessUtils({
      platform: 'linux',
      kill: (pid, sig) => {
        sent.push([pid, sig]);
        if (pid === 99) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      },
    });
    utils.hardKillTree(42);
    assert.deepEqual(sent, [[42, 'SIGKILL']]);
    assert.throws(() => utils.hardKillTree(99), /ESRCH/);
  });
});
