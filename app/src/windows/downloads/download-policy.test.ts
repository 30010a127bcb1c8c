/*
 * Feeds fake download items to the download policy and checks the route it returns, the save path
 * it sets and the dialog options it leaves on the item. Most tests build a world: a policy over a
 * temporary folder, a clock moved by hand, and a flags object that the test and the policy both
 * change. Because the policy uses up flags and holds the names of silent downloads, the order of
 * downloads within a test is part of what is tested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeDownloadItem, makeEvent } from '../../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { createDownloadPolicy, downloadBaseName, fromGeneratedWebsite, startExplicitSave, type DownloadFlags, type DownloadPolicyOptions } from './download-policy.ts';

type Ctx = Parameters<typeof makeTempRoot>[0];
const PORTS = { webPort: 4123, enginePort: 8730 };

/**
 * The downloads folder is created here only when files must already be in it; otherwise the first
 * silent download has to make it. The extra options are spread last, so a test can replace the
 * platform or the file system.
 */
function world(t: Ctx, existing: string[] = [], extra: Partial<DownloadPolicyOptions> = {}) {
  const root = makeTempRoot(t);
  const dir = join(root, 'user-data', 'downloads');
  if (existing.length) {
    mkdirSync(dir, { recursive: true });
    for (const name of existing) writeFileSync(join(dir, name), 'x');
  }
  // The clock starts well above zero because the policy takes a click time of 0 to mean that no
  // click is waiting.
  let clock = 1_000_000;
  const flags: DownloadFlags = { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 };
  const policy = createDownloadPolicy({ flags, downloadsDir: () => dir, getPorts: () => PORTS, now: () => clock, ...extra });
  /** `redirectedFrom`: the addresses before `url`, the one asked for first. */
  const download = (name: string, url = 'http://127.0.0.1:4123/api/file', redirectedFrom: string[] = []) => {
    const item = new FakeDownloadItem(name, url, undefined, undefined, redirectedFrom);
    const route = policy.handleDownload(makeEvent(), item);
    return { item, route };
  };
  return { dir, flags, policy, download, tick: (ms: number) => (clock += ms), now: () => clock };
}

test('silent downloads take the first free name in the downloads folder, which is made when missing', (t) => {
  const w = world(t, ['report.xlsx', 'report_1.xlsx', 'notes']);
  // For report.xlsx the base name and report_1.xlsx are on disk, so the second numbered try,
  // report_2.xlsx, is the first free one. A name without an extension gets its number at the end.
  // The last two are free as they stand and are not changed.
  const cases: [string, string][] = [
    ['report.xlsx', 'report_2.xlsx'],
    ['notes', 'notes_1'],
    ['fresh.pdf', 'fresh.pdf'],
    ['archive.tar.gz', 'archive.tar.gz'],
  ];
  for (const [name, want] of cases) {
    const { item, route } = w.download(name);
    assert.equal(route, 'silent', name);
    assert.equal(item.savePath, join(w.dir, want), name);
    assert.deepEqual(item.saveDialogOptions, {}, name);
  }
  const fresh = world(t);
  assert.equal(existsSync(fresh.dir), false);
  assert.equal(fresh.download('a.txt').item.savePath, join(fresh.dir, 'a.txt'));
  assert.equal(existsSync(fresh.dir), true);
});

test('two silent downloads of the same name in flight never share a file; a finished one frees its name', (t) => {
  const w = world(t);
  // No file is written for these downloads, so the disk check finds every name free. Only the
  // policy's record of names in flight keeps the three paths apart.
  const first = w.download('report.xlsx');
  const second = w.download('report.xlsx');
  const third = w.download('report.xlsx');
  assert.deepEqual(
    [first, second, third].map((d) => d.item.savePath),
    [join(w.dir, 'report.xlsx'), join(w.dir, 'report_1.xlsx'), join(w.dir, 'report_2.xlsx')],
  );
  // The first is cancelled (no file was written): its name is free again.
  first.item.fire('done', makeEvent(), 'cancelled');
  // The second and third downloads still hold their names; the done event released only the first,
  // whatever state it reported.
  assert.equal(w.policy.inFlight().length, 2);
  assert.equal(w.download('report.xlsx').item.savePath, join(w.dir, 'report.xlsx'));
});

