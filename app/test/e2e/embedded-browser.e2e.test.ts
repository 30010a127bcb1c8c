// The embedded browser end to end: the whole shell on the host runtime with the stand-in
// services; the stand-in frontend authorises its session and shows a guest view, the shell
// admits it, publishes the guest's debugging endpoint in the data directory, and a plain
// WebSocket client drives the guest through that endpoint. Guest views the shell does not
// admit never load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import WebSocket from 'ws';
import { startLoopbackServer, type RecordedRequest } from '../support/loopback-server.ts';
import { startShellProcess, type ShellProcess, wholeShellUnavailable } from '../support/shell-run.ts';
import { makeTempRoot } from '../support/temp.ts';
import { until } from '../support/until.ts';

const MAIN_URL = /^http:\/\/127\.0\.0\.1:(\d+)\/projects\?resume=1$/;
const TOKEN = 'velmo-e2e-session-token';
const OWNER_KEY = createHash('sha256').update(TOKEN).digest('hex').slice(0, 24);

const skip = wholeShellUnavailable();

/** Loopback pages for the guest: a form to type into; every request is recorded. */
async function guestSite(t: { after(fn: () => void | Promise<void>): void }): Promise<{ origin: string; requests: RecordedRequest[] }> {
  const server = await startLoopbackServer(t, (_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<title>Guest form</title><input id="q" autofocus><p id="ua"></p><script>document.getElementById("ua").textContent = navigator.userAgent</script>');
  });
  return { origin: `http://127.0.0.1:${server.port}`, requests: server.requests };
}

/** A client of the published endpoint: commands by id, answers as they come. */
async function driver(endpoint: string): Promise<{ send(method: string, params?: object, sessionId?: string): Promise<any>; close(): void }> {
  const socket = new WebSocket(endpoint);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    if (message.id === undefined) return;
    const w = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error) w?.reject(new Error(message.error.message));
    else w?.resolve(message.result);
  });
  return {
    send(method, params = {}, sessionId) {
      const id = next++;
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    close: () => socket.close(),
  };
}

async function mainPage(shell: ShellProcess): Promise<Page> {
  const page = await shell.page(MAIN_URL, 90_000);
  await page.waitForFunction(() => document.getElementById('app-version')?.textContent !== '(unknown)', { timeout: 20_000 });
  return page;
}

type Standin = { __standin: { embedGuest(src: string): Promise<{ ok: boolean; partition?: string }>; embedGuestAs(p: string, s: string): void; removeGuest(): void } };

