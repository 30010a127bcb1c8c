// The full download is verified against the manifest entry of the very file it fetches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadOptions, UpdaterHttpExecutor } from '../platform/updater.ts';
import { FakeCancellationToken } from '../../test/support/fakes/index.ts';
import { answerWith, rig } from '../../test/support/updater-rig.ts';
import { expectedFileFor } from './transport.ts';

// Names are compared decoded and without the query, so `?x=1` and `%20` still match. The AppImage
// entry matches too, but its size 0 and empty digest become null instead of borrowing the ZIP's
// values.
test("the expected size and digest come from the downloaded file's own entry", () => {
  const files = [
    { url: 'Velmo-Setup-1.2.0.exe', size: 50, sha512: 'exe' },
    { url: 'Velmo-1.2.0-arm64-mac.zip', size: 70, sha512: 'zip' },
    { url: 'Velmo%201.2.0.AppImage', size: 0, sha512: '' },
  ];
  // Only `other.bin`, which matches no entry, reaches this fallback.
  const zip = { size: 70, sha512: 'zip' };
  const cases: [string, { size: number | null; sha512: string | null }][] = [
    ['https://u.test/feed/Velmo-Setup-1.2.0.exe', { size: 50, sha512: 'exe' }],
    ['https://u.test/feed/Velmo-1.2.0-arm64-mac.zip?x=1', { size: 70, sha512: 'zip' }],
    ['https://u.test/feed/Velmo%201.2.0.AppImage', { size: null, sha512: null }],
    ['https://u.test/feed/other.bin', zip],
  ];
  for (const [url, expected] of cases) assert.deepEqual(expectedFileFor(url, files, zip), expected, url);
});

test('a resumed Windows installer of the wrong length is never kept', async (t) => {
  let executor!: UpdaterHttpExecutor;
  const r = rig(t, { osPlatform: 'win32' }, (fake) => {
    (fake.updater as unknown as { httpExecutor: unknown }).httpExecutor = executor;
  });
  const good = Buffer.alloc(400, 7);
  // Base64, the same encoding the offered entry and the download options carry below.
  const sha512 = createHash('sha512').update(good).digest('base64');
  const dest = join(r.root, 'cache', 'pending', 'temp-Velmo-Setup-1.2.0.exe');
  // `writeFileSync` creates no folders, so the destination's folder must exist first.
  mkdirSync(join(r.root, 'cache', 'pending'), { recursive: true });
  executor = {
    // a server that sends one byte too many after a break, as a broken proxy might
    download: async (_url: URL, target: string) => {
      // The first 400 bytes equal the good file; the single extra byte is the whole difference.
      writeFileSync(target, Buffer.alloc(401, 7));
      return target;
    },
    // Has to be a function, since `patchUpdaterHttpExecutor` declines an executor without one;
    // throwing shows that no request goes through it here.
    createRequest: () => {
      throw new Error('unused');
    },
    addTimeOutHandler: () => undefined,
  } as unknown as UpdaterHttpExecutor;
  // The rig's callback ran before `executor` was assigned, so the finished object is set again
  // here, ahead of the check.
  (r.fake.updater as unknown as { httpExecutor: unknown }).httpExecutor = executor;
  r.m.modules.events.registerHandlers();
  // Offers 400 bytes under the installer's name, which is where the expected size in the error
  // comes from.
  const offered = { version: '1.2.0', files: [{ url: 'Velmo-Setup-1.2.0.exe', size: good.length, sha512 }] };
  answerWith(r, (u) => u.emit('update-available', offered));
  await r.m.modules.cycle.runUpdateCheck('background');
  const options = { cancellationToken: new FakeCancellationToken(), sha512 } as unknown as DownloadOptions;
  // The patch replaces `download` on this same object, so the call goes through the verified
  // download and the stub above serves as its raw transfer: 401 bytes arrive against 400 offered.
  await assert.rejects(executor.download(new URL('https://u.test/feed/Velmo-Setup-1.2.0.exe'), dest, options), /downloaded size 401 != expected 400/);
  // Rejecting is not enough: nothing may be left under the final name either.
  assert.equal(existsSync(dest), false);
});
