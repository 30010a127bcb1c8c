/*
 * Checks how sandbox paths become absolute paths under a root, first as pure text and then against
 * a fake file system. The second test passes in-memory file and account lists, so nothing on disk
 * is read. Its cases run from a direct hit through the account search to the refusals.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { resolveExistingWorkspaceFile, resolveWorkspaceFile, type WorkspaceDirFs } from './workspace-path.ts';

const ROOT = '/data/workspace-root';

test('resolveWorkspaceFile maps every spelling of a sandbox path under the root and never leaves it', () => {
  const want = path.join(ROOT, 'velmo', 'a.pdf');
  // The last spelling shows the order of steps: trimmed, stripped of leading slashes, then of
  // "WorkSpace//" in any letter case, it leaves velmo/a.pdf.
  for (const raw of ['/workspace/velmo/a.pdf', 'workspace/velmo/a.pdf', 'velmo/a.pdf', '/velmo/a.pdf', '  //WorkSpace//velmo/a.pdf ']) {
    assert.equal(resolveWorkspaceFile(ROOT, raw), want, raw);
  }
  // Without a slash after it the word is an ordinary name, so nothing is dropped.
  assert.equal(resolveWorkspaceFile(ROOT, 'workspace'), path.join(ROOT, 'workspace'));
  assert.equal(resolveWorkspaceFile(ROOT, 'velmo/..'), ROOT, 'the root itself is allowed');
  for (const raw of ['../etc/passwd', 'velmo/../../x', '/workspace/', '   ', 'a\0b', 42]) {
    assert.equal(resolveWorkspaceFile(ROOT, raw), null, String(raw));
  }
  assert.equal(resolveWorkspaceFile('', 'a'), null);
  assert.equal(resolveWorkspaceFile(ROOT + '-evil', '../workspace-root/a'), null);
});

/**
 * An Error given as accounts makes the listing throw.
 */
function fakeFs(files: string[], accounts: string[] | Error): WorkspaceDirFs {
  return {
    existsSync: (p) => files.includes(p),
    listFolders: () => {
      if (accounts instanceof Error) throw accounts;
      return accounts;
    },
  };
}

test('resolveExistingWorkspaceFile: direct hit, one account holding the file, and ambiguity refused', () => {
  const direct = path.join(ROOT, 'a.pdf');
  const inAlice = path.join(ROOT, 'accounts', 'alice', 'a.pdf');
  const inBob = path.join(ROOT, 'accounts', 'bob', 'a.pdf');
  assert.deepEqual(resolveExistingWorkspaceFile(ROOT, '/workspace/a.pdf', fakeFs([direct, inAlice], ['alice'])), { ok: true, abs: direct });
  assert.deepEqual(resolveExistingWorkspaceFile(ROOT, 'a.pdf', fakeFs([inAlice], ['alice', 'bob'])), { ok: true, abs: inAlice });
  assert.deepEqual(resolveExistingWorkspaceFile(ROOT, 'a.pdf', fakeFs([inAlice, inBob], ['alice', 'bob'])), { ok: false, error: 'not_found' });
  assert.deepEqual(resolveExistingWorkspaceFile(ROOT, 'a.pdf', fakeFs([], new Error('ENOENT'))), { ok: false, error: 'not_found' });
  // A path already under accounts skips the account search, so no
  // accounts/alice/accounts/alice/a.pdf is tried.
  assert.deepEqual(resolveExistingWorkspaceFile(ROOT, 'accounts/alice/a.pdf', fakeFs([], ['alice'])), { ok: false, error: 'not_found' });
  assert.deepEqual(resolveExistingWorkspaceFile(ROOT, '../a.pdf', fakeFs([], ['alice'])), { ok: false, error: 'invalid_path' });
  // A listing that names a climbing folder cannot reach a file beside the root.
  const beside = path.join(path.dirname(ROOT), 'a.pdf');
  // Joining "../.." to the accounts folder gives /data, where the fake a.pdf exists, so only
  // skipping that name keeps the result not_found.
  assert.deepEqual(resolveExistingWorkspaceFile(ROOT, 'a.pdf', fakeFs([beside], ['../..'])), { ok: false, error: 'not_found' });
});
