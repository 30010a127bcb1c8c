// The update framework on the host runtime: the real library's updater against a loopback feed.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createHost } from '../../src/platform/host/index.ts';
import { HOST_INSTALL_UNAVAILABLE } from '../../src/platform/host/updates.ts';
import type { AppUpdater, UpdateCheckResult, UpdateFramework } from '../../src/platform/index.ts';
import { makeTempRoot } from '../support/temp.ts';
import { composeUpdateManager, type UpdateStatus } from '../../src/updater/manager.ts';
import { createQuitCoordinator } from '../../src/core/quit-coordinator.ts';
import { updaterStrings } from '../../src/core/updater-strings.ts';
import type { BrowserWindow, PreventableEvent } from '../../src/platform/index.ts';

/**
 * Goes into the temp app's package.json, so a feed offering 1.3.0 counts as newer, while one
 * offering 1.2.0 has nothing to give.
 */
const INSTALLED = '1.2.0';
const CACHE_DIR_NAME = 'velmo-host-updater';
/**
 * The name carries the architecture except on x64: x64 gives latest-linux.yml, arm64 gives
 * latest-linux-arm64.yml. The feed answers exactly this path, so a name that differs from the one
 * the updater asks for ends in a 404.
 */
const CHANNEL_FILE = `latest-linux${process.arch === 'x64' ? '' : `-${process.arch}`}.yml`;
/**
 * Random bytes made once per run. The manifest's hash and size, the served file and the read-back
 * assertions all refer to this one buffer.
 */
const PAYLOAD = randomBytes(300_000);
const PAYLOAD_SHA512 = createHash('sha512').update(PAYLOAD).digest('base64');
const FILE_NAME = 'Velmo-1.3.0.AppImage';

/**
 * Each field left out falls back to a valid 1.3.0 update, so a test names just the one thing it
 * wants to differ.
 */
interface FeedOptions {
  version?: string;
  sha512?: string;
  /** Where the file entry points (relative to the feed folder). */
  fileUrl?: string;
  /** No manifest at all (404). */
  noManifest?: boolean;
}