test('names in flight are compared as the platform\'s file system compares them', (t) => {
  // The comparison ignores case on macOS and Windows, but the chosen name keeps the spelling it
  // was given. On darwin REPORT.XLSX clashes with the first download and REPORT_1.XLSX with the
  // second, so it becomes REPORT_2.XLSX. On linux the two spellings are two files and neither is
  // numbered.
  const cases: [NodeJS.Platform, string[], string[]][] = [
    ['darwin', ['Report.xlsx', 'report.xlsx', 'REPORT.XLSX'], ['Report.xlsx', 'report_1.xlsx', 'REPORT_2.XLSX']],
    // one name, composed and decomposed: the same file on macOS
    ['darwin', ['caf\u00e9.txt', 'cafe\u0301.txt'], ['caf\u00e9.txt', 'cafe\u0301_1.txt']],
    ['win32', ['Report.xlsx', 'report.xlsx'], ['Report.xlsx', 'report_1.xlsx']],
    ['linux', ['Report.xlsx', 'report.xlsx'], ['Report.xlsx', 'report.xlsx']],
  ];
  for (const [platform, names, want] of cases) {
    const w = world(t, [], { platform });
    const got = names.map((name) => w.download(name).item.savePath);
    assert.deepEqual(got, want.map((name) => join(w.dir, name)), `${platform} ${names.join(' ')}`);
    assert.equal(w.policy.inFlight().length, names.length);
  }
});

test('a name that cannot be tested leaves the download to the Save dialog', (t) => {
  const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
  // In each case the disk check, or Node's own check of the path, throws instead of reporting a
  // missing entry. The error ends the search for a free name, and the policy answers
  // platform-default.
  const cases: [string, string, Partial<DownloadPolicyOptions>][] = [
    ['a name too long for the file system', `${'x'.repeat(300)}.pdf`, {}],
    ['a name with NUL', 'bad\u0000name.txt', {}],
    [
      'a folder that cannot be read',
      'report.pdf',
      { fs: { mkdirSync: () => undefined, lstatSync: () => { throw denied; } } as unknown as DownloadPolicyOptions['fs'] },
    ],
  ];
  for (const [label, name, extra] of cases) {
    const w = world(t, [], extra);
    const { item, route } = w.download(name);
    assert.equal(route, 'platform-default', label);
    assert.equal(item.savePath, '', label);
    // The name is reserved only after a free one was found, so a failed search leaves nothing
    // held.
    assert.deepEqual(w.policy.inFlight(), [], label);
  }
  // A dangling link holds its name: the download never writes through it.
  const w = world(t, ['keep.txt']);
  // The check looks at the link itself. Following it would lead to a missing target and make
  // link.txt seem free.
  fs.symlinkSync(join(w.dir, 'nowhere'), join(w.dir, 'link.txt'));
  assert.equal(w.download('link.txt').item.savePath, join(w.dir, 'link_1.txt'));
});

test('the origin of a download: generated sites and development servers get the Save dialog', (t) => {
  // Each silent row fails one condition of the generated-site rule: the port is the web port or
  // the engine port, no port is given, the scheme is https, or the host is not local. For blob
  // addresses the prefix is cut off first, so the inner port decides: 5173 gets the dialog and
  // 4123 does not.
  const cases: [string, string][] = [
    ['http://127.0.0.1:4123/export', 'silent'],
    ['http://localhost:8730/files/x', 'silent'],
    ['http://localhost/files/x', 'silent'],
    ['https://127.0.0.1:5173/x', 'silent'],
    ['https://app.velmo.example/x', 'silent'],
    ['http://127.0.0.1:5173/x', 'generated-site'],
    ['http://localhost:3001/x', 'generated-site'],
    ['blob:http://127.0.0.1:5173/0b7e-11', 'generated-site'],
    ['blob:http://127.0.0.1:4123/0b7e-11', 'silent'],
  ];
  for (const [url, want] of cases) {
    const w = world(t);
    const { item, route } = w.download('site.zip', url);
    assert.equal(route, want, url);
    if (want === 'generated-site') {
      assert.deepEqual(item.saveDialogOptions, { defaultPath: 'site.zip' }, url);
      assert.equal(item.savePath, '', url);
    }
  }
  // An address that does not parse, or is not a string, counts as not generated, so such a
  // download goes on to the later rules instead of failing.
  assert.equal(fromGeneratedWebsite('not a url', PORTS), false);
  assert.equal(fromGeneratedWebsite(undefined, PORTS), false);
});

