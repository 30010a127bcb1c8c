/*
 * Drives the download with scripted transfers, where each step writes bytes to the path it is
 * given and then resolves or throws. The file operations are the real ones in a temporary folder,
 * so the assertions read the actual destination, `.part` and `.chunk` files. The harness records
 * targets, headers, waits and log lines, and from these the tests tell whether an attempt resumed,
 * started over or gave up. Waits resolve at once and nothing uses the network. The tests after the
 * `downloadWithResume` group call the helper functions directly with small hand-made objects.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, appendFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appendFileChunked,
  chunkLooksLikeFileStart,
  downloadWithResume,
  partialBaseFor,
  settleWhenCancelled,
  useDirectProxyForUpdates,
  withDifferentialRetries,
  type ResumableDownloadDeps,
  type TransferOptions,
} from './resumable-download.ts';
import { createIncrementalDigest, createResumableFileOps } from './file-ops.ts';
import { promises as fsPromises } from 'node:fs';

/**
 * The pattern starts 3, 10, 17 and repeats every 251 bytes, so a piece placed at a wrong offset
 * gives different content unless the shift is a multiple of 251.
 */
const FILE = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 251));
const SHA = createHash('sha512').update(FILE).digest('base64');

type Step = (target: string, options: TransferOptions) => Promise<void> | void;
const write = (bytes: Buffer): Step => (target) => writeFileSync(target, bytes);
/**
 * The bytes land before the error is thrown, as when a connection is lost part-way.
 */
const writeThenFail = (bytes: Buffer, error = new Error('socket hang up')): Step => (target) => {
  writeFileSync(target, bytes);
  throw error;
};
/** Serves the rest of FILE from the Range header (or the whole file). */
const serveRange = (): Step => (target, options) => {
  // `bytes=300-` gives bytes 300 to 999. Without the header the match on the empty string is null
  // and the whole file is written.
  const m = /^bytes=(\d+)-$/.exec(options.headers?.Range ?? '');
  writeFileSync(target, FILE.subarray(m ? Number(m[1]) : 0));
};

let root: string;
let dest: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmo-resume-'));
  // The folder is not called `pending`, so `.part` and `.chunk` lie right beside the destination.
  dest = join(root, 'Velmo-1.2.3-mac.zip');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * `over` is spread last, so a test can replace an operation or take it away by passing
 * `undefined`. The `steps` array is consumed as transfers run.
 */
function harness(steps: Step[], over: Partial<ResumableDownloadDeps> = {}) {
  const calls: { target: string; headers: Record<string, string> }[] = [];
  const delays: number[] = [];
  const lines: string[] = [];
  const deps: ResumableDownloadDeps = {
    ...createResumableFileOps(),
    rawDownload: async (_url, target, options) => {
      // The headers are copied, so the record shows what this transfer was given even if the
      // object changes later.
      calls.push({ target, headers: { ...(options.headers ?? {}) } });
      const step = steps.shift();
      // A transfer beyond the script fails instead of resolving without having written anything.
      if (!step) throw new Error('unexpected transfer');
      await step(target, options);
    },
    delay: async (ms) => {
      delays.push(ms);
    },
    log: (line) => lines.push(line),
    ...over,
  };
  return { deps, calls, delays, lines };
}

