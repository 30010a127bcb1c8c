/*
 * Exercises the archive directory reader, the block arithmetic and the disk-space check against
 * real files in temporary folders. Most archives come from `directoryOnlyZip`, whose options bend
 * one header field at a time, and one test reads archives built by the system's zip tool instead.
 * Volumes are scripted through `volumeIo`, which keeps real file access but replaces device
 * numbers, block sizes and free space, so results don't depend on the machine's disks. The four
 * shared `entries` carry the worked example from the reader through to the final budgets.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, utimesSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkMacUpdateSpace, expandedAllocation, readZipDirectory, type SpaceIo } from './mac-update-space.ts';
import { directoryOnlyZip, type FixtureEntry } from '../../test/support/zip-fixtures.ts';

/**
 * Wraps a test body so that it gets its own temporary folder. The folder is removed in `finally`,
 * so a failed assertion leaves nothing behind, and `force` keeps the removal from failing if the
 * folder is already gone.
 */
function withRoot(fn: (root: string) => Promise<void>): () => Promise<void> {
  return async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmo-zip-'));
    try {
      await fn(root);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
}

/**
 * The sizes sit on the edges of a 4096-byte block: nothing, one byte, exactly one block, and a
 * little more than one. They add up to 9,097 bytes, and changing any of them shifts the figures
 * asserted in the tests below.
 */
const entries: FixtureEntry[] = [
  { name: 'Velmo.app/', size: 0 },
  { name: 'Velmo.app/Contents/Info.plist', size: 1 },
  { name: 'Velmo.app/Contents/MacOS/Velmo', size: 4096 },
  { name: 'Velmo.app/Contents/Resources/app.asar', size: 5000 },
];

describe('readZipDirectory', () => {
  test('reads synthetic directories, ZIP64 included', withRoot(async (root) => {
    const f = join(root, 'a.zip');
    // The comment puts the end record away from the last 22 bytes of the file, so the backward
    // search has to step over 5 bytes to find it.
    writeFileSync(f, directoryOnlyZip(entries, { comment: 'hello', leading: 100 }));
    const s = await readZipDirectory(f);
    assert.deepEqual(s.entries, [0, 1, 4096, 5000]);
    assert.equal(s.expandedBytes, 9097);
    assert.match(s.identity, /^\d+:\d+:\d+:[\d.]+:[\d.]+$/);

    // 5 GiB does not fit in a 32-bit size field, so the right answer can only come from the
    // entry's ZIP64 extra field.
    const big = 5 * 1024 ** 3;
    writeFileSync(f, directoryOnlyZip([{ name: 'huge.bin', size: big, zip64: true }, { name: 'b', size: 3 }], { zip64: true }));
    assert.deepEqual((await readZipDirectory(f)).entries, [big, 3]);
  }));

  test('refuses bent and hostile directories with the named reason', withRoot(async (root) => {
    const f = join(root, 'bad.zip');
    // Each case has to get past the checks that come before the one it names, so the order of
    // checks in the reader matters here. The four shared entries take 290 directory bytes, room
    // for at most 6 headers of 46 bytes: a count of 65,000 fails at once, while a count of 3
    // passes that bound and is caught only because the fourth header is left over.
    const cases: [Buffer, string][] = [
      [Buffer.alloc(10), 'not a ZIP file'],
      [directoryOnlyZip(entries, { comment: 'c', trailing: Buffer.from('x') }), 'missing end record'],
      [directoryOnlyZip(entries, { disk: 1 }), 'multi-volume ZIP unsupported'],
      [directoryOnlyZip(entries, { entriesOnDisk: 3 }), 'split ZIP'],
      [directoryOnlyZip([]), 'invalid directory size/count'],
      [directoryOnlyZip(entries, { total: 65_000, entriesOnDisk: 65_000 }), 'invalid directory size/count'],
      [directoryOnlyZip(entries, { total: 3, entriesOnDisk: 3 }), 'directory count mismatch'],
      [directoryOnlyZip(entries, { cdOffsetField: 0x7fff0000 }), 'directory outside archive'],
      [directoryOnlyZip(entries, { leading: 50, cdOffsetField: 40 }), 'invalid central entry'],
      [directoryOnlyZip([{ name: 'x', size: 1, flags: 1 }]), 'encrypted archive unsupported'],
      [directoryOnlyZip([{ name: 'x', size: 1, disk: 2 }]), 'invalid/split central entry'],
      [directoryOnlyZip([{ name: 'x', size: 7, zip64: true, extra: Buffer.alloc(0) }]), 'missing ZIP64 extra'],
      [directoryOnlyZip([{ name: 'x', size: 7, zip64: true, extra: Buffer.from([1, 0, 4, 0, 1, 2, 3, 4]) }]), 'missing ZIP64 size'],
      [directoryOnlyZip([{ name: 'x', size: 7, zip64: true, extra: Buffer.from([9, 0, 200, 0, 1]) }]), 'truncated ZIP64 extra'],
      [directoryOnlyZip([{ name: 'x', size: 1 }], { total: 0xffff, entriesOnDisk: 0xffff }), 'invalid ZIP64 locator'],
    ];
    for (const [bytes, reason] of cases) {
      writeFileSync(f, bytes);
      await assert.rejects(readZipDirectory(f), { message: `Update ZIP: ${reason}` }, reason);
    }
    // With no comment, the file ends in a 56-byte ZIP64 record, a 20-byte locator and the 22-byte
    // end record. The offsets below count back from the end on that basis.
    const z64 = directoryOnlyZip([{ name: 'x', size: 1 }], { zip64: true });
    // Locator pointing past itself.
    const badOffset = Buffer.from(z64);
    // Byte 8 of the locator holds the position of the ZIP64 record. Setting it to the file length
    // puts the record after its own locator.
    badOffset.writeBigUInt64LE(BigInt(z64.length), z64.length - 22 - 20 + 8);
    writeFileSync(f, badOffset);
    await assert.rejects(readZipDirectory(f), { message: 'Update ZIP: invalid ZIP64 offset' });
    const hugeCount = Buffer.from(z64);
    const rec = z64.length - 22 - 20 - 56;
    // Both counts, at bytes 24 and 32 of the record, get the same value, so they would agree with
    // each other. The refusal comes from 2^60 being above the largest integer a number holds
    // exactly.
    hugeCount.writeBigUInt64LE(2n ** 60n, rec + 24);
    hugeCount.writeBigUInt64LE(2n ** 60n, rec + 32);
    writeFileSync(f, hugeCount);
    await assert.rejects(readZipDirectory(f), { message: 'Update ZIP: unsafe size' });
    // The cut removes the end of the archive, so only the message prefix is checked and not one
    // particular reason.
    writeFileSync(f, directoryOnlyZip([{ name: 'x', size: 1 }], { total: 1, entriesOnDisk: 1 }).subarray(0, 30));
    await assert.rejects(readZipDirectory(f), /Update ZIP: /);
  }));

  test('a FIFO or a folder at the path is refused without opening it', { skip: !existsSync('/usr/bin/mkfifo') }, withRoot(async (root) => {
    const fifo = join(root, 'Velmo-1.2.0-arm64-mac.zip');
    execFileSync('/usr/bin/mkfifo', [fifo]);
    // Opening a FIFO for reading would wait for a writer for ever and keep the process alive.
    await assert.rejects(readZipDirectory(fifo), /Update ZIP: not a ZIP file/);
    await assert.rejects(readZipDirectory(root), /Update ZIP: not a ZIP file/);
  }));

  test('reads real archives made by the zip tool', { skip: !existsSync('/usr/bin/zip') }, withRoot(async (root) => {
    const src = join(root, 'Velmo.app', 'Contents');
    mkdirSync(join(src, 'MacOS'), { recursive: true });
    writeFileSync(join(src, 'Info.plist'), 'x'.repeat(300));
    writeFileSync(join(src, 'MacOS', 'Velmo'), Buffer.alloc(70_000, 1));
    const zip = join(root, 'u.zip');
    execFileSync('/usr/bin/zip', ['-qr', zip, 'Velmo.app'], { cwd: root });
    const s = await readZipDirectory(zip);
    // Three folders and two files: the zip tool stores `Velmo.app/`, `Contents/` and `MacOS/` as
    // entries of size 0, so they count here but add nothing to the 70,300 bytes.
    assert.equal(s.entries.length, 5);
    assert.equal(s.expandedBytes, 70_300);
    execFileSync('/usr/bin/zip', ['-qz', zip], { cwd: root, input: 'a comment\n' });
    assert.equal((await readZipDirectory(zip)).expandedBytes, 70_300, 'with a comment');
    const streamed = join(root, 's.zip');
    // Input from a pipe with `-fz` makes the tool write ZIP64 records even for 3 bytes, which
    // tests that branch without a huge file.
    execFileSync('/bin/sh', ['-c', `printf 'abc' | /usr/bin/zip -q -fz ${JSON.stringify(streamed)} -`]);
    assert.deepEqual((await readZipDirectory(streamed)).entries, [3], 'forced ZIP64 records');
  }));
});

test('expandedAllocation follows the worked example', () => {
  assert.equal(expandedAllocation({ entries: [0, 1, 4096, 5000] }, 4096), 32_768);
});

/** Real files, scripted volumes: folders under the root map to named devices. */
function volumeIo(volumes: Record<string, { dev: number; bsize: number; bavail: number }>, base: SpaceIo = fsp as unknown as SpaceIo): SpaceIo {
  // When several prefixes match, the longest wins, so a volume mapped to a subfolder overrides one
  // mapped to the root.
  const pick = (p: string) => Object.entries(volumes).filter(([prefix]) => p.startsWith(prefix)).sort((a, b) => b[0].length - a[0].length)[0]?.[1];
  return {
    open: (p, f) => base.open(p, f),
    realpath: (p) => base.realpath(p),
    stat: async (p) => {
      const st = (await base.stat(p)) as import('node:fs').Stats;
      const v = pick(p);
      // Only folders get the scripted device. The device is part of a file's identity, and the
      // opened handle reports the real one, so changing it for the archive would make the check
      // fail as if the file had been replaced. Keeping the prototype preserves `isFile` and
      // `isDirectory`.
      return v && st.isDirectory() ? Object.assign(Object.create(Object.getPrototypeOf(st)), st, { dev: v.dev }) : st;
    },
    statfs: async (p) => {
      const v = pick(p);
      return v ? { bsize: v.bsize, bavail: v.bavail } : base.statfs(p);
    },
  };
}

describe('checkMacUpdateSpace', () => {
  const setup = (root: string) => {
    const file = join(root, 'Velmo-1.2.3-mac.zip');
    // The padding brings the archive to exactly 10,000 bytes: 22 for the end record, 46 plus the
    // name length for each entry, and the rest as leading bytes.
    const zip = directoryOnlyZip(entries, { leading: 10_000 - 22 - entries.reduce((n, e) => n + 46 + e.name.length, 0) });
    writeFileSync(file, zip);
    assert.equal(zip.length, 10_000);
    mkdirSync(join(root, 'cache'));
    mkdirSync(join(root, 'apps'));
    // Neither target exists, so the check has to climb to `cache` and `apps`, the nearest folders
    // that do.
    return { file, staging: join(root, 'cache', 'com.velmo.desktop.ShipIt', 'not-yet'), install: join(root, 'apps', 'Velmo.app', 'Contents', 'MacOS', 'Velmo') };
  };

  test('the worked example: 49,562 bytes to stage, 36,045 on another install volume', withRoot(async (root) => {
    const { file, staging, install } = setup(root);
    const io = volumeIo({ [join(root, 'cache')]: { dev: 1, bsize: 4096, bavail: 100 }, [join(root, 'apps')]: { dev: 2, bsize: 4096, bavail: 100 } });
    const r = await checkMacUpdateSpace({ file }, { stagingDir: staging, installationPath: install, io });
    // Staging takes 32,768 bytes for the entries and 12,288 for the archive in whole blocks;
    // 45,056 plus 10 % is 49,561.6, rounded up. The install volume takes the entries alone:
    // 36,044.8, rounded up.
    assert.deepEqual(r.volumes.map((v) => [v.path, v.requiredBytes]), [[join(root, 'cache'), 49_562], [join(root, 'apps'), 36_045]]);
    const same = volumeIo({ [root]: { dev: 1, bsize: 4096, bavail: 100 } });
    assert.equal((await checkMacUpdateSpace({ file }, { stagingDir: staging, installationPath: install, io: same })).volumes.length, 1);
  }));

  test('exactly enough passes; one byte less is disk-full with the budget', withRoot(async (root) => {
    const { file, staging, install } = setup(root);
    // A block size of 1 makes free space adjustable by single bytes, so the limit can be hit
    // exactly. The first call has ample room and serves only to learn the requirement.
    const needed = (await checkMacUpdateSpace({ file }, { stagingDir: staging, installationPath: install, io: volumeIo({ [root]: { dev: 1, bsize: 1, bavail: 1e9 } }) })).volumes[0]!.requiredBytes;
    const ok = volumeIo({ [root]: { dev: 1, bsize: 1, bavail: needed } });
    await checkMacUpdateSpace({ file }, { stagingDir: staging, installationPath: install, io: ok });
    const short = volumeIo({ [root]: { dev: 1, bsize: 1, bavail: needed - 1 } });
    await assert.rejects(checkMacUpdateSpace({ file }, { stagingDir: staging, installationPath: install, io: short }), (e: Error & { code: string; spaceBudget: { shortfallBytes: number } }) => {
      assert.equal(e.message, 'Insufficient disk space to prepare the downloaded Mac update');
      assert.equal(e.code, 'ENOSPC');
      assert.equal(e.spaceBudget.shortfallBytes, 1);
      return true;
    });
  }));

  test('a replaced archive is read again; an unreadable one is space-unavailable', withRoot(async (root) => {
    const { file, staging, install } = setup(root);
    const io = volumeIo({ [root]: { dev: 1, bsize: 4096, bavail: 1e6 } });
    const binding = { file };
    assert.equal((await checkMacUpdateSpace(binding, { stagingDir: staging, installationPath: install, io })).expandedBytes, 9097);
    writeFileSync(file, directoryOnlyZip([{ name: 'a', size: 7 }]));
    // Moving the modification time 5 seconds ahead guarantees a different identity, even on a file
    // system with coarse timestamps.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    assert.equal((await checkMacUpdateSpace(binding, { stagingDir: staging, installationPath: install, io })).expandedBytes, 7);
    writeFileSync(file, 'garbage that is not a zip archive at all');
    // The 40 bytes of text are long enough to pass the minimum size, so the refusal comes from the
    // search for the end record and reaches the caller as the `cause`.
    await assert.rejects(checkMacUpdateSpace({ file }, { stagingDir: staging, installationPath: install, io }), (e: Error & { code: string; cause: Error }) => {
      assert.equal(e.code, 'mac-update-space-unavailable');
      assert.equal(e.message, 'Could not verify disk space for the downloaded Mac update');
      assert.match(e.cause.message, /^Update ZIP: /);
      return true;
    });
    const zeroBlock = volumeIo({ [root]: { dev: 1, bsize: 0, bavail: 1 } });
    writeFileSync(file, directoryOnlyZip(entries));
    await assert.rejects(checkMacUpdateSpace({ file }, { stagingDir: staging, installationPath: install, io: zeroBlock }), (e: Error & { cause: Error }) => e.cause.message === 'Update ZIP: unknown volume block size');
  }));
});