test('one download click admits one Save dialog within 15 s', (t) => {
  const w = world(t);
  w.flags.userDownloadClickedAt = w.now();
  // The window is open at its end: 14,999 ms after the click still admits a download, while
  // exactly 15,000 ms, tested below, does not.
  w.tick(14_999);
  const first = w.download('a.csv');
  const second = w.download('a.csv');
  assert.equal(first.route, 'user-click');
  assert.deepEqual(first.item.saveDialogOptions, { defaultPath: 'a.csv' });
  assert.equal(first.item.savePath, '');
  // The first download resets the click time to 0, which is why the second one goes silent
  // although it starts at the same instant.
  assert.equal(w.flags.userDownloadClickedAt, 0);
  assert.equal(second.route, 'silent');

  w.flags.userDownloadClickedAt = w.now();
  w.tick(15_000);
  assert.equal(w.download('b.csv').route, 'silent');
});

test('an explicit save wins over every rule for its own download and consumes its flag, name and address', (t) => {
  const w = world(t);
  w.flags.userDownloadClickedAt = w.now();
  w.flags.explicitSaveAsPending = true;
  w.flags.explicitSaveAsName = 'Quarterly.xlsx';
  w.flags.explicitSaveAsUrl = 'http://127.0.0.1:5173/x';
  // This address also matches the generated-site rule, and a fresh click is waiting. The explicit
  // save must therefore be tested before both.
  const explicit = w.download('blob-name', 'http://127.0.0.1:5173/x');
  assert.equal(explicit.route, 'explicit-save');
  assert.deepEqual(explicit.item.saveDialogOptions, { defaultPath: 'Quarterly.xlsx' });
  assert.equal(explicit.item.savePath, '');
  // The click time is unchanged, since the explicit branch returns before the click rule is
  // reached.
  assert.deepEqual(w.flags, { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: w.now() });
  // The click still admits the next download; then downloads are silent again.
  assert.equal(w.download('next.bin').route, 'user-click');
  assert.equal(w.download('next.bin').route, 'silent');

  // The context menu's save (no name) leaves the dialog's own proposal.
  w.flags.explicitSaveAsPending = true;
  // The name is still empty after the first save consumed it, so the policy sets no dialog options
  // at all.
  w.flags.explicitSaveAsUrl = 'https://x.example/cat.png';
  const image = w.download('cat.png', 'https://x.example/cat.png');
  assert.equal(image.route, 'explicit-save');
  assert.deepEqual(image.item.saveDialogOptions, {});
});

test('a redirected explicit save is its own download: it takes the dialog and leaves nothing pending', (t) => {
  const w = world(t);
  const asked = 'http://127.0.0.1:4123/api/report?id=7';
  // The page stub accepts the request and does nothing. The test plays the browser's part by
  // sending the download to the policy itself.
  const page = { downloadURL: () => undefined };
  assert.equal(startExplicitSave(w.flags, page, asked, 'Report.pdf'), true);
  // The browser downloads from where the address led; the download still tells where it began.
  const saved = w.download('report-final.pdf', 'http://127.0.0.1:4123/files/report-final.pdf', [asked]);
  assert.equal(saved.route, 'explicit-save');
  assert.deepEqual(saved.item.saveDialogOptions, { defaultPath: 'Report.pdf' });
  assert.deepEqual(w.flags, { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 });
  // The same address downloaded again by program is judged on its own.
  const again = w.download('report.pdf', asked);
  // The address is the same as before, but the pending flag was used up by the first download, so
  // the match no longer applies.
  assert.equal(again.route, 'silent');
  assert.deepEqual(again.item.saveDialogOptions, {});
  // A download that only led to the saved address is not the save either.
  assert.equal(startExplicitSave(w.flags, page, asked, 'Report.pdf'), true);
  // The current address equals the saved one, yet the chain began at /go. The policy compares the
  // first address of the chain, so this is not the save, and the save stays pending.
  assert.equal(w.download('r.pdf', asked, ['http://127.0.0.1:4123/go']).route, 'silent');
  assert.equal(w.flags.explicitSaveAsPending, true);
});