describe('downloadWithResume', () => {
  test('a broken transfer is resumed with a range and the assembled file verified', async () => {
    const h = harness([writeThenFail(FILE.subarray(0, 300)), serveRange()]);
    assert.equal(await downloadWithResume(h.deps, 'u', dest, {}, { expectedSize: FILE.length, expectedSha512: SHA }), dest);
    assert.deepEqual(readFileSync(dest), FILE);
    // The first transfer writes straight to `.part`. The ranged one goes to `.chunk`, so its 700
    // bytes can be checked before they join the 300 already held.
    assert.deepEqual(h.calls.map((c) => [c.target.slice(root.length), c.headers.Range]), [
      ['/Velmo-1.2.3-mac.zip.part', undefined],
      ['/Velmo-1.2.3-mac.zip.chunk', 'bytes=300-'],
    ]);
    assert.deepEqual(h.delays, [1000]);
    // The line says that download 1 broke off, that 300 bytes are kept and that the next one goes
    // on from there.
    assert.ok(h.lines.includes('[velmo-updater] 第 1 次下载中断,已保留 300 字节,下次从这里续'));
    assert.equal(existsSync(`${dest}.part`) || existsSync(`${dest}.chunk`), false);
  });

  test('four broken transfers wait 1, 2 and 3 s, throw the last error and keep the bytes', async () => {
    // Each step writes the 100 bytes after the offset it was asked for: 0 to 99, 100 to 199 and so
    // on. Four breaks therefore leave 400 bytes, provided every piece was appended.
    const h = harness([0, 1, 2, 3].map((i) => (t: string, o: TransferOptions) => {
      const from = Number(/^bytes=(\d+)-$/.exec(o.headers?.Range ?? '')?.[1] ?? 0);
      writeFileSync(t, FILE.subarray(from, from + 100));
      throw new Error(`break ${i}`);
    }));
    await assert.rejects(downloadWithResume(h.deps, 'u', dest), /break 3/);
    // Four attempts have three waits between them; none follows the last failure.
    assert.deepEqual(h.delays, [1000, 2000, 3000]);
    assert.deepEqual(readFileSync(`${dest}.part`), FILE.subarray(0, 400));
  });

  test('a .part exactly as long as the file is dropped and the download starts from 0', async () => {
    // With the size known, a partial file of all 1000 bytes leaves nothing to ask for, so it is
    // not resumed. Without a size the same file leads to a `bytes=1000-` request, as the 416 test
    // shows.
    writeFileSync(`${dest}.part`, FILE);
    const h = harness([serveRange()]);
    await downloadWithResume(h.deps, 'u', dest, {}, { expectedSize: FILE.length });
    assert.equal(h.calls[0]!.headers.Range, undefined);
  });

  test('an ignored range drops both files and retries at once; on the last attempt it throws', async () => {
    writeFileSync(`${dest}.part`, FILE.subarray(0, 10));
    // The first step answers the `bytes=10-` request with the file's first ten bytes, which equal
    // the ones held. That marks the range as ignored.
    const h = harness([write(FILE.subarray(0, 10)), serveRange()]);
    await downloadWithResume(h.deps, 'u', dest, {}, { expectedSize: FILE.length });
    // No wait is recorded: this retry follows at once, unlike the one after a broken transfer.
    assert.deepEqual(h.delays, []);
    assert.equal(h.calls[1]!.headers.Range, undefined);
    assert.ok(h.lines.some((l) => l.includes('服务端没理会 Range')));

    rmSync(dest);
    writeFileSync(`${dest}.part`, FILE.subarray(0, 10));
    // With a single attempt there is no retry left, so the ignored range becomes the error. The
    // partial file is gone even then, and a later call starts from 0.
    const last = harness([write(FILE)]);
    await assert.rejects(downloadWithResume(last.deps, 'u', dest, {}, { attempts: 1 }), /server ignored Range: got file start instead of a suffix/);
    assert.equal(existsSync(`${dest}.part`), false);
  });

  test('a short clean transfer with an expected size starts again from 0', async () => {
    // The transfer resolves with 500 of 1000 bytes. A clean but short end is not treated like a
    // break: the bytes are dropped and the next request has no range.
    const h = harness([write(FILE.subarray(0, 500)), serveRange()]);
    await downloadWithResume(h.deps, 'u', dest, {}, { expectedSize: FILE.length });
    assert.equal(h.calls[1]!.headers.Range, undefined);
    assert.ok(h.lines.includes(`[velmo-updater] 续传拼出来 500 字节,预期 ${FILE.length} —— 丢掉重来`));
  });

  test('an expected digest without a digest operation can never be met', async () => {
    // Both served files are correct. They are refused because no operation is there to confirm the
    // digest, so an unverifiable file is not handed over.
    const h = harness([serveRange(), serveRange()], { digest: undefined, openDigest: undefined });
    await assert.rejects(downloadWithResume(h.deps, 'u', dest, {}, { attempts: 2, expectedSha512: SHA }), /assembled sha512 mismatch/);
    assert.equal(existsSync(dest) || existsSync(`${dest}.part`), false);
  });

  test("the framework's own digest of the file (hex) is the expected one when the caller names none", async () => {
    const hex = createHash('sha512').update(FILE).digest('hex');
    const bad = Buffer.from(FILE);
    bad[5] ^= 1;
    // The first body differs from the file in one bit of byte 5. No verification options are
    // passed, so the hex digest in the transfer options is what exposes it, and a second call is
    // needed.
    const h = harness([write(bad), serveRange()]);
    await downloadWithResume(h.deps, 'u', dest, { sha512: hex }, {});
    assert.deepEqual(readFileSync(dest), FILE);
    assert.equal(h.calls.length, 2);
  });

  test('a resumed file whose entry gives only a SHA-256 is checked against it, and never kept unverified', async () => {
    // A hash can be finished once, so each encoding is taken from a copy.
    const sha256 = createHash('sha256').update(FILE);
    const hex = sha256.copy().digest('hex');
    const corrupted = Buffer.from(FILE);
    // Byte 700 lies in the resumed piece, which starts at 300, so the bytes kept from the first
    // transfer are intact.
    corrupted[700] ^= 1;
    const serveRangeOf = (body: Buffer): Step => (target, options) => {
      const m = /^bytes=(\d+)-$/.exec(options.headers?.Range ?? '');
      writeFileSync(target, body.subarray(m ? Number(m[1]) : 0));
    };
    // The same digest is accepted as hex or base64. In the last row the bytes are right but
    // nothing can compute a SHA-256, and the file is refused all the same.
    const cases: { name: string; sha2: string; rest: Buffer; over?: Partial<ResumableDownloadDeps>; kept: boolean }[] = [
      { name: 'hex, the rest intact', sha2: hex, rest: FILE, kept: true },
      { name: 'base64, the rest intact', sha2: sha256.copy().digest('base64'), rest: FILE, kept: true },
      { name: 'the rest corrupted', sha2: hex, rest: corrupted, kept: false },
      { name: 'no SHA-256 operation', sha2: hex, rest: FILE, over: { digestSha256: undefined }, kept: false },
    ];
    for (const c of cases) {
      rmSync(dest, { force: true });
      const h = harness([writeThenFail(FILE.subarray(0, 300)), serveRangeOf(c.rest)], c.over);
      // Two attempts are the break and the resume, so a mismatch falls on the last one and is
      // thrown instead of retried.
      const run = downloadWithResume(h.deps, 'u', dest, { sha2: c.sha2 }, { attempts: 2 });
      if (c.kept) {
        assert.equal(await run, dest, c.name);
        assert.deepEqual(readFileSync(dest), FILE, c.name);
        // The filter looks for the log's words for a digest that does not match.
        assert.equal(h.lines.filter((l) => l.includes('对不上')).length, 0, c.name);
      } else {
        await assert.rejects(run, /assembled sha256 mismatch/, c.name);
        assert.equal(existsSync(dest) || existsSync(`${dest}.part`), false, c.name);
        // The line names the digest that was checked.
        assert.deepEqual(
          h.lines.filter((l) => l.includes('对不上')),
          ['[velmo-updater] 拼出来的包 sha256 对不上 —— 丢掉,从头下(不把坏文件交出去)'],
          c.name,
        );
      }
      assert.equal(h.calls[1]!.headers.Range, 'bytes=300-', c.name);
    }
  });

  test('a ranged transfer carries no whole-file digest option', async () => {
    const seen: TransferOptions[] = [];
    const h = harness([
      (t, o) => {
        seen.push(o);
        writeThenFail(FILE.subarray(0, 200))(t, o);
      },
      (t, o) => {
        seen.push(o);
        serveRange()(t, o);
      },
    ]);
    // Without `openDigest` the first transfer keeps the caller's `sha512`. The ranged one must
    // lose both digests, because the 800 bytes it fetches can never match a digest of the whole
    // file. The caller's own header stays.
    await downloadWithResume({ ...h.deps, openDigest: undefined }, 'u', dest, { sha512: SHA, sha2: 'x', headers: { A: '1' } }, {});
    assert.equal(seen[0]!.sha512, SHA);
    assert.equal('sha512' in seen[1]!, false);
    assert.equal('sha2' in seen[1]!, false);
    assert.equal(seen[1]!.headers!.A, '1');
  });

  test('a digest that follows the file off the event loop verifies a whole transfer in its place', async () => {
    const seen: TransferOptions[] = [];
    const h = harness([(t, o) => (seen.push(o), serveRange()(t, o))]);
    assert.equal(await downloadWithResume(h.deps, 'u', dest, { sha512: SHA }, { expectedSize: FILE.length, transferVerifiesDigest: true }), dest);
    // The digest opened here has `follow`, so it hashes the file while it is being written. The
    // option is taken out of the transfer, which would otherwise hash the same bytes again.
    assert.equal('sha512' in seen[0]!, false);
    const bad = Buffer.from(FILE);
    bad[10] ^= 1;
    // Its refusal is the transfer's own: the framework's code and message, in the expected
    // digest's encoding.
    const hex = createHash('sha512').update(FILE).digest('hex');
    const badHex = createHash('sha512').update(bad).digest('hex');
    // Each pair holds the expected digest and the actual one in the same encoding, since the error
    // message must show both alike.
    const cases: [string, string][] = [
      [SHA, Buffer.from(badHex, 'hex').toString('base64')],
      [hex, badHex],
    ];
    for (const [expected, got] of cases) {
      // Both attempts get the bad body, so the refusal is what the caller finally sees.
      const h2 = harness([write(bad), write(bad)]);
      await assert.rejects(downloadWithResume(h2.deps, 'u', dest, { sha512: expected }, { attempts: 2, transferVerifiesDigest: true }), (e: Error & { code?: string }) => {
        assert.equal(e.code, 'ERR_CHECKSUM_MISMATCH');
        assert.equal(e.message, `sha512 checksum mismatch, expected ${expected}, got ${got}`);
        return true;
      });
      assert.equal(existsSync(`${dest}.part`), false);
    }
  });

  test('a 416 answer to a range drops the partial file and starts over', async () => {
    writeFileSync(`${dest}.part`, FILE); // whole but unverifiable without an expected size
    const h = harness([
      () => {
        // The step throws before writing anything, so the partial file is the one thing left to
        // drop.
        throw new Error('Cannot download "http://x/f.zip", status 416: Range Not Satisfiable');
      },
      serveRange(),
    ]);
    await downloadWithResume(h.deps, 'u', dest);
    // The first range starts at 1000, the length of the partial file, where no byte is left. The
    // second request asks for the whole file.
    assert.deepEqual(h.calls.map((c) => c.headers.Range), ['bytes=1000-', undefined]);
    assert.deepEqual(readFileSync(dest), FILE);
  });

  test('without an expected size a broken resumed piece is appended; an overrunning one is dropped', async () => {
    writeFileSync(`${dest}.part`, FILE.subarray(0, 100));
    // A break at 50 more bytes takes the partial file from 100 to 150, and the next range starts
    // there.
    const h = harness([writeThenFail(FILE.subarray(100, 150)), serveRange()]);
    await downloadWithResume(h.deps, 'u', dest);
    assert.equal(h.calls[1]!.headers.Range, 'bytes=150-');

    rmSync(dest);
    writeFileSync(`${dest}.part`, FILE.subarray(0, 900));
    // 900 bytes held and 200 received would make 1100, more than the expected 1000. The piece is
    // dropped, the 900 stay, and the same range is asked for again.
    const over = harness([writeThenFail(FILE.subarray(100, 300)), serveRange()]);
    await downloadWithResume(over.deps, 'u', dest, {}, { expectedSize: FILE.length });
    assert.equal(over.calls[1]!.headers.Range, 'bytes=900-');
    assert.ok(over.lines.includes('[velmo-updater] 第 1 次拿到的 200 字节接不上(可能服务端没理会 Range)—— 丢弃'));
    assert.deepEqual(readFileSync(dest), FILE);
  });

  test('a rename that fails after a resumed piece was appended keeps every byte once', async () => {
    writeFileSync(`${dest}.part`, FILE.subarray(0, 400));
    let renames = 0;
    const ops = createResumableFileOps();
    const h = harness([serveRange(), serveRange()], {
      rename: (a, b) => {
        // The first rename fails, as on a file that is in use; later ones would go through.
        if (renames++ === 0) throw new Error('EBUSY');
        ops.rename(a, b);
      },
    });
    await assert.rejects(downloadWithResume(h.deps, 'u', dest, {}, { attempts: 1 }), /EBUSY/);
    // The 400 old bytes and the 600 new ones are there once each. Had the piece been lost or added
    // twice, the next call would resume from a wrong length.
    assert.deepEqual(readFileSync(`${dest}.part`), FILE);
  });

  test('cancellation wins over a transfer that resolved late, and the destination never appears', async () => {
    let cancelled = false;
    const h = harness([
      (t) => {
        writeFileSync(t, FILE);
        // The flag is set after the whole file is written and the step still resolves, so the
        // download has to ask again once a transfer has ended.
        cancelled = true;
      },
    ]);
    await assert.rejects(downloadWithResume(h.deps, 'u', dest, {}, { isCancelled: () => cancelled }), { name: 'CancellationError', message: 'download cancelled' });
    assert.equal(existsSync(dest), false);
    assert.deepEqual(readFileSync(`${dest}.part`), FILE, 'left as it was for the next call');
    // Cancelled from the start, the second call must throw before its first transfer, so the call
    // count stays at 1.
    await assert.rejects(downloadWithResume(h.deps, 'u', dest, {}, { isCancelled: () => true }), /download cancelled/);
    assert.equal(h.calls.length, 1, 'no transfer once cancelled');
  });

  test('progress of a resumed transfer counts the bytes held', async () => {
    writeFileSync(`${dest}.part`, FILE.subarray(0, 250));
    const reports: unknown[] = [];
    const h = harness([
      (t, o) => {
        // The transfer counts its own range: 250 of 750 bytes, 33 percent.
        o.onProgress!({ transferred: 250, total: 750, percent: 33, bytesPerSecond: 9 });
        serveRange()(t, o);
      },
    ]);
    await downloadWithResume(h.deps, 'u', dest, { onProgress: (p) => reports.push(p) }, { expectedSize: 1000 });
    // The 250 bytes held are added to both numbers, giving 500 of 1000, and the percentage is
    // worked out again as 50. The speed is passed on unchanged.
    assert.deepEqual(reports, [{ transferred: 500, total: 1000, percent: 50, bytesPerSecond: 9 }]);
  });

  test('each file is hashed once: not again after a transfer that verified it, and a resumed one incrementally', async () => {
    // [does the transfer verify its digest itself, transfer options' digest, whole-file hashes expected]
    const cases: [boolean, string | undefined, number][] = [
      [true, SHA, 0],
      [true, createHash('sha512').update(FILE).digest('hex'), 0],
      [false, SHA, 1],
      [true, undefined, 1],
    ];
    // The digest used here has no `follow`, so a transfer given a SHA-512 can do the check itself.
    // No further hash is needed when that digest is the expected one in either encoding. One is
    // needed when the transfer does not verify, or has no digest to verify against.
    for (const [verifies, optionSha, hashes] of cases) {
      let digests = 0;
      const h = harness([serveRange()], {
        openDigest: (path) => {
          const d = createIncrementalDigest(path);
          // Counts calls of `update`, each of which reads whatever the file gained since the last
          // one.
          return { ...d, update: () => (digests++, d.update()) };
        },
      });
      const options: TransferOptions = optionSha ? { sha512: optionSha } : {};
      await downloadWithResume(h.deps, 'u', dest, options, { expectedSize: FILE.length, expectedSha512: SHA, transferVerifiesDigest: verifies });
      assert.equal(digests, hashes, JSON.stringify([verifies, optionSha]));
      rmSync(dest);
    }

    // Three broken transfers and a last piece: every byte of the assembled file is read for the
    // digest exactly once, the bytes kept while waiting and the last piece at the end.
    let read = 0;
    const counting = {
      open: async (path: string, flags: string) => {
        const handle = await fsPromises.open(path, flags);
        // The object inherits from the real handle and overrides `read` to add up the bytes
        // actually returned; `close` is called on the real handle.
        return Object.assign(Object.create(handle) as typeof handle, {
          read: async (buffer: Buffer, offset: number, length: number, position: number) => {
            const r = await handle.read(buffer, offset, length, position);
            read += r.bytesRead;
            return r;
          },
          close: () => handle.close(),
        });
      },
    } as unknown as Pick<typeof fsPromises, 'open'>;
    // These steps ignore the requested range and write fixed slices, so the bounds in the script
    // have to follow on from each other.
    const pieces = (from: number, to: number): Step => (target) => {
      writeFileSync(target, FILE.subarray(from, to));
      throw new Error('socket hang up');
    };
    const h = harness([pieces(0, 200), pieces(200, 450), pieces(450, 700), serveRange()], { openDigest: (path) => createIncrementalDigest(path, counting) });
    await downloadWithResume(h.deps, 'u', dest, { sha512: SHA }, { expectedSize: FILE.length, expectedSha512: SHA, transferVerifiesDigest: true });
    assert.deepEqual(readFileSync(dest), FILE);
    // 200, 250, 250 and 300 bytes make 1000. A larger total would mean that some bytes were read
    // for the digest twice.
    assert.equal(read, FILE.length);

    // A corrupted resumed piece is caught by the running digest, and the next attempt starts over.
    const bad = Buffer.from(FILE);
    bad[600] ^= 0xff;
    // Byte 600 is in the second piece. Its length is right, so the size check passes and the
    // digest has to find the fault. The third step then serves the whole file.
    const h2 = harness([pieces(0, 500), (target) => writeFileSync(target, bad.subarray(500)), serveRange()]);
    await downloadWithResume(h2.deps, 'u', dest, {}, { expectedSize: FILE.length, expectedSha512: SHA, transferVerifiesDigest: true });
    assert.deepEqual(readFileSync(dest), FILE);
    assert.ok(h2.lines.some((l) => l.includes('sha512 对不上')));
    assert.equal(h2.calls[2]!.headers.Range, undefined);
  });

  test('partial files of a download into the pending folder live one folder up', () => {
    // Both conditions are needed, a parent folder called `pending` and a name that starts with
    // `temp-`. With either missing the path comes back unchanged.
    assert.equal(partialBaseFor('/c/app-updater/pending/temp-Velmo.zip'), '/c/app-updater/temp-Velmo.zip');
    assert.equal(partialBaseFor('/c/app-updater/pending/Velmo.zip'), '/c/app-updater/pending/Velmo.zip');
    assert.equal(partialBaseFor('/c/x/temp-Velmo.zip'), '/c/x/temp-Velmo.zip');
  });
});

