/*
 * Checks the host, path and URL rules with tables of input and expected answer, all against the
 * default settings. The path and host tables come first because the two page-level tests, the
 * navigation gate and the trust test, are built from those rules. Many of the same URLs appear in
 * both page-level tables with different answers, which pins down that a page may load without
 * being trusted. The last test covers the mapping of deep links onto the frontend's origin.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS } from '../../core/settings.ts';
import { deepLinkTarget, isAppPath, isMainAppHost, isOwnAppPage, isPreviewHost, shouldLoadInApp } from './nav-rules.ts';

const S = DEFAULT_SETTINGS; // product velmo.example, maker dranel.example, previews velmo-preview/-tunnel.example

test('app paths: "/auth" and the fifteen prefixes, exactly or below, case-sensitive', () => {
  // A prefix matches only as a whole segment: `/projectsX` neither equals `/projects` nor starts
  // with `/projects/`. A plain `startsWith` on the prefix would let it in.
  const cases: [string, boolean][] = [
    ['/projects', true],
    ['/projects/x', true],
    ['/projectsX', false],
    ['/Projects', false],
    ['/auth', true],
    ['/auth/callback', true],
    ['/authx', false],
    ['/debug/a/b', true],
    ['/maintenance', true],
    ['/pricing', false],
    ['/', false],
    ['', false],
  ];
  for (const [path, want] of cases) assert.equal(isAppPath(path), want, path);
});

test('hosts: loopback and the two domains with subdomains are main app hosts; *.localhost and previews are preview hosts', () => {
  for (const h of ['localhost', '127.0.0.1', 'velmo.example', 'app.velmo.example', 'a.b.dranel.example', 'APP.VELMO.EXAMPLE']) {
    assert.equal(isMainAppHost(h, S), true, h);
  }
  for (const h of ['evilvelmo.example', 'velmo.example.evil.test', '127.0.0.2', 'demo.localhost']) assert.equal(isMainAppHost(h, S), false, h);
  for (const h of ['demo.localhost', 'x.velmo-preview.example', 'velmo-tunnel.example']) assert.equal(isPreviewHost(h, S), true, h);
  // Bare `localhost` has no leading dot and so is a main app host, not a preview; the two kinds do
  // not overlap in these cases.
  for (const h of ['localhost', 'preview.example', 'app.velmo.example']) assert.equal(isPreviewHost(h, S), false, h);
});

test('navigation gate: which top-frame navigations stay in the main window', () => {
  // The rules run in order. A `dranel:` link passes at once, other non-web schemes fail,
  // `/auth/v1/` fails, and a preview host then passes on any path, even `/`. Only the main app
  // hosts have their path checked.
  const cases: [string, boolean][] = [
    ['http://localhost:3000/projects/x', true],
    ['http://localhost:3000/pricing', false],
    ['http://localhost:3000/projectsX', false],
    ['https://app.velmo.example/auth/v1/authorize', false],
    ['https://app.velmo.example/auth/callback', true],
    ['http://127.0.0.1:3000/auth/v1/token', false],
    ['http://demo.localhost/anything', true],
    ['https://site.velmo-preview.example/', true],
    ['dranel://auth/callback', true],
    ['https://example.com/projects', false],
    ['not a url', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    // other schemes on own and preview hosts, with app paths: none is a page of ours
    ['javascript://localhost/projects/%0aalert(1)', false],
    ['javascript://demo.localhost/%0aalert(document.cookie)', false],
    ['file://127.0.0.1/projects/x', false],
    ['file://localhost/settings', false],
    ['velmo-x://app.velmo.example/projects', false],
    ['ftp://localhost/projects', false],
    ['ws://127.0.0.1:3000/projects', false],
    ['data:text/html,<script>1</script>', false],
  ];
  for (const [url, want] of cases) assert.equal(shouldLoadInApp(url, S), want, url);
  // Input that is not a string is refused without throwing.
  assert.equal(shouldLoadInApp(42 as unknown as string, S), false);
});

test('own app page: remote product hosts count over https only, plain http only on loopback', () => {
  // `/auth/v1/authorize` lies below `/auth` and would count as an app path, so the provider's
  // prefix has to be ruled out before the path check. Preview hosts and `dranel:` links, which the
  // gate above lets load, are refused here.
  const cases: [unknown, boolean][] = [
    ['http://127.0.0.1:3000/projects?resume=1', true],
    ['http://localhost:3000/settings/a', true],
    ['https://app.velmo.example/projects', true],
    ['https://www.dranel.example/auth/callback', true],
    // A look-alike served over plain http on a product host is not trusted.
    ['http://app.velmo.example/projects', false],
    ['http://127.0.0.1:3000/pricing', false],
    ['https://app.velmo.example/auth/v1/authorize', false],
    ['http://demo.localhost/projects', false],
    ['https://x.velmo-preview.example/projects', false],
    ['dranel://projects/x', false],
    ['ws://127.0.0.1:3000/projects', false],
    ['https://example.com/projects', false],
    ['', false],
    ['about:blank', false],
    [null, false],
    ['::::', false],
  ];
  for (const [url, want] of cases) assert.equal(isOwnAppPage(url, S), want, String(url));
});

test('deep links map onto the frontend origin: host becomes the first segment, the link query replaces the frontend query', () => {
  const base = 'http://127.0.0.1:4123/projects?resume=1';
  const cases: [unknown, string | null][] = [
    ['dranel://auth/callback?code=abc', 'http://127.0.0.1:4123/auth/callback?code=abc'],
    ['dranel://auth/callback/?code=1', 'http://127.0.0.1:4123/auth/callback?code=1'],
    ['dranel://', 'http://127.0.0.1:4123/'],
    ['dranel://projects/x#frag', 'http://127.0.0.1:4123/projects/x'],
    // Odd hosts and paths stay on the frontend's origin; the gate judges the path afterwards.
    ['dranel://evil.example/path', 'http://127.0.0.1:4123/evil.example/path'],
    ['dranel:////evil.example/x', 'http://127.0.0.1:4123///evil.example/x'],
    ['DRANEL://auth/callback', 'http://127.0.0.1:4123/auth/callback'],
    ['https://auth/callback', null],
    ['dranelx://auth', null],
    ['not a link', null],
    [undefined, null],
  ];
  for (const [link, want] of cases) {
    const got = deepLinkTarget(link, base);
    assert.equal(got, want, String(link));
    // Only path, query and fragment are replaced on the parsed frontend URL, so no link may change
    // scheme, host or port.
    if (got) assert.equal(new URL(got).origin, 'http://127.0.0.1:4123');
  }
  // The link is valid here; the null comes from a frontend URL that does not parse.
  assert.equal(deepLinkTarget('dranel://auth/callback', 'garbage'), null);
});
