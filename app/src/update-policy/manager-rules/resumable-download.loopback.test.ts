// The resumable download against a real loopback HTTP server and the update framework's own
// file-download code: dropped connections, 416, ignored ranges, stalls and wrong bodies.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadWithResume, type ResumableDownloadDeps } from './resumable-download.ts';
import { createResumableFileOps } from './file-ops.ts';
import { CancellationError, CancellationToken, frameworkRawDownload, startUpdateServer, type UpdateServer } from '../../../test/support/update-server.ts';

/**
 * 3,145,745 bytes: 17 more than a multiple of 1 MiB, so a reader working in 1 MiB blocks ends on a
 * short one.
 */
const FILE = randomBytes(3 * 1024 * 1024 + 17);
const SHA = createHash('sha512').update(FILE).digest('base64');

let server: UpdateServer;
let root: string;
let pending: string;
let dest: string;
// One server serves the whole file, so whatever a test leaves in it must be reset before the next.
before(async () => {
  server = await startUpdateServer(FILE);
});
after(() => server.close());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmo-loopback-'));
  pending = join(root, 'pending');
  mkdirSync(pending);
  // The `temp-` name inside a folder called `pending` matters: for this pair the partial files are
  // kept one folder up, in `root`, where the tests look for them.
  dest = join(pending, 'temp-Velmo-1.2.3-arm64-mac.zip');
  server.requests.length = 0;
  server.script = [];
  server.onStalled = null;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function deps(lines: string[] = [], timeoutMs = 2000): ResumableDownloadDeps {
  return {
    ...createResumableFileOps(),
    rawDownload: frameworkRawDownload(timeoutMs),
    // Waits run at a twentieth of their length, so a 1000 ms pause before a retry takes 50 ms.
    delay: (ms) => new Promise((r) => setTimeout(r, ms / 20)),
    log: (l) => lines.push(l),
  };
}

const verified = { expectedSize: FILE.length, expectedSha512: SHA };

