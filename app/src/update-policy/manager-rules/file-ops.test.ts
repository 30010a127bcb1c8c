// The worker digest: answers as the file grows, and keeps answering when its worker dies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { createWorkerDigest } from './file-ops.ts';

const sha512 = (...parts: Buffer[]) => createHash('sha512').update(Buffer.concat(parts)).digest('base64');
const first = Buffer.alloc(3 * 1024 * 1024 + 17, 5);
const more = Buffer.alloc(1024 * 1024 + 3, 9);

/** The digest's worker never holds the process, as the shell's other work does; a test must. */
function holdProcess(t: { after(fn: () => void): void }): void {
  const hold = setInterval(() => undefined, 60_000);
  t.after(() => clearInterval(hold));
}

// The time-outs only turn a request that is never answered into a failure.
test('a worker that dies with a request open hands it and every later one to the chunked digest', { timeout: 20_000 }, async (t) => {
  holdProcess(t);
  const file = join(makeTempRoot(t), 'Velmo-1.2.0-mac.zip.part');
  writeFileSync(file, first);
  // A worker that dies at the first request it gets, as one does that runs out of memory.
  const dying = () => new Worker("require('node:worker_threads').parentPort.on('message', (m) => { if (m.type === 'update') process.exit(1); });", { eval: true });
  const digest = createWorkerDigest(file, dying);
  t.after(() => digest.close?.());
  digest.follow?.();
  await digest.update();
  assert.equal(digest.value(), sha512(first));
  appendFileSync(file, more);
  digest.unfollow?.();
  await digest.update();
  assert.equal(digest.value(), sha512(first, more));
  digest.reset();
  writeFileSync(file, more);
  await digest.update();
  assert.equal(digest.value(), sha512(more));
});

test('the worker digest follows a growing file; once closed, requests fail at once', { timeout: 20_000 }, async (t) => {
  holdProcess(t);
  const file = join(makeTempRoot(t), 'Velmo-1.2.0-mac.zip.part');
  writeFileSync(file, first);
  const digest = createWorkerDigest(file);
  await digest.update();
  assert.equal(digest.value(), sha512(first));
  appendFileSync(file, more);
  await digest.update();
  assert.equal(digest.value(), sha512(first, more));
  const open = digest.update();
  digest.close?.();
  await open.then(
    () => undefined,
    (e: Error) => assert.equal(e.message, 'the digest is closed'),
  );
  await assert.rejects(digest.update(), /the digest is closed/);
});