test('a guest view of the frontend is admitted, published and driven over its own endpoint; refused ones never load', { timeout: 240_000, skip }, async (t) => {
  const site = await guestSite(t);
  const shell = startShellProcess({ t, env: { VELMO_STANDIN_SESSION_TOKEN: TOKEN } });
  const page = await mainPage(shell);
  const partition = `persist:velmo-browser-${OWNER_KEY}`;

  // Not authorised yet: a guest view in the account's partition is refused and never requested.
  await page.evaluate((p, src) => (window as unknown as Standin).__standin.embedGuestAs(p, src), partition, `${site.origin}/early`);
  await shell.waitForLine(/^\[host\] guest view refused by its page's handler: partition=persist:velmo-browser-[0-9a-f]{24} src=http:.*\/early$/);

  const shown = await page.evaluate((src) => (window as unknown as Standin).__standin.embedGuest(src), `${site.origin}/form`);
  assert.deepEqual(shown, { ok: true, partition });
  await shell.waitForLine(/^\[host\] guest view attached: page \d+ in persist:velmo-browser-/);

  // The endpoint file, readable by the user alone, names the proxy's loopback endpoint.
  const file = join(shell.root, '.velmo', 'data', 'run', `embedded-browser-${OWNER_KEY}.json`);
  await until(() => existsSync(file), 20_000, 'the endpoint file');
  const record = JSON.parse(readFileSync(file, 'utf8')) as { schemaVersion: number; endpoint: string; pid: number; ownerKey: string };
  assert.equal(record.schemaVersion, 1);
  assert.equal(record.ownerKey, OWNER_KEY);
  assert.equal(record.pid, shell.pid, 'the runtime process is the shell');
  assert.match(record.endpoint, /^ws:\/\/127\.0\.0\.1:\d+\/devtools\/[^/]+$/);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // The partition's storage folder is where the runtime names it after the partition.
  assert.ok(existsSync(join(shell.root, '.config', 'Velmo Desktop', 'Partitions', partition.slice('persist:'.length))));

  const client = await driver(record.endpoint);
  t.after(() => client.close());
  const { targetInfos } = await client.send('Target.getTargets');
  assert.equal(targetInfos.length, 1, 'the endpoint shows the guest page only');
  const evaluate = async (expression: string): Promise<unknown> =>
    ((await client.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result: { value: unknown } }).result.value;
  // The guest loads its source after it was locked down.
  await until(async () => (await evaluate('document.readyState + location.pathname')) === 'complete/form', 20_000, 'the guest\'s form');
  assert.equal(await evaluate('document.title'), 'Guest form');
  const userAgent = String(await evaluate('navigator.userAgent'));
  assert.doesNotMatch(userAgent, /VelmoHost\/|Velmo\/|DranelDesktop\//, 'an ordinary browser user agent');
  assert.match(userAgent, /Chrome\//);
  assert.equal(await evaluate('typeof window.__TAURI__'), 'undefined', 'no bridge in the guest');

  await evaluate('document.getElementById("q").focus()');
  await client.send('Input.insertText', { text: 'typed through the endpoint' });
  assert.equal(await evaluate('document.getElementById("q").value'), 'typed through the endpoint');

  const shot = (await client.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
  const png = Buffer.from(shot.data, 'base64');
  assert.equal(png.readUInt32BE(0), 0x89504e47, 'a PNG');
  assert.ok(png.readUInt32BE(16) > 0 && png.readUInt32BE(20) > 0);

  // Removing the element closes its guest; the endpoint file goes with it.
  await page.evaluate(() => (window as unknown as Standin).__standin.removeGuest());
  await until(() => !existsSync(file), 20_000, 'the endpoint file to go');
  assert.equal(existsSync(file), false, 'the endpoint file is removed with its guest');

  // A source the embedded browser refuses, and a partition it did not authorise: neither loads.
  await page.evaluate((p) => (window as unknown as Standin).__standin.embedGuestAs(p, 'file:///etc/hostname'), partition);
  await shell.waitForLine(/^\[host\] guest view refused by its page's handler: partition=persist:velmo-browser-[0-9a-f]{24} src=file:\/\/\/etc\/hostname$/);
  await page.evaluate((src) => (window as unknown as Standin).__standin.embedGuestAs('persist:velmo-browser-000000000000000000000000', src), `${site.origin}/other`);
  await shell.waitForLine(/^\[host\] guest view refused by its page's handler: partition=persist:velmo-browser-0{24} src=http:.*\/other$/);
  assert.deepEqual(site.requests.map((r) => r.url).filter((url) => url !== '/favicon.ico'), ['/form'], 'no refused guest was requested');
});

test('the account\'s guest keeps its site\'s persistent cookie across a full quit and a new start', { timeout: 300_000, skip }, async (t) => {
  const root = makeTempRoot(t);
  const site = await startLoopbackServer(t, (req, res) => {
    if (req.url === '/login') res.setHeader('set-cookie', ['account=alice; Max-Age=86400; Path=/; HttpOnly', 'visit=once; Path=/']);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<title>Site</title>');
  });
  const origin = `http://127.0.0.1:${site.port}`;
  const reached = async (path: string) => {
    await until(() => site.requests.some((r) => r.url === path), 30_000, `the guest to load ${path}`);
    return site.requests.find((r) => r.url === path)!;
  };
  const env = { VELMO_STANDIN_SESSION_TOKEN: TOKEN };

  const first = startShellProcess({ t, env, userDataRoot: root });
  const firstPage = await mainPage(first);
  assert.deepEqual(await firstPage.evaluate((src) => (window as unknown as Standin).__standin.embedGuest(src), `${origin}/login`), {
    ok: true,
    partition: `persist:velmo-browser-${OWNER_KEY}`,
  });
  await reached('/login');
  // Kept as it came: the stop signal reaches the browser too, which may be gone before the shell's last save.
  const file = join(root, '.config', 'Velmo Desktop', 'Partitions', `velmo-browser-${OWNER_KEY}`, 'Cookies.json');
  await until(() => existsSync(file) && readFileSync(file, 'utf8').includes('"account"'), 30_000, 'the kept cookie');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(await first.stop(), { code: 0, signal: null });

  const second = startShellProcess({ t, env, userDataRoot: root });
  const secondPage = await mainPage(second);
  await secondPage.evaluate((src) => (window as unknown as Standin).__standin.embedGuest(src), `${origin}/back`);
  // The persistent cookie came back; the session cookie went with the first run, as in a browser.
  assert.equal((await reached('/back')).headers.cookie, 'account=alice');
});