describe('resumable download over loopback', () => {
  test('connections dropped part-way are resumed with ranges into the right file', async () => {
    // Two dropped connections make three requests: a whole one and two with ranges.
    server.script = [{ kind: 'drop-after', bytes: 700_000 }, { kind: 'drop-after', bytes: 900_000 }];
    const token = new CancellationToken();
    await downloadWithResume(deps(), server.url, dest, { cancellationToken: token, sha512: SHA }, verified);
    assert.ok(createHash('sha512').update(readFileSync(dest)).digest('base64') === SHA);
    const ranges = server.requests.map((r) => r.range);
    assert.equal(ranges[0], undefined);
    assert.match(ranges[1]!, /^bytes=[1-9]\d*-$/);
    assert.match(ranges[2]!, /^bytes=[1-9]\d*-$/);
    // The third range must start further on than the second, which proves that the bytes of the
    // second transfer were added to the first's.
    assert.ok(Number(/\d+/.exec(ranges[2]!)![0]) > Number(/\d+/.exec(ranges[1]!)![0]));
  });

  test('a 416 drops the partial file and the download starts over', async () => {
    writeFileSync(join(root, 'temp-Velmo-1.2.3-arm64-mac.zip.part'), FILE); // whole, unverifiable, no size given
    const lines: string[] = [];
    await downloadWithResume(deps(lines), server.url, dest, { cancellationToken: new CancellationToken() }, {});
    // Without an expected size a complete partial file looks resumable, so the request starts at
    // 3145745, one past the last byte. The 416 answer leads to a second request without a range.
    assert.deepEqual(server.requests.map((r) => r.range), [`bytes=${FILE.length}-`, undefined]);
    assert.ok(lines.some((l) => l.includes('416')));
    assert.deepEqual(readFileSync(dest), FILE);
  });

  test('a server that ignores the range is detected and the file downloaded from the start', async () => {
    server.script = [{ kind: 'drop-after', bytes: 300_000 }, { kind: 'ignore-range' }];
    await downloadWithResume(deps(), server.url, dest, { cancellationToken: new CancellationToken() }, verified);
    // The three requests are the dropped one, the ranged one answered with the whole file, and the
    // fresh start.
    assert.equal(server.requests.length, 3);
    assert.equal(server.requests[2]!.range, undefined);
    assert.deepEqual(readFileSync(dest), FILE);
  });

  test('a wrong body is discarded, never kept', async () => {
    // `Buffer.from` copies the bytes, so the flipped one does not reach `FILE`.
    const wrong = Buffer.from(FILE);
    wrong[wrong.length - 1] ^= 0xff;
    // Four wrong bodies use up the four attempts made by default. With fewer, a later attempt
    // would get the right file and the call would resolve.
    server.script = Array.from({ length: 4 }, () => ({ kind: 'body' as const, body: wrong }));
    await assert.rejects(downloadWithResume(deps(), server.url, dest, { cancellationToken: new CancellationToken() }, verified), /assembled sha512 mismatch/);
    // The empty `pending` folder is all that remains, so neither a partial file nor a piece was
    // left beside it.
    assert.deepEqual(readdirSync(root).sort(), ['pending']);
    assert.deepEqual(readdirSync(pending), []);
  });

  test("the framework's own digest refusing a whole transfer drops those bytes", async () => {
    const wrong = Buffer.from(FILE);
    wrong[0] ^= 0xff;
    server.script = [{ kind: 'body', body: wrong }];
    // `sha512` in the transfer options lets the transfer itself refuse the body. The second
    // request has no range, so the refused bytes were not kept as a start to resume from.
    await downloadWithResume(deps(), server.url, dest, { cancellationToken: new CancellationToken(), sha512: SHA }, { expectedSha512: SHA });
    assert.deepEqual(server.requests.map((r) => r.range), [undefined, undefined]);
    assert.deepEqual(readFileSync(dest), FILE);
  });

  test('a stalled transfer times out and the next attempt resumes', async () => {
    server.script = [{ kind: 'stall-after', bytes: 500_000 }];
    const t0 = Date.now();
    // The transfer's time-out is cut from 2000 to 300 ms, so the stall ends well inside the 5 s
    // bound checked below.
    await downloadWithResume(deps([], 300), server.url, dest, { cancellationToken: new CancellationToken() }, verified);
    assert.ok(Date.now() - t0 < 5000);
    assert.match(server.requests[1]!.range!, /^bytes=\d+-$/);
    assert.deepEqual(readFileSync(dest), FILE);
  });

  test('stalls on every attempt end in a time-out error with the bytes kept', async () => {
    // The script has as many stalls as the call has attempts, so no attempt is served normally and
    // the time-out error reaches the caller.
    server.script = Array.from({ length: 2 }, () => ({ kind: 'stall-after' as const, bytes: 200_000 }));
    await assert.rejects(
      downloadWithResume(deps([], 200), server.url, dest, { cancellationToken: new CancellationToken() }, { ...verified, attempts: 2 }),
      /timed out/i,
    );
    assert.ok(existsSync(join(root, 'temp-Velmo-1.2.3-arm64-mac.zip.part')));
    assert.equal(existsSync(dest), false);
  });

  test("the partial file survives the framework's clean-up of its pending folder after a failed call", async () => {
    server.script = [{ kind: 'drop-after', bytes: 1_000_000 }];
    // With one attempt the single drop fails the whole call, which sets up the clean-up and the
    // second call.
    await assert.rejects(downloadWithResume(deps(), server.url, dest, { cancellationToken: new CancellationToken() }, { ...verified, attempts: 1 }));
    // What the framework does after a failed download: it empties its pending folder.
    for (const f of readdirSync(pending)) rmSync(join(pending, f), { recursive: true, force: true });
    // Emptied so that `requests[0]` below is the first request of the second call.
    server.requests.length = 0;
    await downloadWithResume(deps(), server.url, dest, { cancellationToken: new CancellationToken() }, verified);
    assert.match(server.requests[0]!.range!, /^bytes=[1-9]\d*-$/, 'the next call resumes');
    assert.deepEqual(readFileSync(dest), FILE);
  });

  test("a transfer cancelled mid-way ends with the framework's cancellation error", async () => {
    server.script = [{ kind: 'stall-after', bytes: 400_000 }];
    const token = new CancellationToken();
    // Cancelled while the transfer is under way: its first bytes are sent, the rest hangs.
    server.onStalled = () => token.cancel();
    // The transfer and the retry loop read the same token. The check is on the error's class, so
    // an error that merely carries the same message would not pass.
    await assert.rejects(
      downloadWithResume(deps(), server.url, dest, { cancellationToken: token }, { ...verified, isCancelled: () => token.cancelled }),
      (e: unknown) => e instanceof CancellationError,
    );
    assert.equal(existsSync(dest), false);
  });
});
