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

const INSTALLED = '1.2.0';
const CACHE_DIR_NAME = 'velmo-host-updater';
const CHANNEL_FILE = `latest-linux${process.arch === 'x64' ? '' : `-${process.arch}`}.yml`;
const PAYLOAD = randomBytes(300_000);
const PAYLOAD_SHA512 = createHash('sha512').update(PAYLOAD).digest('base64');
const FILE_NAME = 'Velmo-1.3.0.AppImage';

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

async function startFeed(t: TestContext, options: FeedOptions = {}): Promise<Feed> {
  const requests: Feed['requests'] = [];
  const version = options.version ?? '1.3.0';
  const sha512 = options.sha512 ?? PAYLOAD_SHA512;
  const fileUrl = options.fileUrl ?? FILE_NAME;
  const server = http.createServer((req, res) => {
    requests.push({ path: req.url ?? '', headers: req.headers });
    const path = new URL(req.url ?? '/', 'http://x').pathname;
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
    if (path === `/feed/${FILE_NAME}`) {
      res.setHeader('content-type', 'application/octet-stream');
      res.setHeader('content-length', String(PAYLOAD.length));
      res.end(PAYLOAD);
      return;
    }
    if (path === '/feed/moved.AppImage') {
      res.statusCode = 302;
      res.setHeader('location', `/feed/${FILE_NAME}`);
      res.end();
      return;
    }
    if (path === '/feed/elsewhere.AppImage') {
      res.statusCode = 302;
      res.setHeader('location', 'ftp://127.0.0.1/Velmo.AppImage');
      res.end();
      return;
    }
    res.statusCode = 404;
    res.end('missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const feed: Feed = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  t.after(() => feed.close());
  return feed;
}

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
  mkdirSync(join(appRoot, 'resources'), { recursive: true });
  writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ name: 'velmo-desktop', productName: 'Velmo', version: INSTALLED }));
  writeFileSync(
    join(appRoot, 'resources', 'app-update.yml'),
    `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: ${CACHE_DIR_NAME}\n`,
  );
  const logs: string[] = [];
  const exits: number[] = [];
  let noteExit!: (code: number) => void;
  const exited = new Promise<number>((r) => (noteExit = r));
  const host = createHost({
    appRoot,
    env: { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: join(root, 'config'), XDG_CACHE_HOME: join(root, 'cache') },
    log: (line) => logs.push(line),
    exit: (code) => {
      exits.push(code);
      noteExit(code);
    },
    handleSignals: false,
    recordShell: true,
    headless: true,
  });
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
  updater.on('download-progress', (p) => events.push(`download-progress ${Math.round(p.percent)}`));
  updater.on('update-downloaded', (e) => events.push(`update-downloaded ${e.version} ${e.downloadedFile}`));
  updater.on('error', (error) => {
    events.push('error');
    errors.push(error);
  });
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
      downloads.push(`${url.pathname} -> ${destination}`);
      return ownDownload(url, destination, options);
    };

    const result = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
    assert.equal(result.isUpdateAvailable, true);
    assert.equal(result.updateInfo.version, '1.3.0');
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
    assert.equal(rig.events.at(-2), 'download-progress 100');

    const helper = rig.updater.downloadedUpdateHelper!;
    assert.equal(helper.cacheDir, rig.cacheDir);
    assert.equal(helper.cacheDirForPendingUpdate, pending);
    assert.equal(helper.file, downloaded);
    assert.equal(helper.versionInfo?.version, '1.3.0');
    assert.equal(helper.fileInfo?.info.sha512, PAYLOAD_SHA512);
    assert.deepEqual(JSON.parse(readFileSync(join(pending, 'update-info.json'), 'utf8')), {
      fileName: FILE_NAME,
      sha512: PAYLOAD_SHA512,
      isAdminRightsRequired: false,
    });
    assert.deepEqual(readdirSync(pending).sort(), [FILE_NAME, 'update-info.json']);

    // The staging id lives in the host app's user-data folder and goes with every feed request.
    const stagingId = readFileSync(join(rig.userData, '.updaterId'), 'utf8');
    const manifestRequest = feed.requests.find((r) => r.path.startsWith(`/feed/${CHANNEL_FILE}?noCache=`));
    assert.ok(manifestRequest, JSON.stringify(feed.requests.map((r) => r.path)));
    assert.equal(manifestRequest.headers['x-user-staging-id'], stagingId);
    assert.deepEqual(
      feed.requests.map((r) => r.path.replace(/\?noCache=\w+$/, '')),
      [`/feed/${CHANNEL_FILE}`, `/feed/${FILE_NAME}`],
    );
    assert.deepEqual(madeThroughFactory, feed.requests.map((r) => r.path));
    assert.deepEqual(downloads, [`/feed/${FILE_NAME} -> ${join(pending, `temp-${FILE_NAME}`)}`]);

    // A second check finds the verified file in place and downloads nothing.
    const again = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
    assert.deepEqual(await again.downloadPromise, [downloaded]);
    assert.equal(feed.requests.filter((r) => r.path === `/feed/${FILE_NAME}`).length, 1);
  });

  test('a file whose SHA-512 does not match the feed fails the download with an error event and leaves nothing behind', async (t) => {
    const wrong = createHash('sha512').update('other bytes').digest('base64');
    const feed = await startFeed(t, { sha512: wrong });
    const rig = makeRig(t, feed);
    const result = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
    await assert.rejects(result.downloadPromise!, (err: Error & { code?: string }) => err.code === 'ERR_CHECKSUM_MISMATCH');
    assert.deepEqual(withoutProgress(rig.events), ['checking-for-update', 'update-available 1.3.0', 'error']);
    assert.match(rig.errors[0]!.message, /sha512 checksum mismatch/);
    assert.equal(rig.updater.downloadedUpdateHelper?.file ?? null, null);
    assert.deepEqual(readdirSync(join(rig.cacheDir, 'pending')), []);
  });

  test('a redirect is followed to the file; one to another protocol fails the download without bringing the process down', async (t) => {
    const cases: [string, boolean][] = [
      ['moved.AppImage', true],
      ['elsewhere.AppImage', false],
    ];
    for (const [fileUrl, succeeds] of cases) {
      const feed = await startFeed(t, { fileUrl });
      const rig = makeRig(t, feed);
      const result = (await rig.updater.checkForUpdates()) as UpdateCheckResult;
      if (succeeds) {
        const [file] = await result.downloadPromise!;
        assert.deepEqual(readFileSync(file!), PAYLOAD, fileUrl);
        assert.deepEqual(rig.errors, [], fileUrl);
      } else {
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
    assert.equal(same.requests.length, 1);

    const missing = await startFeed(t, { noManifest: true });
    const other = makeRig(t, missing);
    await assert.rejects(other.updater.checkForUpdates(), (err: Error & { code?: string }) => err.code === 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND');
    assert.deepEqual(other.events, ['checking-for-update', 'error']);
  });

  test('a check started before the app is ready reads the feed only once it is', async (t) => {
    const feed = await startFeed(t, { version: INSTALLED });
    const rig = makeRig(t, feed, { ready: false });
    const check = rig.updater.checkForUpdates();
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
    result.cancellationToken!.cancel();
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
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(rig.errors.map((e) => e.message), [HOST_INSTALL_UNAVAILABLE]);
    assert.deepEqual(rig.exits, []);

    // The latch is reset, so the install-on-quit hook of the download runs at the host app's quit.
    rig.quit();
    assert.deepEqual(rig.errors.map((e) => e.message), [HOST_INSTALL_UNAVAILABLE, HOST_INSTALL_UNAVAILABLE]);
    assert.equal(await rig.exited, 0);
    assert.deepEqual(rig.exits, [0]);
    assert.deepEqual(readFileSync(file!), PAYLOAD, 'the verified file stays in the cache');
    assert.ok(rig.logs.includes('info Auto install update on quit'), rig.logs.join('\n'));
  });
});
