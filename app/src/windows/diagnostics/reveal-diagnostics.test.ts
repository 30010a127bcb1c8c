/*
 * Runs revealDiagnostics against a fake shell that records its calls, once for the Windows branch
 * and once for the other platforms. Each call passes its own platform and warning sink, so neither
 * the host system nor the console affects the result. The tests check the returned value, the
 * recorded calls and the warning lines together, because a failure has to appear both in the reply
 * and in the warning.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { revealDiagnostics } from './reveal-diagnostics.ts';

function shell(openPathAnswer: string | Error = '', showThrows?: Error) {
  const calls: string[] = [];
  return {
    calls,
    // An empty answer means the folder opened and a non-empty text is the failure, so the default
    // argument gives a successful shell.
    openPath: async (p: string) => {
      calls.push(`openPath ${p}`);
      if (openPathAnswer instanceof Error) throw openPathAnswer;
      return openPathAnswer;
    },
    showItemInFolder: (p: string) => {
      calls.push(`show ${p}`);
      if (showThrows) throw showThrows;
    },
  };
}

test('Windows opens the containing folder (or the folder itself) and an error text is the failure', async () => {
  const warnings: string[] = [];
  const warn = (line: string) => warnings.push(line);
  const s1 = shell();
  assert.equal(await revealDiagnostics('C:\\Users\\u\\Desktop\\report.md', { shell: s1, platform: 'win32', warn }), null);
  assert.deepEqual(s1.calls, ['openPath C:\\Users\\u\\Desktop']);
  const s2 = shell('Access denied');
  assert.equal(await revealDiagnostics('C:\\Users\\u\\Desktop\\diag', { shell: s2, platform: 'win32', directory: true, warn }), 'Access denied');
  assert.deepEqual(s2.calls, ['openPath C:\\Users\\u\\Desktop\\diag']);
  // Both calls write to the same array, so the single entry also proves that the successful one
  // warned about nothing.
  assert.deepEqual(warnings, ['[diagnostics] File saved, but opening its location failed: Access denied']);
});

test('elsewhere the item is shown selected and only an exception counts', async () => {
  const warnings: string[] = [];
  const s1 = shell();
  assert.equal(await revealDiagnostics('/home/u/Desktop/report.md', { shell: s1, platform: 'darwin', warn: (l) => warnings.push(l) }), null);
  assert.deepEqual(s1.calls, ['show /home/u/Desktop/report.md']);
  const s2 = shell('', new Error('no file manager'));
  assert.equal(await revealDiagnostics('/x', { shell: s2, platform: 'linux', warn: (l) => warnings.push(l) }), 'no file manager');
  assert.deepEqual(warnings, ['[diagnostics] File saved, but opening its location failed: no file manager']);
});