test('chunkLooksLikeFileStart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-head-'));
  try {
    const ops = createResumableFileOps();
    const part = join(dir, 'p');
    const chunk = join(dir, 'c');
    writeFileSync(part, FILE);
    writeFileSync(chunk, FILE.subarray(0, 10));
    assert.equal(chunkLooksLikeFileStart(ops.readHead, chunk, part), true, 'a 10-byte piece equal to the start');
    // Bytes 10 to 19 are a true continuation and differ from the file's start.
    writeFileSync(chunk, FILE.subarray(10, 20));
    assert.equal(chunkLooksLikeFileStart(ops.readHead, chunk, part), false);
    // With no reader, a missing piece or a reader that throws, the answer is false: what cannot be
    // compared is not taken for a restarted file.
    assert.equal(chunkLooksLikeFileStart(undefined, chunk, part), false);
    assert.equal(chunkLooksLikeFileStart(ops.readHead, join(dir, 'missing'), part), false);
    assert.equal(chunkLooksLikeFileStart(() => { throw new Error('x'); }, chunk, part), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('appendFileChunked appends in blocks and closes on every path', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-append-'));
  try {
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    writeFileSync(a, FILE);
    writeFileSync(b, 'x');
    // With null as the file system the real one is used. Blocks of 64 split the 1000 bytes into 15
    // full ones and a last one of 40.
    appendFileChunked(null, a, b, 64);
    assert.deepEqual(readFileSync(b), Buffer.concat([Buffer.from('x'), FILE]));
    writeFileSync(a, '');
    appendFileChunked(null, a, b);
    assert.equal(statSync(b).size, FILE.length + 1, 'an empty source changes nothing');
    const closed: number[] = [];
    const fs = {
      // Descriptor 1 stands for the source and 2 for the target, so the list of closed ones shows
      // whether either leaked or was closed twice.
      openSync: (p: string) => (p === a ? 1 : 2),
      readSync: () => {
        throw new Error('EIO');
      },
      writeSync: () => 0,
      closeSync: (fd: number) => closed.push(fd),
    };
    // The read fails after both files were opened, and the error must reach the caller with both
    // descriptors released.
    assert.throws(() => appendFileChunked(fs, a, b), /EIO/);
    assert.deepEqual(closed.sort(), [1, 2]);
    appendFileSync(a, 'z');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('withDifferentialRetries', async () => {
  let calls = 0;
  // A result of false ends the tries at once, and the function returns false.
  assert.equal(await withDifferentialRetries(async () => { calls++; return false; }, 3), false);
  assert.equal(calls, 1);
  calls = 0;
  // A throw counts as a failed try and is not passed on. After three of them the result is true.
  assert.equal(await withDifferentialRetries(async () => { calls++; throw new Error('x'); }, 3), true);
  assert.equal(calls, 3);
  calls = 0;
  // The first two tries return true and are repeated; the third returns false and settles it.
  assert.equal(await withDifferentialRetries(async () => { calls++; return calls < 3; }, 3), false, 'third try succeeds');
  // The work would return false here, so true shows that the cancellation decided the result.
  assert.equal(await withDifferentialRetries(() => { calls++; return false; }, 3, { isCancelled: () => true }), true);
  // With no tries allowed the result is true as well, since no try returned false.
  assert.equal(await withDifferentialRetries(() => false, 0), true);
});

test('settleWhenCancelled', async () => {
  const { EventEmitter } = await import('node:events');
  class Token extends EventEmitter {
    cancelled = false;
    cancel() { this.cancelled = true; this.emit('cancel'); }
    /**
     * A handler added after the cancellation runs at once; otherwise it runs at most once.
     */
    onCancel(h: () => void) { if (this.cancelled) h(); else this.once('cancel', h); }
  }
  const token = new Token();
  let rejectWork!: (e: Error) => void;
  const work = new Promise((_, reject) => { rejectWork = reject; });
  // `work` is still pending when the token is cancelled, so the value `cancelled` can come from
  // the cancellation alone.
  const settled = settleWhenCancelled(work, token, 'cancelled');
  token.cancel();
  assert.equal(await settled, 'cancelled');
  let unhandled = false;
  const onUnhandled = () => { unhandled = true; };
  process.on('unhandledRejection', onUnhandled);
  // The abandoned work fails after the result was given. If nothing handled that rejection, Node
  // would report it, and by default that ends the process.
  rejectWork(new Error('late'));
  // An unhandled rejection is reported once the microtasks of this turn have run.
  await new Promise((r) => setImmediate(r));
  process.off('unhandledRejection', onUnhandled);
  assert.equal(unhandled, false);

  const t2 = new Token();
  assert.equal(await settleWhenCancelled(Promise.resolve(7), t2, 0), 7);
  // A token can outlive many calls, so a handler left behind would pile up on it.
  assert.equal(t2.listenerCount('cancel'), 0, 'handler removed once the work settled');
  // Without a cancellation the work's own error is passed on and the fallback value is not used.
  await assert.rejects(settleWhenCancelled(Promise.reject(new Error('boom')), t2, 0), /boom/);
  // A plain value and a null token are accepted too.
  assert.equal(await settleWhenCancelled(5, null, 0), 5);
});

test('useDirectProxyForUpdates', async () => {
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  assert.equal(await useDirectProxyForUpdates(null, { log }), false);
  assert.equal(lines.length, 0);
  let asked: unknown[] = [];
  // The partition name, the options and the proxy settings go into one array, so a single
  // comparison checks the values and their order.
  const ok = { fromPartition: (name: string, o?: unknown) => { asked = [name, o]; return { setProxy: async (c: unknown) => { asked.push(c); } }; } };
  assert.equal(await useDirectProxyForUpdates(ok as never, { log, partition: 'p' }), true);
  assert.deepEqual(asked, ['p', { cache: false }, { mode: 'direct' }]);
  const bad = { fromPartition: () => ({ setProxy: async () => { throw new Error('nope'); } }) };
  assert.equal(await useDirectProxyForUpdates(bad as never, { log }), false);
  // The first line reports that the update session now connects directly; the second that this
  // failed and the default stays in use.
  assert.deepEqual(lines, ['[velmo-updater] 更新会话已设为直连(不走系统代理/VPN)', '[velmo-updater] 更新会话直连设置失败(退回默认): nope']);
  // A session without `setProxy` gives false instead of an exception.
  assert.equal(await useDirectProxyForUpdates({ fromPartition: () => ({}) } as never, { log }), false);
  // A rejection that is a plain record still reports its message; one without a message, its text.
  lines.length = 0;
  // A promise can be rejected with something that is no `Error`, and the log line still has to
  // show a readable reason.
  for (const reason of [{ message: 'proxy refused' }, 'plain text']) {
    const odd = { fromPartition: () => ({ setProxy: () => Promise.reject(reason) }) };
    assert.equal(await useDirectProxyForUpdates(odd as never, { log }), false);
  }
  assert.deepEqual(lines, ['[velmo-updater] 更新会话直连设置失败(退回默认): proxy refused', '[velmo-updater] 更新会话直连设置失败(退回默认): plain text']);
});