interface Feed {
  url: string;
  /** Path and query of every request, with its headers. */
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/**
 * Serves one manifest and one payload on a free loopback port until the test ends. The options are
 * read at the start and stay fixed, so a test that needs another answer starts another feed.
 */
async function startFeed(t: TestContext, options: FeedOptions = {}): Promise<Feed> {
  const requests: Feed['requests'] = [];
  const version = options.version ?? '1.3.0';
  const sha512 = options.sha512 ?? PAYLOAD_SHA512;
  const fileUrl = options.fileUrl ?? FILE_NAME;
  const server = http.createServer((req, res) => {
    // Recorded before routing, so redirects and 404 answers count too; the tests rely on this when
    // they assert the exact number or order of requests.
    requests.push({ path: req.url ?? '', headers: req.headers });
    // The base only makes the relative request URL parseable. Taking the pathname drops the
    // ?noCache=... query that the updater adds, so the comparisons below match.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // With noManifest set, the request falls through every branch to the 404 at the end.
    if (path === `/feed/${CHANNEL_FILE}` && !options.noManifest) {
      res.setHeader('content-type', 'text/yaml');
      res.end(
        [
          `version: ${version}`,
          'files:',
          `  - url: ${fileUrl}`,
          `    sha512: ${sha512}`,
          `    size: ${PAYLOAD.length}`,
          `path: ${fileUrl}`,
          `sha512: ${sha512}`,
          "releaseDate: '2026-12-01T10:00:00.000Z'",
          '',
        ].join('\n'),
      );
      return;
    }
    // Answers with the whole payload whatever Range header comes in, which is why the rig turns
    // multiple-range requests off.
    if (path === `/feed/${FILE_NAME}`) {
      res.setHeader('content-type', 'application/octet-stream');
      res.setHeader('content-length', String(PAYLOAD.length));
      res.end(PAYLOAD);
      return;
    }
    // Reached only when the manifest's fileUrl names it. The relative location has to be resolved
    // against the request's URL, and the payload is then served by the branch above.
    if (path === '/feed/moved.AppImage') {
      res.statusCode = 302;
      res.setHeader('location', `/feed/${FILE_NAME}`);
      res.end();
      return;
    }
    // Redirects to a protocol the HTTP client cannot speak, so the failure arises while the
    // redirect is followed and not in the first request.
    if (path === '/feed/elsewhere.AppImage') {
      res.statusCode = 302;
      res.setHeader('location', 'ftp://127.0.0.1/Velmo.AppImage');
      res.end();
      return;
    }
    res.statusCode = 404;
    res.end('missing');
  });
  // Port 0 lets the system choose a free port, so feeds can run side by side; the address can be
  // read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const feed: Feed = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are dropped first, because close() calls back only when none is left; a
        // kept-alive or unfinished one would otherwise hold up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  t.after(() => feed.close());
  return feed;
}

/**
 * The arrays are the live ones that the listeners push into, so an assertion sees what has
 * happened up to that moment.
 */
interface Rig {
  root: string;
  updates: UpdateFramework;
  updater: AppUpdater;
  /** Event names with a short note of their argument, in order. */
  events: string[];
  errors: Error[];
  logs: string[];
  exits: number[];
  /** Completes with the code of the app's first exit. */
  exited: Promise<number>;
  quit(): void;
  markReady(): void;
  cacheDir: string;
  userData: string;
}

/** A host runtime (no browser) in a temp root, with its app marked ready and the updater's events recorded. */
function makeRig(t: TestContext, feed: Feed, { ready = true } = {}): Rig {
  const root = makeTempRoot(t);
  const appRoot = join(root, 'app');
  // Creates the app root along with its resources folder; both writes below need the folders to
  // exist.
  mkdirSync(join(appRoot, 'resources'), { recursive: true });
  writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ name: 'velmo-desktop', productName: 'Velmo', version: INSTALLED }));
  writeFileSync(
    join(appRoot, 'resources', 'app-update.yml'),
    `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: ${CACHE_DIR_NAME}\n`,
  );
  const logs: string[] = [];
  const exits: number[] = [];
  // A promise runs its executor at once, so this is assigned before the host can call exit. Later
  // calls leave the settled promise as it is; the exits array is what shows a repeated exit.
  let noteExit!: (code: number) => void;
  const exited = new Promise<number>((r) => (noteExit = r));
  // HOME and the XDG folders all lie under the temp root, so the update cache and the user-data
  // folder are fresh for each rig and the developer's own are left alone.
  const host = createHost({
    appRoot,
    env: { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: join(root, 'config'), XDG_CACHE_HOME: join(root, 'cache') },
    log: (line) => logs.push(line),
    // Records the code where a real exit would end the test process.
    exit: (code) => {
      exits.push(code);
      noteExit(code);
    },
    handleSignals: false,
    recordShell: true,
    headless: true,
  });
  // Must be optional: a check waits for readiness, and one test needs to see that waiting.
  if (ready) host.app.markReady();
  const updater = host.platform.updates.getAutoUpdater();
  assert.equal(host.platform.updates.getAutoUpdater(), updater, 'one updater per process');
  updater.logger = { info: (m) => logs.push(`info ${m}`), warn: (m) => logs.push(`warn ${m}`), error: (m) => logs.push(`error ${m}`) };
  updater.setFeedURL({ provider: 'generic', url: feed.url, useMultipleRangeRequest: false });
  const events: string[] = [];
  const errors: Error[] = [];
  updater.on('checking-for-update', () => events.push('checking-for-update'));
  updater.on('update-available', (info) => events.push(`update-available ${info.version}`));
  updater.on('update-not-available', (info) => events.push(`update-not-available ${info.version}`));
  // Rounded to whole percents, so 99.6 is noted as 100.
  updater.on('download-progress', (p) => events.push(`download-progress ${Math.round(p.percent)}`));
  updater.on('update-downloaded', (e) => events.push(`update-downloaded ${e.version} ${e.downloadedFile}`));
  updater.on('error', (error) => {
    events.push('error');
    errors.push(error);
  });
  // The cast adds an overload for this event name to the port's type; the listener is registered
  // on the same updater object.
  (updater as unknown as AppUpdater & { on(e: 'update-cancelled', f: () => void): void }).on('update-cancelled', () =>
    events.push('update-cancelled'),
  );
  return {
    root,
    updates: host.platform.updates,
    updater,
    events,
    errors,
    logs,
    exits,
    exited,
    quit: () => host.app.quit(),
    markReady: () => host.app.markReady(),
    cacheDir: join(root, 'cache', CACHE_DIR_NAME),
    userData: join(root, 'config', 'Velmo'),
  };
}

