/*
 * Checks how the frontend URL is chosen from the package state, the environment, the override file
 * and the package metadata, and how the override is stored. A shared helper builds each case on a
 * fake platform with its own temporary root, so the override file is really written and read but
 * cases cannot see one another. The tests then call the returned operations and compare the URL,
 * the file's content or the collected log lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform } from '../../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { DEFAULT_SETTINGS } from '../../core/settings.ts';
import { createFrontendUrl, type FrontendUrlOptions } from './frontend-url.ts';

/**
 * Defaults describe a packaged build with an empty environment, no override file and web port
 * 4123. Metadata left out becomes null and not undefined, which keeps `createFrontendUrl` from
 * reading a `package.json`.
 */
function make(t: Parameters<typeof makeTempRoot>[0], o: { packaged?: boolean; env?: NodeJS.ProcessEnv; override?: string; webPort?: number; metadata?: Record<string, unknown> | null } = {}) {
  const root = makeTempRoot(t);
  const fake = createFakePlatform({ root, isPackaged: o.packaged ?? true });
  const userData = fake.app.getPath('userData');
  // Compares with undefined so that an empty or blank override still creates the file; a plain
  // truth test would skip the empty one.
  if (o.override !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'frontend_url'), o.override);
  }
  const lines: string[] = [];
  const options: FrontendUrlOptions = {
    app: fake.app,
    env: o.env ?? {},
    // `??` keeps an explicit 0, which the case with no running web port depends on.
    getPorts: () => ({ webPort: o.webPort ?? 4123 }),
    settings: DEFAULT_SETTINGS,
    packageMetadata: o.metadata ?? null,
    log: (m) => lines.push(m),
  };
  return { url: createFrontendUrl(options), userData, lines };
}

test('a packaged build shows the local frontend on the web port, whatever the override says', (t) => {
  const { url } = make(t, { override: 'https://app.velmo.example/projects' });
  assert.equal(url.resolveAppUrl(), 'http://127.0.0.1:4123/projects?resume=1');
  // Port 0 is passed through into the URL as it is; the result is still a well-formed address, so
  // the caller gets a string even before the services have a port.
  const before = make(t, { webPort: 0 });
  assert.equal(before.url.resolveAppUrl(), 'http://127.0.0.1:0/projects?resume=1');
});

test('DRANEL_DESKTOP_URL, the override and the default, in that order of use', (t) => {
  // A packaged build consults the override only when `DRANEL_DESKTOP_URL` holds a web URL. That is
  // why port 3002 wins over 3001 in one packaged case, although the test above ignores an
  // override.
  const cases: { name: string; packaged: boolean; env?: NodeJS.ProcessEnv; override?: string; metadata?: Record<string, unknown>; want: string }[] = [
    { name: 'unpackaged, nothing set', packaged: false, want: 'https://app.velmo.example/projects' },
    { name: 'default from the environment', packaged: false, env: { DRANEL_DESKTOP_DEFAULT_URL: 'http://localhost:3000/projects' }, want: 'http://localhost:3000/projects' },
    { name: 'default from the package metadata', packaged: false, metadata: { dranelDefaultUrl: 'https://dev.velmo.example/projects' }, want: 'https://dev.velmo.example/projects' },
    { name: 'override wins over the base URL', packaged: false, env: { DRANEL_DESKTOP_URL: 'http://localhost:3001/projects' }, override: '  https://x.velmo.example/projects\n', want: 'https://x.velmo.example/projects' },
    { name: 'packaged with DRANEL_DESKTOP_URL reads the override', packaged: true, env: { DRANEL_DESKTOP_URL: 'http://localhost:3001/projects' }, override: 'http://localhost:3002/projects', want: 'http://localhost:3002/projects' },
    { name: 'packaged with DRANEL_DESKTOP_URL and no override', packaged: true, env: { DRANEL_DESKTOP_URL: 'http://localhost:3001/projects' }, want: 'http://localhost:3001/projects' },
    { name: 'an empty override file is no override', packaged: false, override: '   ', want: 'https://app.velmo.example/projects' },
  ];
  for (const c of cases) {
    const { url } = make(t, { packaged: c.packaged, env: c.env, override: c.override, metadata: c.metadata });
    assert.equal(url.resolveAppUrl(), c.want, c.name);
  }
});

