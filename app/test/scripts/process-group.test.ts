// The start's process-group helpers (scripts/process-group.mjs): whether a process leads a
// session of its own, and clearing a group from the process that leads it while it exits.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const GROUP = pathToFileURL(resolve(import.meta.dirname, '../../../scripts/process-group.mjs')).href;
const skip = process.platform !== 'linux' ? 'reads /proc' : false;

/** Whether `pid` is a live process (not a zombie) now. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(join('/proc', String(pid), 'stat'), 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

/** Runs a module body with node, `detached` (a new session) or not; resolves with its output at its exit. */
function runNode(body: string, detached: boolean): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolveRun) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', body], { stdio: ['ignore', 'pipe', 'pipe'], detached });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolveRun({ code, stdout, stderr }));
  });
}

describe('the shell\'s process group', { skip }, () => {
  test('a process leads a session of its own only once it has been given one', async () => {
    const body = `const { leadsOwnSession } = await import(${JSON.stringify(GROUP)}); console.log(leadsOwnSession());`;
    assert.equal((await runNode(body, true)).stdout.trim(), 'true');
    assert.equal((await runNode(body, false)).stdout.trim(), 'false');
  });

  // The leader starts a member in its group, says its pid, and exits; its exit clears the group
  // (a short grace here) before the process is gone.
  const cases = [
    { name: 'a member that ignores SIGTERM and stays is killed after the grace, with one line', member: "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);", line: true },
    { name: 'a member that ends by itself within the grace is waited for, without a line', member: 'setTimeout(() => {}, 300);', line: false },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      let member = 0;
      t.after(() => {
        if (member && alive(member)) process.kill(member, 'SIGKILL');
      });
      const body = `
        import { spawn } from 'node:child_process';
        const { reapGroupSync } = await import(${JSON.stringify(GROUP)});
        const member = spawn(process.execPath, ['-e', ${JSON.stringify(c.member)}], { stdio: 'ignore' });
        member.unref();
        console.log(member.pid);
        process.on('exit', () => reapGroupSync(process.pid, [process.pid], 1500));
        setTimeout(() => process.exit(7), 100);`;
      const r = await runNode(body, true);
      member = Number(r.stdout.trim());
      assert.ok(member > 0, r.stdout + r.stderr);
      assert.equal(r.code, 7, 'the exit code is kept');
      assert.equal(alive(member), false, 'the member is gone once the leader has exited');
      const lines = r.stderr.split('\n').filter((l) => l.startsWith('[start] '));
      assert.deepEqual(lines, c.line ? ['[start] processes of the shell were still running 1.5 s after it exited; killing them'] : []);
    });
  }
});