/** Events without the progress notices (their count depends on timing), which are checked apart. */
const withoutProgress = (events: string[]) => events.filter((e) => !e.startsWith('download-progress'));

describe('the host updater against a loopback feed', () => {
  test('finds the newer version, downloads the file through the executor, verifies it and serves it from the cache afterwards', async (t) => {
    const feed = await startFeed(t);
    const rig = makeRig(t, feed);
    const executor = rig.updater.httpExecutor!;
    const madeThroughFactory: string[] = [];
    // Taken before the member is replaced, since the wrapper would otherwise call itself; bind
    // keeps the executor as `this`.
    const own = executor.createRequest.bind(executor);
    // The shell wraps the request factory: every request of the library must go through it.
    executor.createRequest = (options, callback) => {
      madeThroughFactory.push((options as { path: string }).path);
      return own(options, callback);
    };
    // ... and the file download is made through the executor's replaceable member.
    const downloads: string[] = [];
    const ownDownload = executor.download.bind(executor);
    executor.download = (url, destination, options) => {
      // Notes source and destination together, which lets the test show that the file is first
      // written under a temporary name.
      downloads.push(`${url.pathname} -> ${destination}`);
      return ownDownload(url, destination, options);
    };

    const result = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
    assert.equal(result.isUpdateAvailable, true);
    assert.equal(result.updateInfo.version, '1.3.0');
    // The check has already started the download when it resolves; the test does not ask for it
    // separately.
    assert.ok(result.downloadPromise && result.cancellationToken);
    const files = await result.downloadPromise;
    const pending = join(rig.cacheDir, 'pending');
    const downloaded = join(pending, FILE_NAME);
    assert.deepEqual(files, [downloaded]);
    assert.deepEqual(readFileSync(downloaded), PAYLOAD);
    assert.deepEqual(withoutProgress(rig.events), [
      'checking-for-update',
      'update-available 1.3.0',
      `update-downloaded 1.3.0 ${downloaded}`,
    ]);
    // The last event is update-downloaded, so the one before it must be the final progress notice.
    // This pins the order that withoutProgress leaves out.
    assert.equal(rig.events.at(-2), 'download-progress 100');

    const helper = rig.updater.downloadedUpdateHelper!;
    assert.equal(helper.cacheDir, rig.cacheDir);
    assert.equal(helper.cacheDirForPendingUpdate, pending);
    assert.equal(helper.file, downloaded);
    assert.equal(helper.versionInfo?.version, '1.3.0');
    assert.equal(helper.fileInfo?.info.sha512, PAYLOAD_SHA512);
    // The record on disk holds the name and hash next to the file, so what the cache contains can
    // be matched with a feed's manifest.
    assert.deepEqual(JSON.parse(readFileSync(join(pending, 'update-info.json'), 'utf8')), {
      fileName: FILE_NAME,
      sha512: PAYLOAD_SHA512,
      isAdminRightsRequired: false,
    });
    // Exactly two entries: the temp- file the download was written to must be gone.
    assert.deepEqual(readdirSync(pending).sort(), [FILE_NAME, 'update-info.json']);

    // The staging id lives in the host app's user-data folder and goes with every feed request.
    const stagingId = readFileSync(join(rig.userData, '.updaterId'), 'utf8');
    // Matched by prefix because the noCache value differs from request to request.
    const manifestRequest = feed.requests.find((r) => r.path.startsWith(`/feed/${CHANNEL_FILE}?noCache=`));
    assert.ok(manifestRequest, JSON.stringify(feed.requests.map((r) => r.path)));
    assert.equal(manifestRequest.headers['x-user-staging-id'], stagingId);
    // Removes the changing query, so latest-linux.yml?noCache=abc1 compares as latest-linux.yml.
    // The list also proves that the manifest and the file were the only two requests, in that
    // order.
    assert.deepEqual(
      feed.requests.map((r) => r.path.replace(/\?noCache=\w+$/, '')),
      [`/feed/${CHANNEL_FILE}`, `/feed/${FILE_NAME}`],
    );
    // Compares the paths seen by the factory with those seen by the server. A request made around
    // the factory would show up on the server's side alone.
    assert.deepEqual(madeThroughFactory, feed.requests.map((r) => r.path));
    assert.deepEqual(downloads, [`/feed/${FILE_NAME} -> ${join(pending, `temp-${FILE_NAME}`)}`]);

    // A second check finds the verified file in place and downloads nothing.
    const again = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
    assert.deepEqual(await again.downloadPromise, [downloaded]);
    // The second check reads the manifest again, so the filter counts file requests only; still
    // one means the cached file was used.
    assert.equal(feed.requests.filter((r) => r.path === `/feed/${FILE_NAME}`).length, 1);
  });

  test('a file whose SHA-512 does not match the feed fails the download with an error event and leaves nothing behind', async (t) => {
    // A well-formed digest of different content. The manifest's size still fits the payload, so
    // the hash is the only thing that can fail.
    const wrong = createHash('sha512').update('other bytes').digest('base64');
    const feed = await startFeed(t, { sha512: wrong });
    const rig = makeRig(t, feed);
    const result = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
    // The check itself resolves, since the manifest is fine; the mismatch appears only in the
    // download promise.
    await assert.rejects(result.downloadPromise!, (err: Error & { code?: string }) => err.code === 'ERR_CHECKSUM_MISMATCH');
    assert.deepEqual(withoutProgress(rig.events), ['checking-for-update', 'update-available 1.3.0', 'error']);
    assert.match(rig.errors[0]!.message, /sha512 checksum mismatch/);
    // Accepts both a missing record and a record without a file.
    assert.equal(rig.updater.downloadedUpdateHelper?.file ?? null, null);
    // Reading the folder also requires it to exist: the download got as far as creating it, and
    // then removed its partial file.
    assert.deepEqual(readdirSync(join(rig.cacheDir, 'pending')), []);
  });

  test('a redirect is followed to the file; one to another protocol fails the download without bringing the process down', async (t) => {
    const cases: [string, boolean][] = [
      ['moved.AppImage', true],
      ['elsewhere.AppImage', false],
    ];
    // A new feed and rig per case, because fileUrl is fixed when a feed starts and a shared rig
    // would carry the first case's events into the second.
    for (const [fileUrl, succeeds] of cases) {
      const feed = await startFeed(t, { fileUrl });
      const rig = makeRig(t, feed);
      const result = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
      if (succeeds) {
        const [file] = await result.downloadPromise!;
        assert.deepEqual(readFileSync(file!), PAYLOAD, fileUrl);
        assert.deepEqual(rig.errors, [], fileUrl);
      } else {
        // The rejection has to arrive through this promise. An error thrown inside the redirect's
        // callback would reach no caller and would end the process.
        await assert.rejects(result.downloadPromise!, /Cannot request the "ftp:" protocol/);
        assert.deepEqual(withoutProgress(rig.events), ['checking-for-update', 'update-available 1.3.0', 'error'], fileUrl);
      }
    }
  });

  test('a feed with nothing newer answers not-available; a missing manifest fails the check with an error event', async (t) => {
    const same = await startFeed(t, { version: INSTALLED });
    const rig = makeRig(t, same);
    const result = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
    assert.equal(result.isUpdateAvailable, false);
    assert.equal(result.downloadPromise, undefined);
    assert.deepEqual(rig.events, ['checking-for-update', `update-not-available ${INSTALLED}`]);
    // The manifest alone was read; no file was requested.
    assert.equal(same.requests.length, 1);

    const missing = await startFeed(t, { noManifest: true });
    const other = makeRig(t, missing);
    // Here the check rejects, unlike a bad hash, because without a manifest there is no result to
    // carry a download promise.
    await assert.rejects(other.updater.checkForUpdates(), (err: Error & { code?: string }) => err.code === 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND');
    assert.deepEqual(other.events, ['checking-for-update', 'error']);
  });

  test("the port's record members are the library's own: the latch, the download in progress, the record made on demand", async (t) => {
    const feed = await startFeed(t);
    const rig = makeRig(t, feed);
    assert.equal(rig.updater.quitAndInstallCalled, false);
    assert.equal(rig.updater.downloadPromise, null);
    assert.equal(rig.updater.downloadedUpdateHelper, null, 'a fresh process has no record yet');
    // Creates the record before any check. The identity assertions that follow show that the
    // updater stores this object and the later download fills it in, not a second one.
    const made = await rig.updater.getOrCreateDownloadHelper!();
    assert.equal(made.cacheDirForPendingUpdate, join(rig.cacheDir, 'pending'));
    assert.equal(rig.updater.downloadedUpdateHelper, made);
    const result = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
    // Has to be read before the download is awaited, as the member returns to null once it
    // settles.
    assert.ok(rig.updater.downloadPromise, 'the download in progress');
    await result.downloadPromise;
    assert.equal(rig.updater.downloadPromise, null);
    assert.equal(rig.updater.downloadedUpdateHelper, made, 'the download used the record made before');
    assert.deepEqual(made.downloadedFileInfo, { fileName: FILE_NAME, sha512: PAYLOAD_SHA512, isAdminRightsRequired: false });
  });

  test('a check started before the app is ready reads the feed only once it is', async (t) => {
    const feed = await startFeed(t, { version: INSTALLED });
    const rig = makeRig(t, feed, { ready: false });
    const check = rig.updater.checkForUpdates();
    // Gives a request sent too early time to reach the server; without the pause the empty list
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(feed.requests, []);
    rig.markReady();
    assert.equal(((await check) as UpdateCheckResult).isUpdateAvailable, false);
    assert.equal(feed.requests.length, 1);
  });

  test('a download cancelled through the check\'s token ends as a cancellation, without an error event', async (t) => {
    const feed = await startFeed(t);
    const rig = makeRig(t, feed);
    const result = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
    // Nothing is awaited between the check's result and the cancel, so the test gives the download
    // no further turn to finish in.
    result.cancellationToken!.cancel();
    // Compared with the class exposed by the framework, so callers can tell a cancellation from a
    // failure by instanceof.
    await assert.rejects(result.downloadPromise!, (err: Error) => err instanceof rig.updates.CancellationError!);
    assert.deepEqual(withoutProgress(rig.events), ['checking-for-update', 'update-available 1.3.0', 'update-cancelled']);
    assert.equal(existsSync(join(rig.cacheDir, 'pending', FILE_NAME)), false);
  });

  test('installing fails with an error event: quit-and-install does not quit, and a normal quit still ends the app', async (t) => {
    const feed = await startFeed(t);
    const rig = makeRig(t, feed);
    const result = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
    const [file] = await result.downloadPromise!;

    rig.updater.quitAndInstall(true, true);
    // Lets work deferred by quitAndInstall run first, so an exit that came one turn late would
    // still be caught by the empty list below.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(rig.errors.map((e) => e.message), [HOST_INSTALL_UNAVAILABLE]);
    assert.deepEqual(rig.exits, []);

    // The latch is reset, so the install-on-quit hook of the download runs at the host app's quit.
    rig.quit();
    // The second, equal message comes from the install attempt at quit. It is already recorded
    // when quit() returns, so that attempt runs synchronously within the quit.
    assert.deepEqual(rig.errors.map((e) => e.message), [HOST_INSTALL_UNAVAILABLE, HOST_INSTALL_UNAVAILABLE]);
    assert.equal(await rig.exited, 0);
    // One entry only: the failed install neither blocked the exit nor caused another.
    assert.deepEqual(rig.exits, [0]);
    assert.deepEqual(readFileSync(file!), PAYLOAD, 'the verified file stays in the cache');
    assert.ok(rig.logs.includes('info Auto install update on quit'), rig.logs.join('\n'));
  });
});

// ---------------------------------------------------------------------------------------------
// The update manager on the host runtime's real updater, as a user who names a loopback feed.

interface ManagerFeed {
  url: string;
  version: string;
  /** Served with a SHA-512 of other bytes. */
  corrupt: boolean;
  /** The manifest request is accepted and never answered. */
  hang: boolean;
  /** While set, a file download sends half its bytes and then waits for it. */
  hold: Promise<void> | null;
  /**
   * Holds the version taken from the file name, added when the request arrives and not when its
   * answer is complete.
   */
  fileRequests: string[];
  payload(version: string): Buffer;
}

/**
 * Unlike the feed above, this one reads its fields at each request, so a test can change the
 * version, corrupt the hash or hold a download while the manager is running.
 */
async function startManagerFeed(t: TestContext): Promise<ManagerFeed> {
  const payloads = new Map<string, Buffer>();
  const feed: ManagerFeed = {
    url: '',
    version: '1.3.0',
    corrupt: false,
    hang: false,
    hold: null,
    fileRequests: [],
    payload(version) {
      // Made on first use and then kept, so the manifest's hash, the served file and the test's
      // own comparison all see the same bytes for a version.
      if (!payloads.has(version)) payloads.set(version, randomBytes(200_000));
      return payloads.get(version)!;
    },
  };
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === `/feed/${CHANNEL_FILE}`) {
      // Returning without touching the response leaves the connection open and silent, which only
      // the client's own time limit or the cleanup can end.
      if (feed.hang) return;
      const body = feed.payload(feed.version);
      // The size below still comes from the real body, so a corrupt feed fails on the hash and
      // nothing else.
      const sha512 = createHash('sha512')
        .update(feed.corrupt ? Buffer.from('other bytes') : body)
        .digest('base64');
      const name = `Velmo-${feed.version}.AppImage`;
      res.setHeader('content-type', 'text/yaml');
      res.end([`version: ${feed.version}`, 'files:', `  - url: ${name}`, `    sha512: ${sha512}`, `    size: ${body.length}`, `path: ${name}`, `sha512: ${sha512}`, ''].join('\n'));
      return;
    }
    // Takes the version from the path: Velmo-1.4.0.AppImage gives 1.4.0. An older version
    // therefore remains available after feed.version moves on.
    const m = /^\/feed\/Velmo-(.+)\.AppImage$/.exec(path);
    if (m) {
      feed.fileRequests.push(m[1]!);
      const body = feed.payload(m[1]!);
      res.setHeader('content-length', String(body.length));
      // Read once per request, so a download already held keeps waiting for its own promise even
      // if the field changes.
      const hold = feed.hold;
      if (!hold) {
        res.end(body);
        return;
      }
      // Sends 100,000 of the 200,000 bytes. The content length already names the full size, so the
      // client goes on waiting for the rest.
      res.write(body.subarray(0, body.length / 2));
      void hold.then(() => res.end(body.subarray(body.length / 2)));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Empty until the port is known; the rig uses the address only after this function has resolved.
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return feed;
}

interface ManagerRig {
  feed: ManagerFeed;
  manager: ReturnType<typeof composeUpdateManager>;
  quit: ReturnType<typeof createQuitCoordinator>;
  /** Every status record pushed to the page, in order. */
  statuses: UpdateStatus[];
  /**
   * The manager's own log lines, used both for assertions and as detail in failure messages.
   */
  lines: string[];
  /** Resolves with the first pushed status (already pushed or later) that matches. */
  status(match: (s: UpdateStatus) => boolean, what: string): Promise<UpdateStatus>;
  exited: Promise<number>;
  cacheDir: string;
}

async function managerRig(t: TestContext, opts: { checkPhaseTimeoutMs?: number; feed?: (f: ManagerFeed) => void } = {}): Promise<ManagerRig> {
  const feed = await startManagerFeed(t);
  // Applied before the manager exists, so settings such as hang or corrupt already hold for its
  // first check.
  opts.feed?.(feed);
  const root = makeTempRoot(t);
  const appRoot = join(root, 'app');
  mkdirSync(join(appRoot, 'resources'), { recursive: true });
  writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ name: 'velmo-desktop', productName: 'Velmo', version: INSTALLED }));
  writeFileSync(join(appRoot, 'resources', 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: ${CACHE_DIR_NAME}\n`);
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const host = createHost({
    appRoot,
    env: { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: join(root, 'config'), XDG_CACHE_HOME: join(root, 'cache') },
    log: () => undefined,
    exit: (code) => exit(code),
    handleSignals: false,
    recordShell: true,
    headless: true,
  });
  host.app.markReady();
  const statuses: UpdateStatus[] = [];
  const waiters: { match: (s: UpdateStatus) => boolean; resolve: (s: UpdateStatus) => void }[] = [];
  // The page: every status the manager dispatches to it.
  const page = {
    isDestroyed: () => false,
    webContents: {
      // Recovers the status from the script the manager runs in the page. A script ending in
      // `detail: {"state":"checking"} })); true` yields the record with state checking; the s flag
      // lets the JSON span lines.
      executeJavaScript: async (script: string) => {
        const m = /detail: (.*) \}\)\); true$/s.exec(script);
        // Any other script is ignored and does not count as a status.
        if (!m) return undefined;
        const s = JSON.parse(m[1]!) as UpdateStatus;
        statuses.push(s);
        // splice(0) empties the list and loops over the removed entries, so waiters that do not
        // match can be put back without being visited again in this round. A matched one is
        // dropped and resolves once.
        for (const w of waiters.splice(0)) (w.match(s) ? w.resolve(s) : waiters.push(w));
        return true;
      },
    },
  } as unknown as BrowserWindow;
  const lines: string[] = [];
  const manager = composeUpdateManager({
    platform: host.platform,
    // Names the loopback feed as the address to use.
    feedFor: () => feed.url,
    checkPhaseTimeoutMs: opts.checkPhaseTimeoutMs ?? 60_000,
    log: (line) => void lines.push(line),
    resolveLocale: async () => 'en',
    useDirectProxy: async () => true,
    startWatchdog: () => null,
  });
  const quit = createQuitCoordinator({ app: host.app, stopServices: () => undefined, confirmQuit: () => 0 });
  host.app.on('before-quit', (event: PreventableEvent) => {
    // The manager is asked first. When it cancels a quit that belongs to a failed install, the
    // coordinator must not see the event, or it would begin an ordinary shutdown.
    if (manager.api.cancelFailedUpdateInstallQuit(event)) return;
    quit.handleBeforeQuit(event);
  });
  // The tests wait for statuses without starting a first check themselves, so the page and the
  // before-quit listener have to be in place before this call. The two callbacks let the manager
  // prepare the coordinator for an install and undo that again.
  manager.api.setupAutoUpdates({
    getMainWindow: () => page,
    prepareForUpdateInstall: () => quit.prepareForUpdateInstall(),
    cancelPreparedUpdateInstall: () => quit.cancelPreparedUpdateInstall(),
  });
  t.after(() => {
    if (!host.app.isReady()) return;
    // Ends the host through the injected exit, so the test process goes on; resolving the exit
    // promise again has no effect.
    host.app.exit(0);
  });
  return {
    feed,
    manager,
    quit,
    statuses,
    lines,
    cacheDir: join(root, 'cache', CACHE_DIR_NAME),
    exited,
    status: (match, what) =>
      new Promise<UpdateStatus>((resolve, reject) => {
        // Looks through past statuses first, so a caller cannot miss one that came early. The
        // oldest match wins, so a matcher must be specific: plain 'ready' would return an earlier
        // version's record at once.
        const seen = statuses.find(match);
        if (seen) return resolve(seen);
        // A guard against a hang, not a synchronisation: the status is what is waited for.
        const guard = setTimeout(() => reject(new Error(`no ${what} status; saw ${statuses.map((s) => s.state).join(', ')}\n${lines.join('\n')}`)), 30_000);
        // The timer is cleared on a match, as it would otherwise keep the process alive for up to
        // 30 seconds.
        waiters.push({ match, resolve: (s) => (clearTimeout(guard), resolve(s)) });
      }),
  };
}

describe('the update manager on the real updater against a loopback feed', () => {
  test('check, download and verification: the page sees checking and then the verified update ready', async (t) => {
    const r = await managerRig(t);
    const ready = await r.status((s) => s.state === 'ready', 'ready');
    assert.equal(ready.version, '1.3.0');
    assert.equal(ready.percent, 100);
    assert.equal(r.statuses[0]!.state, 'checking');
    // Checks the set of states and not a fixed list, because the number of downloading records
    // depends on timing.
    assert.ok(r.statuses.every((s) => ['checking', 'downloading', 'ready'].includes(s.state)), r.statuses.map((s) => s.state).join());
    const file = r.manager.ctx.framework().downloadedUpdateHelper?.file;
    assert.equal(file, join(r.cacheDir, 'pending', 'Velmo-1.3.0.AppImage'));
    assert.deepEqual(readFileSync(file), r.feed.payload('1.3.0'));
    assert.equal(r.manager.modules.binding.updateWaits(), true);
    assert.ok(r.lines.includes('[velmo-updater] update downloaded: 1.3.0'));
    assert.equal(r.feed.fileRequests.length, 1);
  });

  test('a corrupted file ends the check with an error and nothing waits', async (t) => {
    const r = await managerRig(t, { feed: (f) => (f.corrupt = true) });
    const failed = await r.status((s) => s.state === 'error', 'error');
    assert.match(String(failed.message), /sha512 checksum mismatch/);
    assert.equal(r.manager.modules.binding.updateWaits(), false);
    // Refused at once through the return value, so the bar can be answered without waiting for a
    // status.
    assert.deepEqual(r.manager.api.installReadyUpdate({ source: 'renderer-bar' }), { ok: false, reason: 'not-ready' });
    assert.equal(existsSync(join(r.cacheDir, 'pending', 'Velmo-1.3.0.AppImage')), false);
  });

  test('a feed that accepts the request and never answers ends the check at its bound', async (t) => {
    // 300 ms replaces the rig's usual 60,000, since the hung manifest request would otherwise take
    // a minute to time out.
    const r = await managerRig(t, { checkPhaseTimeoutMs: 300, feed: (f) => (f.hang = true) });
    const timedOut = await r.status((s) => s.state === 'error', 'error');
    assert.equal(timedOut.errorKind, 'check-timeout');
    // The timed-out check must also be released, not just reported as failed.
    assert.equal(r.manager.modules.cycle.activeCheck(), null);
  });

  test('a newer version while one waits is fetched, the waiting one kept until the new one is verified', async (t) => {
    const r = await managerRig(t);
    await r.status((s) => s.state === 'ready' && s.version === '1.3.0', 'ready 1.3.0');
    // Saved now because the record will point to the 1.4.0 file later, and the removal of this
    // path is checked at the end.
    const waitingFile = r.manager.ctx.framework().downloadedUpdateHelper!.file!;
    // The framework reports the download before its promise settles; a probe before then is refused as busy.
    await r.manager.ctx.framework().downloadPromise?.catch(() => undefined);
    let release!: () => void;
    // Set together with the new version before the check starts, so the 1.4.0 download is certain
    // to stop halfway.
    r.feed.hold = new Promise<void>((resolve) => (release = resolve));
    r.feed.version = '1.4.0';
    // Polls the feed's list of file requests. setImmediate gives the server and the client a turn
    // between looks, so the download can get under way.
    const requested = new Promise<void>((resolve) => {
      const started = Date.now();
      const check = (): void => {
        if (r.feed.fileRequests.includes('1.4.0')) return resolve();
        if (Date.now() - started > 20_000) throw new Error(`1.4.0 was never requested\n${r.lines.join('\n')}`);
        setImmediate(check);
      };
      check();
    });
    // Not awaited, as the test has to look at the state while the new file is still held. The
    // outcome is observed through the statuses.
    void r.manager.modules.cycle.runUpdateCheck('background').catch(() => undefined);
    await requested;
    // Half of 1.4.0 is in; the waiting 1.3.0 is still bound and its file in place.
    assert.equal(r.manager.modules.binding.updateWaits(), true);
    // The record still names the old file: a half-finished replacement must not take the place of
    // an update that can be installed.
    assert.equal(r.manager.ctx.framework().downloadedUpdateHelper?.file, waitingFile);
    assert.ok(existsSync(waitingFile));
    // Sends the remaining 100,000 bytes, after which the new file can be verified.
    release();
    const ready = await r.status((s) => s.state === 'ready' && s.version === '1.4.0', 'ready 1.4.0');
    assert.equal(ready.percent, 100);
    // The superseded download goes once the replacement's download has settled.
    await r.manager.ctx.framework().downloadPromise?.catch(() => undefined);
    // One more turn for the removal that follows the settled download.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(existsSync(waitingFile), false, 'the superseded 1.3.0 is removed');
    assert.equal(r.manager.modules.binding.updateWaits(), true);
    assert.deepEqual(readFileSync(r.manager.ctx.framework().downloadedUpdateHelper!.file!), r.feed.payload('1.4.0'));
  });

  test('a failed install brings the shell back to running, and Quit still quits', async (t) => {
    const r = await managerRig(t);
    await r.status((s) => s.state === 'ready', 'ready');
    // The ok only says that the install was started; its failure arrives later as a status.
    assert.deepEqual(r.manager.api.installReadyUpdate({ source: 'renderer-bar' }), { ok: true, version: '1.3.0' });
    // The earlier ready record carries no message, so asking for one selects the status pushed
    // after the failure.
    const back = await r.status((s) => s.state === 'ready' && s.message !== null, 'ready after the failed install');
    assert.equal(back.message, updaterStrings('en').restartFailedDetail);
    assert.ok(r.lines.includes(`[velmo-updater] restart install failed: ${HOST_INSTALL_UNAVAILABLE}`), r.lines.join('\n'));
    // Checked before the real quit is requested: the preparation for the install must have been
    // undone, or the coordinator would still count as quitting.
    assert.equal(r.quit.isQuitting(), false);
    assert.equal(r.quit.requestQuit(), true);
    assert.equal(await r.exited, 0);
  });
});
