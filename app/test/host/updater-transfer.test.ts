// The host executor's file download against loopback servers: what the update framework and the
// resumable download rely on (headers, redirects, statuses, digests, progress, cancellation,
// time-outs, the bytes a failed transfer leaves) and the verified download over it.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import * as runtime from 'builder-util-runtime';
import { downloadToFile, type TransferExecutor, type TransferFs, type TransferLib } from '../../src/platform/host/updater-transfer.ts';
import type { DownloadOptions, ProgressInfo, UpdaterHttpExecutor } from '../../src/platform/index.ts';
import { patchUpdaterHttpExecutor } from '../../src/updater/updater-http.ts';
import { createVerifiedDownload } from '../../src/updater/transport.ts';
import { startLoopbackServer } from '../support/loopback-server.ts';
import { makeTempRoot } from '../support/temp.ts';
import { CancellationError, CancellationToken, startUpdateServer } from '../support/update-server.ts';
import { packagedHostUpdates } from '../support/host-updater.ts';

/**
 * Runs the request executor of a packaged host updater against loopback servers, and checks both
 * how each call settles and which bytes are on disk at that moment. Transfers start at three
 * levels: through executor.download, through downloadToFile directly where a test swaps in its own
 * file functions, and through createVerifiedDownload on top of the executor. FILE is the one body
 * they share, so whole and partial results are compared with it byte by byte. Wrappers that count
 * bytes or end idle requests replace parts of the executor, and so go on before the download
 * starts.
 */
const FILE = randomBytes(2 * 1024 * 1024 + 17);
/**
 * FILE is 2 x 1,048,576 + 17 = 2,097,169 bytes, so the cuts made below, from 400,000 to 1,500,000
 * bytes, all fall inside it. Its content is random, so a lost, repeated or misplaced chunk shows
 * up in a plain comparison.
 */
const SHA512 = createHash('sha512').update(FILE).digest('base64');

/** The request executor of a host runtime's updater, with its folders in the test's temp root. */
function hostExecutor(t: TestContext): { executor: UpdaterHttpExecutor; root: string } {
  const root = makeTempRoot(t);
  const updates = packagedHostUpdates(root);
  return { executor: updates.getAutoUpdater().httpExecutor!, root };
}

/**
 * Each call gets a fresh token unless `over` brings one, so cancelling one transfer cannot touch
 * another.
 */
const options = (over: Partial<DownloadOptions> = {}): DownloadOptions =>
  ({ cancellationToken: new CancellationToken(), ...over }) as unknown as DownloadOptions;