test('malformed frontend URLs from the file or the environment count as unset, noted once in the log', (t) => {
  const cases: { env?: NodeJS.ProcessEnv; override?: string; packaged: boolean; want: string }[] = [
    { packaged: true, env: { DRANEL_DESKTOP_URL: 'not a url' }, want: 'http://127.0.0.1:4123/projects?resume=1' },
    { packaged: true, env: { DRANEL_DESKTOP_URL: 'javascript:alert(1)' }, want: 'http://127.0.0.1:4123/projects?resume=1' },
    { packaged: false, override: 'file:///etc/passwd', want: 'https://app.velmo.example/projects' },
    { packaged: false, override: '%%%', env: { DRANEL_DESKTOP_URL: 'ftp://x' }, want: 'https://app.velmo.example/projects' },
    { packaged: false, env: { DRANEL_DESKTOP_DEFAULT_URL: '::::' }, want: 'https://app.velmo.example/projects' },
  ];
  for (const c of cases) {
    const { url, lines } = make(t, { packaged: c.packaged, env: c.env, override: c.override });
    assert.equal(url.resolveAppUrl(), c.want);
    // The second call reads the same bad values again; without the memory of sources already noted
    // it would add duplicate lines.
    url.resolveAppUrl();
    // The bad default URL is logged while `make` runs and the others while resolving, so the lines
    // are checked only after both.
    assert.ok(lines.length >= 1 && lines.every((l) => l.startsWith('[nav] ignoring ')), lines.join('\n'));
    assert.equal(new Set(lines).size, lines.length, 'each source is noted once');
  }
});

test('the override file: written without a newline (folder created), read trimmed, cleared without error when missing', (t) => {
  const { url, userData } = make(t, { packaged: false });
  assert.equal(url.readUrlOverride(), null);
  // No file exists yet, so this passes only if clearing a missing override does not throw.
  url.clearUrlOverride();
  assert.equal(url.writeUrlOverride('https://x.velmo.example/projects'), null);
  assert.equal(readFileSync(join(userData, 'frontend_url'), 'utf8'), 'https://x.velmo.example/projects');
  assert.equal(url.readUrlOverride(), 'https://x.velmo.example/projects');
  url.clearUrlOverride();
  assert.equal(existsSync(join(userData, 'frontend_url')), false);
  // With no environment value set, the base URL falls back to the default.
  assert.equal(url.appBaseUrl(), url.DEFAULT_URL);
});

test('writeUrlOverride answers the error text when the folder cannot be made', (t) => {
  const root = makeTempRoot(t);
  const fake = createFakePlatform({ root, isPackaged: false });
  // The user-data "folder" is a file, so neither mkdir nor the write can succeed.
  writeFileSync(join(root, 'blocker'), 'x');
  // `setPath` has to come before the write, since the override path is worked out from the
  // user-data folder at each call.
  fake.app.setPath('userData', join(root, 'blocker'));
  const url = createFrontendUrl({ app: fake.app, env: {}, getPorts: () => ({ webPort: 1 }), settings: DEFAULT_SETTINGS, packageMetadata: null });
  const error = url.writeUrlOverride('https://x.velmo.example/projects');
  assert.equal(typeof error, 'string');
  assert.ok(error && error.length > 0);
});

test('deep links translate against the current frontend URL', (t) => {
  const { url } = make(t, { webPort: 5000 });
  // The link's host `auth` becomes the first path segment and its query replaces `resume=1`; the
  // port shows that the link follows the resolved URL.
  assert.equal(url.translateDeepLink('dranel://auth/callback?code=abc'), 'http://127.0.0.1:5000/auth/callback?code=abc');
  assert.equal(url.translateDeepLink('https://evil.example/'), null);
});