test('an explicit save that never started gives neither its dialog nor its name to another download', (t) => {
  const w = world(t);
  // The page asked to save an address that the browser then refused (an error status): no
  // download of it ever comes. Every other download is judged on its own, and none is lost to
  // a Save dialog nobody asked for.
  const page = { downloadURL: () => undefined };
  assert.equal(startExplicitSave(w.flags, page, 'http://127.0.0.1:4123/missing.pdf', 'Missing.pdf'), true);
  const next = w.download('export.csv', 'http://127.0.0.1:4123/api/export');
  // The flag is still set at this point; only the differing address keeps this download from
  // taking the dialog and the name Missing.pdf.
  assert.equal(next.route, 'silent');
  assert.equal(next.item.savePath, join(w.dir, 'export.csv'));
  assert.deepEqual(next.item.saveDialogOptions, {});
  // A click admits one download to the dialog, under its own name.
  w.flags.userDownloadClickedAt = w.now();
  const clicked = w.download('report.pdf', 'http://127.0.0.1:4123/api/report');
  assert.equal(clicked.route, 'user-click');
  assert.deepEqual(clicked.item.saveDialogOptions, { defaultPath: 'report.pdf' });

  // A download the page could not even start leaves nothing pending.
  const broken = { downloadURL: () => { throw new Error('the page is gone'); } };
  // startExplicitSave sets the three fields before it calls the page, so it has to clear them
  // again when the call throws. Here that also removes the save of missing.pdf still pending from
  // above.
  assert.equal(startExplicitSave(w.flags, broken, 'http://127.0.0.1:4123/b.pdf', 'B.pdf'), false);
  assert.deepEqual(w.flags, { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 });
  // With the save still pending, this download would match its address and take the dialog.
  assert.equal(w.download('b.pdf', 'http://127.0.0.1:4123/b.pdf').route, 'silent');
});

test('a failure leaves the download untouched for the platform and consumes no click', (t) => {
  const w = world(t);
  w.flags.userDownloadClickedAt = w.now();
  const flags = w.flags;
  // The second policy shares the flags object of the world, so the click recorded above is visible
  // to it.
  const broken = createDownloadPolicy({
    flags,
    downloadsDir: () => '/unused',
    getPorts: () => PORTS,
    now: w.now,
    fs: {
      mkdirSync: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
      lstatSync: () => undefined,
    } as unknown as DownloadPolicyOptions['fs'],
  });
  const item = new FakeDownloadItem('a.txt', 'http://127.0.0.1:4123/a');
  assert.equal(broken.handleDownload(makeEvent(), item), 'platform-default');
  assert.equal(item.savePath, '');
  assert.deepEqual(item.saveDialogOptions, {});
  // Making the folder comes before the click rule, so the failure happens while the click is still
  // unused and a later download can claim it.
  assert.equal(flags.userDownloadClickedAt, w.now());

  // A folder where every name is taken gives up instead of looping.
  const full = createDownloadPolicy({
    flags: { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 },
    downloadsDir: () => '/unused',
    // Every lookup returns an entry, so the base name and all 10,000 numbered names count as
    // taken. The search then throws, and the policy turns that into platform-default.
    getPorts: () => PORTS,
    fs: { mkdirSync: () => undefined, lstatSync: () => ({}) } as unknown as DownloadPolicyOptions['fs'],
  });
  assert.equal(full.handleDownload(makeEvent(), new FakeDownloadItem('x', 'http://127.0.0.1:4123/x')), 'platform-default');
});

test('a suggested name never leads out of the downloads folder; no name gives download-<ms>', (t) => {
  const w = world(t);
  assert.equal(w.download('../../evil.sh').item.savePath, join(w.dir, 'evil.sh'));
  // Backslashes separate segments on every platform, so a Windows path is cut down to its last
  // part on other systems too.
  assert.equal(w.download('..\\..\\evil.bat').item.savePath, join(w.dir, 'evil.bat'));
  // The clock moves only through tick, so the fallback name is predictable: download-1000000.
  assert.equal(w.download('').item.savePath, join(w.dir, `download-${w.now()}`));
  // A last segment of two dots would name the parent folder, so it is treated like a missing name.
  assert.equal(downloadBaseName('..', 7), 'download-7');
  assert.equal(downloadBaseName(undefined, 7), 'download-7');
});