/** Serves FILE at /file (with its length) and /chunked (without), and redirects as the test says. */
function fileServer(t: TestContext, extra: (req: IncomingMessage, res: ServerResponse) => boolean = () => false) {
  return startLoopbackServer(t, (req, res) => {
    // `extra` answers true only when it has sent the response itself; answering and then returning
    // false would make the code below write the headers a second time.
    if (extra(req, res)) return;
    if (req.url === '/file') {
      res.writeHead(200, { 'content-length': String(FILE.length) });
      res.end(FILE);
    } else if (req.url === '/chunked') {
      // With no content-length and the body in two writes, the response goes out chunked and the
      // client never learns the total.
      res.writeHead(200);
      res.write(FILE.subarray(0, 1000));
      res.end(FILE.subarray(1000));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
}

/** Counts the body bytes the executor's requests receive (calling `onFirst` at the first ones); answers the count. */
function countReceived(executor: UpdaterHttpExecutor, onFirst: () => void = () => undefined): () => number {
  let bytes = 0;
  // Bound to the executor, because the original is called as a bare function once its place is
  // taken.
  const make = executor.createRequest.bind(executor);
  executor.createRequest = (o, callback) =>
    make(o, (response) => {
      const body = response as IncomingMessage;
      // This listener is added first, so `onFirst` runs before the first chunk is counted. A
      // caller that cancels from it defers with setImmediate, which lets the chunk be counted and
      // passed on first.
      body.once('data', onFirst);
      body.on('data', (chunk: Buffer) => void (bytes += chunk.length));
      callback(response);
    });
  return () => bytes;
}

/**
 * Both bounds are strict: an empty file and a complete one are refused, so a test that passes has
 * seen a transfer that really stopped part-way.
 */
const isPrefixOfFile = (bytes: Buffer) => bytes.length > 0 && bytes.length < FILE.length && bytes.equals(FILE.subarray(0, bytes.length));

describe("the host executor's file download", () => {
  test("the body lands whole with the library's request headers, checked against the options' digest, progress ending at 100%", async (t) => {
    const { executor, root } = hostExecutor(t);
    const server = await fileServer(t);
    const cases: [string, Partial<DownloadOptions>][] = [
      ['sha512 base64', { sha512: SHA512 }],
      ['sha512 hex', { sha512: createHash('sha512').update(FILE).digest('hex') }],
      ['sha2', { sha2: createHash('sha256').update(FILE).digest('hex') }],
      ['no digest', {}],
    ];
    for (const [name, digest] of cases) {
      // The case name serves as file name and as X-Trace value, which ties the request looked at
      // below to its case.
      const dest = join(root, name);
      const reports: ProgressInfo[] = [];
      const answer = await executor.download(
        new URL(`http://127.0.0.1:${server.port}/file`),
        dest,
        options({ ...digest, headers: { 'X-Trace': name }, onProgress: (p) => reports.push(p) }),
      );
      assert.equal(answer, dest, name);
      assert.ok(readFileSync(dest).equals(FILE), name);
      const seen = server.requests.at(-1)!.headers;
      assert.equal(seen['user-agent'], 'electron-builder', name);
      assert.equal(seen['cache-control'], 'no-cache', name);
      assert.equal(seen['x-trace'], name, name);
      // Without any report this is undefined and the next line throws, so the `every` check after
      // it cannot pass on an empty list.
      const last = reports.at(-1)!;
      assert.deepEqual([last.transferred, last.total, last.percent], [FILE.length, FILE.length, 100], name);
      assert.ok(reports.every((r) => r.transferred <= FILE.length && r.total === FILE.length), name);
    }

    // Without a length the library reports no progress; the body still lands.
    const reports: ProgressInfo[] = [];
    const dest = join(root, 'chunked');
    await executor.download(new URL(`http://127.0.0.1:${server.port}/chunked`), dest, options({ onProgress: (p) => reports.push(p) }));
    assert.ok(readFileSync(dest).equals(FILE));
    assert.deepEqual(reports, []);
  });

  test("a body that is not the expected one fails with the library's checksum error, once it is written", async (t) => {
    const { executor, root } = hostExecutor(t);
    const server = await fileServer(t);
    const other = Buffer.from('other bytes');
    // The digests are well formed but belong to other bytes. The message gives the actual digest
    // in the encoding the expected one came in: base64 against base64, hex against hex.
    const cases: [string, Partial<DownloadOptions>, string][] = [
      ['sha512', { sha512: createHash('sha512').update(other).digest('base64') }, `sha512 checksum mismatch, expected ${createHash('sha512').update(other).digest('base64')}, got ${SHA512}`],
      [
        'sha512 hex',
        { sha512: createHash('sha512').update(other).digest('hex') },
        `sha512 checksum mismatch, expected ${createHash('sha512').update(other).digest('hex')}, got ${createHash('sha512').update(FILE).digest('hex')}`,
      ],
      [
        'sha2',
        { sha2: createHash('sha256').update(other).digest('hex') },
        `sha256 checksum mismatch, expected ${createHash('sha256').update(other).digest('hex')}, got ${createHash('sha256').update(FILE).digest('hex')}`,
      ],
    ];
    for (const [name, digest, message] of cases) {
      const dest = join(root, name);
      await assert.rejects(executor.download(new URL(`http://127.0.0.1:${server.port}/file`), dest, options(digest)), (e: Error & { code?: string }) => {
        assert.equal(e.code, 'ERR_CHECKSUM_MISMATCH', name);
        assert.equal(e.message, message, name);
        return true;
      });
      // The mismatching file stays where it is, so a caller must go by the rejection and not take
      // the file's presence for success.
      assert.ok(readFileSync(dest).equals(FILE), `${name}: the whole body is on disk when the call settles`);
    }
  });

  test("redirects follow the library's rules: relative and absolute locations, credentials dropped across origins, at most ten hops", async (t) => {
    const { executor, root } = hostExecutor(t);
    const other = await fileServer(t);
    const server = await fileServer(t, (req, res) => {
      const hop = /^\/loop\/(\d+)$/.exec(req.url ?? '');
      // '/moved' gives a relative location, '/away' an absolute one on the other server, and
      // '/loop/3' leads to '/loop/4' without end. Any other path gives null and is left to the
      // file server.
      const location = req.url === '/moved' ? '/file' : req.url === '/away' ? `http://127.0.0.1:${other.port}/file` : hop ? `/loop/${Number(hop[1]) + 1}` : null;
      if (location === null) return false;
      res.writeHead(302, { location });
      res.end();
      return true;
    });
    const headers = { Authorization: 'Bearer secret' };
    const cases: [string, { port: number; requests: { url: string; headers: IncomingMessage['headers'] }[] }, string | undefined][] = [
      ['/moved', server, 'Bearer secret'],
      ['/away', other, undefined],
    ];
    for (const [path, landsOn, authorization] of cases) {
      const dest = join(root, path.slice(1));
      await executor.download(new URL(`http://127.0.0.1:${server.port}${path}`), dest, options({ headers, sha512: SHA512 }));
      assert.ok(readFileSync(dest).equals(FILE), path);
      const last = landsOn.requests.at(-1)!;
      assert.equal(last.url, '/file', path);
      assert.equal(last.headers.authorization, authorization, path);
    }

    const before = server.requests.length;
    await assert.rejects(executor.download(new URL(`http://127.0.0.1:${server.port}/loop/0`), join(root, 'loop'), options()), /^Error: Too many redirects \(> 10\)$/);
    // The first request and ten followed redirects make eleven, '/loop/0' to '/loop/10'; the
    // redirect in the eleventh answer is the one refused.
    assert.equal(server.requests.length - before, 11);
  });

  test("an answer of 400 or more fails with the library's message and leaves no file", async (t) => {
    const { executor, root } = hostExecutor(t);
    const server = await startUpdateServer(FILE);
    t.after(() => server.close());
    const { host, pathname } = new URL(server.url);
    const cases: [number, string][] = [
      [404, 'Not Found'],
      [416, 'Range Not Satisfiable'],
      [503, 'Service Unavailable'],
    ];
    for (const [status, text] of cases) {
      server.script = [{ kind: 'status', status }];
      const dest = join(root, String(status));
      await assert.rejects(
        executor.download(new URL(server.url), dest, options()),
        (e: Error) => e.message === `Cannot download "http://${host.replace(/:\d+$/, '')}${pathname}", status ${status}: ${text}`,
      );
      assert.equal(existsSync(dest), false, String(status));
    }
  });

  test('a connection lost mid-body fails the call, and the file then holds exactly the bytes received', async (t) => {
    const { executor, root } = hostExecutor(t);
    const server = await startUpdateServer(FILE);
    t.after(() => server.close());
    server.script = [{ kind: 'drop-after', bytes: 700_000 }];
    // Installed before the download, so the count covers the response from its first byte.
    const received = countReceived(executor);
    const dest = join(root, 'partial');
    await assert.rejects(executor.download(new URL(server.url), dest, options({ sha512: SHA512 })));
    const kept = readFileSync(dest);
    assert.ok(isPrefixOfFile(kept), `kept ${kept.length} bytes`);
    // Compared with what the client received and not with 700,000: bytes the server has sent may
    // never arrive when the connection drops.
    assert.equal(kept.length, received(), 'every byte received is in the file when the call settles');
  });

  test('cancelling ends the request and the call settles with the cancellation error, the bytes received kept', async (t) => {
    const { executor, root } = hostExecutor(t);
    const token = new CancellationToken();
    // The promise's function runs at once, so `closed` is assigned before any request can come in.
    let closed!: () => void;
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    const server = await startLoopbackServer(t, (req, res) => {
      req.socket.once('close', () => closed());
      res.writeHead(200, { 'content-length': String(FILE.length) });
      res.write(FILE.subarray(0, 400_000)); // then silence
    });
    // Cancelled once the first bytes have arrived: the transfer is under way.
    const received = countReceived(executor, () => setImmediate(() => token.cancel()));
    const dest = join(root, 'cancelled');
    await assert.rejects(
      executor.download(new URL(`http://127.0.0.1:${server.port}/file`), dest, options({ cancellationToken: token as never, onProgress: () => undefined })),
      (e: unknown) => e instanceof CancellationError,
    );
    // The server never ends its response, so this wait finishes only if cancelling really closes
    // the connection.
    await serverSawClose;
    const kept = readFileSync(dest);
    assert.ok(isPrefixOfFile(kept));
    assert.equal(kept.length, received());

    // A token cancelled before the call: no request at all.
    const done = new CancellationToken();
    done.cancel();
    await assert.rejects(executor.download(new URL(`http://127.0.0.1:${server.port}/file`), join(root, 'never'), options({ cancellationToken: done as never })), (e: unknown) => e instanceof CancellationError);
    // The one request is the cancelled transfer's; the second call added none.
    assert.equal(server.requests.length, 1);
    assert.equal(existsSync(join(root, 'never')), false);
  });

  test("the shell's request wrapping covers the transfer: its bytes are counted, and a server gone silent ends in the idle time-out", async (t) => {
    const { executor, root } = hostExecutor(t);
    const server = await startUpdateServer(FILE);
    t.after(() => server.close());
    const context = new AsyncLocalStorage<string>();
    let counted = 0;
    // The idle limit is shortened for the stalled transfer: the time-out itself is what is tested.
    // The whole transfer before it keeps a long one, so a busy machine's pause cannot end it.
    let idleMs = 30_000;
    // Any delay the wrapping passes is ignored. `idleMs` is read each time a timer is set, so
    // changing it between the two transfers takes effect without patching again.
    const timers = { setTimeout: (fn: () => void) => setTimeout(fn, idleMs), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
    assert.ok(patchUpdaterHttpExecutor(executor, context, (_attempt, bytes) => void (counted += bytes), timers));

    // The download is started inside context.run, so the store set there carries over to the
    // asynchronous work that follows from it.
    await context.run('attempt', () => executor.download(new URL(server.url), join(root, 'whole'), options({ sha512: SHA512 })));
    assert.equal(counted, FILE.length);

    server.script = [{ kind: 'stall-after', bytes: 500_000 }];
    // The whole transfer has already added 2,097,169 bytes, so the count starts over before the
    // stalled one.
    counted = 0;
    idleMs = 150;
    const dest = join(root, 'stalled');
    await assert.rejects(
      context.run('attempt', () => executor.download(new URL(server.url), dest, options())),
      /Request timed out: no update response bytes received/,
    );
    const kept = readFileSync(dest);
    assert.ok(isPrefixOfFile(kept));
    // The counter and the file must agree after a time-out too: what was counted as received has
    // also been written.
    assert.equal(kept.length, counted);
  });

  test('a file that cannot be opened or written fails the call with the file error and ends the request', async (t) => {
    const { executor, root } = hostExecutor(t);
    // One promise for each request, pushed as the request arrives, so the last one belongs to the
    // case that is running.
    const closes: Promise<void>[] = [];
    const server = await startLoopbackServer(t, (req, res) => {
      closes.push(new Promise((resolve) => req.socket.once('close', () => resolve())));
      res.writeHead(200, { 'content-length': String(FILE.length) });
      // Part of the body, then silence: only the file error can end this transfer.
      res.write(FILE.subarray(0, 1_500_000));
    });
    const fail = (code: string) => Object.assign(new Error(`${code}: injected`), { code });
    // Each case keeps the real file functions but one. The replacements call back through
    // setImmediate, as real file calls never call back before they return. In the first the file
    // never opens; in the other two it opens, and the first write goes wrong.
    const cases: [string, TransferFs, (e: Error & { code?: string }) => boolean][] = [
      ['EACCES', { ...fs, open: ((_p: string, _f: string, cb: (e: Error) => void) => setImmediate(() => cb(fail('EACCES')))) as unknown as TransferFs['open'] }, (e) => e.code === 'EACCES'],
      ['ENOSPC', { ...fs, writev: ((_fd: number, _b: unknown, _p: number, cb: (e: Error) => void) => setImmediate(() => cb(fail('ENOSPC')))) as unknown as TransferFs['writev'] }, (e) => e.code === 'ENOSPC'],
      // A file that takes no bytes and reports no error must not be retried for ever.
      [
        'no-progress',
        { ...fs, writev: ((_fd: number, _b: unknown, _p: number, cb: (e: null, n: number) => void) => setImmediate(() => cb(null, 0))) as unknown as TransferFs['writev'] },
        (e) => /made no progress$/.test(e.message),
      ],
    ];
    for (const [name, files, matches] of cases) {
      await assert.rejects(
        downloadToFile(executor as unknown as TransferExecutor, runtime as unknown as TransferLib, new URL(`http://127.0.0.1:${server.port}/f`), join(root, name), options(), files),
        matches,
      );
      // The server holds its response open, so this waits for ever unless the file error also
      // ended the request.
      await closes.at(-1);
    }
    // One request for each case: a file error must not lead to another attempt.
    assert.equal(closes.length, cases.length);
  });

  test('writes the file system completes only in part are carried on from where they stopped', async (t) => {
    const { executor, root } = hostExecutor(t);
    const server = await fileServer(t);
    let shortened = 0;
    // Each write takes at most 100,000 bytes of what it is given.
    const short: TransferFs = {
      ...fs,
      writev: ((fd: number, buffers: Buffer[], position: number, cb: (e: Error | null, n: number) => void) => {
        // The buffers are joined and only the front part is written at the given position, with
        // the true count reported. Given 250,000 bytes it answers 100,000, and the caller then has
        // to bring the other 150,000 at a position 100,000 further on, even where the cut falls
        // inside a buffer.
        const all = Buffer.concat(buffers);
        if (all.length > 100_000) shortened += 1;
        fs.write(fd, all.subarray(0, 100_000), 0, Math.min(all.length, 100_000), position, (e, n) => cb(e, n));
      }) as unknown as TransferFs['writev'],
    };
    const dest = join(root, 'short');
    await downloadToFile(
      executor as unknown as TransferExecutor,
      runtime as unknown as TransferLib,
      new URL(`http://127.0.0.1:${server.port}/file`),
      dest,
      options({ sha512: SHA512 }),
      short,
    );
    // Shows that at least one write really was cut; with small writes alone the test would pass
    // without trying anything.
    assert.ok(shortened > 0);
    assert.ok(readFileSync(dest).equals(FILE));
  });
});

describe('the verified download over the host executor', () => {
  test('a transfer broken part-way is resumed with one ranged request, and the assembled file is verified', async (t) => {
    const { executor, root } = hostExecutor(t);
    const server = await startUpdateServer(FILE);
    t.after(() => server.close());
    // The script has one entry, so only the first request is cut; the next one is served normally.
    server.script = [{ kind: 'drop-after', bytes: 1_000_000 }];
    const pending = join(root, 'cache', 'pending');
    mkdirSync(pending, { recursive: true });
    const dest = join(pending, 'temp-Velmo-1.2.3-arm64-mac.zip');
    // Bound, because the method is handed over as a bare function and would lose its executor.
    const download = createVerifiedDownload({ rawDownload: executor.download.bind(executor) });
    assert.equal(await download(new URL(server.url), dest, options({ sha512: SHA512 }), { size: FILE.length, sha512: SHA512 }), dest);
    assert.ok(readFileSync(dest).equals(FILE));
    const ranges = server.requests.map((r) => r.range);
    assert.equal(ranges.length, 2, `requests: ${JSON.stringify(ranges)}`);
    assert.equal(ranges[0], undefined);
    // The range has no end, and its start must not be 0, which would be a fresh download in
    // disguise. The exact start is left open, since fewer than 1,000,000 bytes may have arrived
    // before the drop.
    assert.match(ranges[1]!, /^bytes=[1-9]\d*-$/);
  });
});
