/*
 * Checks the command funnel from the outside: who may call each command, how arguments are
 * cleaned, and which reply or rejection comes back. The setup function builds a funnel over a fake
 * platform with a main window and a popup, and hands out senders that differ in window, address
 * and frame. A test dispatches a command as one of these senders, then inspects the answer
 * together with what the fakes recorded. The recording arrays and the download state are shared
 * between the funnel and the test, so they show side effects that a plain answer would hide.
 * Options passed to setup replace its defaults, which is how handlers, controllers and update
 * managers are plugged in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bridgeCopy, createFakePlatform, makeFrame, type FakeBrowserWindow, type FakeFrameFacts } from '../../../test/support/fakes/index.ts';
import type { WebContents } from '../../platform/index.ts';
import { DEFAULT_SETTINGS } from '../../core/settings.ts';
import { isOwnAppPage } from '../navigation/nav-rules.ts';
import {
  COMMAND_NAMES,
  COMMAND_TABLE,
  createCommandFunnel,
  frontendUrlCandidate,
  safeFileName,
  zoomFactor,
  type CommandFunnelOptions,
  type CommandHandler,
  type CommandName,
  type SenderRule,
} from './funnel.ts';

const OWN = 'http://127.0.0.1:3000/projects?resume=1';

/**
 * Entries in o are spread last and win over the defaults. The returned arrays and the downloads
 * object are the same ones the funnel's callbacks use, so a test sees changes as soon as a command
 * has run.
 */
function setup(o: Partial<CommandFunnelOptions> = {}) {
  const fake = createFakePlatform();
  const main = new fake.platform.BrowserWindow({ show: false }) as FakeBrowserWindow;
  const popup = new fake.platform.BrowserWindow({ show: true }) as FakeBrowserWindow;
  main.webContents.url = OWN;
  // Kept in a variable behind a getter so that dropMainWindow can take the window away after the
  // funnel has been built.
  let mainWindow: FakeBrowserWindow | null = main;
  const downloads = { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 };
  const overrides: string[] = [];
  const navigated: string[] = [];
  const written: { path: string; data: Uint8Array }[] = [];
  const funnel = createCommandFunnel({
    BrowserWindow: fake.platform.BrowserWindow,
    dialog: fake.dialog,
    shell: fake.shell,
    osPlatform: 'linux',
    getMainWindow: () => mainWindow,
    // Ownership is decided by the real navigation rule with the default settings, not by a stub,
    // so the sender addresses below have to suit that rule.
    isOwnAppPage: (url) => isOwnAppPage(url, DEFAULT_SETTINGS),
    downloads,
    resolveAppUrl: () => OWN,
    writeUrlOverride: (url) => {
      overrides.push(url);
      return null;
    },
    navigateMainWindow: (url) => navigated.push(url),
    getVersion: () => fake.app.getVersion(),
    embeddedBrowserEnabled: true,
    getEmbeddedBrowserController: () => null,
    loadUpdates: () => null,
    // A fixed clock lets the click time be compared exactly.
    now: () => 1_700_000_000_000,
    writeFile: async (path, data) => {
      written.push({ path, data });
    },
    ...o,
  });
  // The frame has three states: left out means the window's own main frame, null means the frame
  // no longer exists, and a record describes a specific frame.
  const from = (contents: WebContents, frame?: FakeFrameFacts | null) => ({ contents, frame });
  // Each sender departs from the accepted one, mainOwnTop, in a particular way: a foreign address,
  // a sub-frame, another origin, a detached frame, no frame at all, or the wrong window. A new
  // sender added here is automatically run against every command in the rule test, and is expected
  // to be refused unless the passes table lists it or the rule is "any".
  const senders = {
    mainOwnTop: from(main.webContents, { url: OWN }),
    mainForeignTop: from(main.webContents, { url: 'https://example.com/' }),
    mainOwnSubFrame: from(main.webContents, { url: 'http://127.0.0.1:3000/projects/sub-frame', isMainFrame: false }),
    mainOtherOriginSubFrame: from(main.webContents, { url: 'http://localhost:3000/projects/x', isMainFrame: false }),
    mainDetachedFrame: from(main.webContents, { url: OWN, detached: true }),
    mainGoneFrame: from(main.webContents, null),
    popupOwnTop: from(popup.webContents, { url: OWN }),
  };
  // The request arrives as the bridge delivers it: a copy, bytes as real typed arrays.
  const invoke = (sender: (typeof senders)[keyof typeof senders], cmd: unknown, args?: unknown) =>
    funnel.dispatch({ sender: sender.contents, senderFrame: senderFrame(sender) }, bridgeCopy(cmd), bridgeCopy(args));
  return {
    fake,
    main,
    popup,
    funnel,
    downloads,
    overrides,
    navigated,
    written,
    senders,
    invoke,
    dropMainWindow: () => (mainWindow = null),
  };
}

/** The fake's frame facts as the runtime hands them to the funnel. */
function senderFrame(s: { contents: WebContents; frame?: FakeFrameFacts | null }) {
  // Null has to be told apart from undefined: null stays a missing frame, while undefined falls
  // back to the main frame of the contents.
  if (s.frame === null) return null;
  if (s.frame === undefined) return s.contents.mainFrame;
  return makeFrame(s.frame);
}

test('the table holds the 37 commands in order', () => {
  assert.equal(COMMAND_NAMES.length, 37);
  // Names and table keys must agree in content and in order, so a command added to one must be
  // added at the same place in the other.
  assert.deepEqual(Object.keys(COMMAND_TABLE), [...COMMAND_NAMES]);
  assert.equal(COMMAND_NAMES[0], 'computer_use_permissions');
  assert.equal(COMMAND_NAMES[36], 'set_frontend_url');
});

// Runs the full grid of 37 commands and 7 senders, 259 dispatches in all. Every command gets a
// handler that only records its name, so the test can tell a refusal from a call that ran and
// happened to give a similar reply.
test('sender rules: every command refuses exactly the senders its rule refuses, before its work runs', async () => {
  const ran: string[] = [];
  const handlers = Object.fromEntries(
    COMMAND_NAMES.map((name) => [name, (() => (ran.push(name), 'ran')) as CommandHandler]),
  ) as Record<CommandName, CommandHandler>;
  const w = setup({ handlers });
  // What each rule lets through: "trusted" needs the main window's top frame on an own page,
  // "main-top" drops the demand on the page, and "any" accepts all senders, even a detached or
  // missing frame.
  const passes: Record<SenderRule, (keyof typeof w.senders)[]> = {
    trusted: ['mainOwnTop'],
    'main-top': ['mainOwnTop', 'mainForeignTop'],
    any: Object.keys(w.senders) as (keyof typeof w.senders)[],
  };
  for (const name of COMMAND_NAMES) {
    const { rule } = COMMAND_TABLE[name];
    for (const senderName of Object.keys(w.senders) as (keyof typeof w.senders)[]) {
      // Emptied in place, because the handlers hold on to this very array; a new array would no
      // longer receive their entries.
      ran.length = 0;
      // Resolved and rejected calls are folded into records with different keys, v and e, so a
      // refusal that should reject cannot pass for one that should answer.
      const outcome = await w.invoke(w.senders[senderName], name, {}).then(
        (v) => ({ v }),
        (e: Error) => ({ e: e.message }),
      );
      const label = `${name} from ${senderName}`;
      if (passes[rule].includes(senderName)) {
        assert.deepEqual(outcome, { v: 'ran' }, label);
        assert.deepEqual(ran, [name], label);
        continue;
      }
      // Checked before the form of the reply: a refused command must not have reached its handler,
      // whatever it answers.
      assert.deepEqual(ran, [], `${label} must not run`);
      // Refusals are not uniform. Some commands answer with an ordinary value that says no, such
      // as a null partition or "not_owned", and the permission request has its own message. The
      // others reject with the general text, so a new command belongs to that last group unless it
      // gets a branch here.
      if (name === 'computer_use_permissions') assert.deepEqual(outcome, { e: 'Untrusted permission request' }, label);
      else if (name === 'embedded_browser_authorize') assert.deepEqual(outcome, { v: { partition: null } }, label);
      else if (name === 'embedded_browser_capability') assert.deepEqual(outcome, { v: { enabled: false } }, label);
      else if (name === 'embedded_browser_revoke') assert.deepEqual(outcome, { v: null }, label);
      else if (['open_workspace_file_with', 'workspace_real_path', 'reveal_workspace_file', 'open_workspace_file'].includes(name)) {
        assert.deepEqual(outcome, { v: { ok: false, error: 'not_owned' } }, label);
      } else assert.deepEqual(outcome, { e: `Untrusted sender for command: ${name}` }, label);
    }
  }
  // Without a main window, nothing but the open commands runs.
  w.dropMainWindow();
  // The same sender was accepted while its window was the main one. Ownership of the page alone is
  // not enough once there is no main window to compare with.
  await assert.rejects(w.invoke(w.senders.mainOwnTop, 'set_frontend_url', { url: 'x' }), /Untrusted sender/);
  // This command has the rule "any", which does not depend on a main window.
  assert.equal(await w.invoke(w.senders.mainOwnTop, 'get_app_version'), 'ran');
});

test('the privileged set: data, files, settings, logs, paths and programs need the own page; window and version queries do not', () => {
  const open = COMMAND_NAMES.filter((n) => COMMAND_TABLE[n].rule === 'any');
  // The list is compared in table order, so opening another command to all senders, or moving one
  // of these, fails here and has to be a deliberate change.
  assert.deepEqual(open, ['set_zoom', 'mark_user_download', 'list_open_with_apps', 'get_app_version', 'get_update_status']);
  assert.equal(COMMAND_TABLE.embedded_browser_revoke.rule, 'main-top');
});

test('unknown names reject with "Unknown command: <name>", matched exactly and case-sensitively', async () => {
  const w = setup();
  // "__proto__" and "toString" exist on ordinary objects by inheritance and must still count as
  // unknown. The trailing space and the capital S show that names are neither trimmed nor folded.
  // An object whose toString is null cannot be turned into text, so its name is given as "?".
  const cases: [unknown, string][] = [
    ['nope', 'Unknown command: nope'],
    ['Set_zoom', 'Unknown command: Set_zoom'],
    ['set_zoom ', 'Unknown command: set_zoom '],
    ['', 'Unknown command: '],
    ['__proto__', 'Unknown command: __proto__'],
    ['toString', 'Unknown command: toString'],
    [42, 'Unknown command: 42'],
    [undefined, 'Unknown command: undefined'],
    [{ toString: null }, 'Unknown command: ?'],
  ];
  for (const [cmd, message] of cases) await assert.rejects(w.invoke(w.senders.mainOwnTop, cmd), { message }, String(message));
  // A name of five million characters must come back as its first 1000 and an ellipsis, which
  // keeps the error message short.
  const huge = 'x'.repeat(5_000_000);
  await assert.rejects(w.invoke(w.senders.mainOwnTop, huge), (e: Error) => e.message === `Unknown command: ${'x'.repeat(1000)}…`);
});

test('commands of areas not wired yet reject clearly; a plugged implementation takes over', async () => {
  const w = setup();
  // No handlers are passed here and loadUpdates gives null, so the update commands appear in this
  // list as well. The sender is the accepted one, which rules out a refusal as the cause of the
  // rejection.
  for (const name of ['get_data_dir_info', 'export_diagnostics', 'workspace_real_path', 'open_chrome_extension_setup', 'computer_use_permissions', 'get_update_status', 'check_for_updates']) {
    await assert.rejects(w.invoke(w.senders.mainOwnTop, name), { message: `Command not available yet: ${name}` }, name);
  }
  // The handlers record may be partial: one entry is enough to make that command answer.
  const plugged = setup({ handlers: { get_login_item: () => ({ ok: true, openAtLogin: false }) } });
  assert.deepEqual(await plugged.invoke(plugged.senders.mainOwnTop, 'get_login_item'), { ok: true, openAtLogin: false });
});

test('malformed argument records count as empty ones: the commands take their harmless branch', async () => {
  const w = setup();
  // The last entry is a proper record, but its scale is an object and it lacks the fields the
  // other commands read. It has to end in the same replies as a missing record, an array or a
  // plain value.
  for (const args of [undefined, null, 'text', 42, ['a'], { scale: { nested: true } }]) {
    assert.equal(await w.invoke(w.senders.mainOwnTop, 'set_zoom', args), null);
    assert.equal(w.main.webContents.zoomFactor, 1);
    assert.equal(await w.invoke(w.senders.mainOwnTop, 'open_external', args), null);
    assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'save_as_url', args), { ok: false });
    assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'save_bytes_as', args), { ok: false });
    await assert.rejects(w.invoke(w.senders.mainOwnTop, 'set_frontend_url', args), { message: 'URL is empty' });
  }
  // The replies alone would not prove that nothing happened, so the fakes are asked too: no
  // browser opened, no dialog was shown and no address was stored.
  assert.equal(w.fake.calls.find('shell', 'openExternal').length, 0);
  assert.equal(w.fake.calls.find('dialog', 'showSaveDialog').length, 0);
  assert.deepEqual(w.overrides, []);
});

test('set_zoom: the number in scale within 0.5–3, 1 for missing, zero or not a number; on the sender window', async () => {
  // Zero gives 1 rather than the lower limit, whereas -1 is a usable number and is raised to 0.5;
  // 7 is lowered to 3. Numeric text counts, so "2" gives 2, while "" and "abc" fall back to 1.
  const cases: [unknown, number][] = [[0, 1], [-1, 0.5], [7, 3], ['2', 2], [undefined, 1], ['abc', 1], ['', 1], [1.25, 1.25], [true, 1]];
  for (const [scale, want] of cases) assert.equal(zoomFactor(scale), want, String(scale));
  const w = setup();
  await w.invoke(w.senders.mainOwnTop, 'set_zoom', { scale: '2' });
  assert.equal(w.main.webContents.zoomFactor, 2);
  // The popup may call this because the rule is "any", and the zoom lands on the popup: it goes to
  // 0.7 while the main window keeps 2.
  await w.invoke(w.senders.popupOwnTop, 'set_zoom', { scale: 0.7 });
  assert.equal(w.popup.webContents.zoomFactor, 0.7);
  assert.equal(w.main.webContents.zoomFactor, 2);
});

test('open_external hands over http and https only and answers null at once', async () => {
  const w = setup();
  // The fake is set to fail on opening, yet the accepted addresses below must still answer null.
  // The page does not learn whether a browser came up.
  w.fake.shell.openExternalError = new Error('no browser');
  for (const url of ['', 'file:///etc/passwd', 'mailto:a@b.example', 'dranel://auth', 'javascript:alert(1)', 'HTTP://upper.example', 'https://example.com/a', 'http://example.com/b']) {
    assert.equal(await w.invoke(w.senders.mainOwnTop, 'open_external', { url }), null);
  }
  assert.deepEqual(
    w.fake.calls.find('shell', 'openExternal').map((c) => c.args[0]),
    ['https://example.com/a', 'http://example.com/b'],
  );
});

test('mark_user_download notes the click time', async () => {
  const w = setup();
  assert.equal(await w.invoke(w.senders.popupOwnTop, 'mark_user_download'), null);
  assert.equal(w.downloads.userDownloadClickedAt, 1_700_000_000_000);
});

test('save_bytes_as: last path component, 200 characters, "download" when empty; only byte buffers; dialog on the sender window', async () => {
  // "/" and ".." leave no usable last component and give an empty name, as do values that are not
  // strings. The limit cuts 250 characters to 200.
  const names: [unknown, string][] = [
    ['../../report.txt', 'report.txt'],
    ['x'.repeat(250), 'x'.repeat(200)],
    ['/', ''],
    ['..', ''],
    [undefined, ''],
    [42, ''],
  ];
  for (const [name, want] of names) assert.equal(safeFileName(name, 'linux'), want, String(name));
  // The separator depends on the platform: a backslash splits the path on Windows, but on Linux it
  // is an ordinary character and the name stays whole.
  assert.equal(safeFileName('..\\..\\evil.bat', 'win32'), 'evil.bat');
  assert.equal(safeFileName('..\\..\\evil.bat', 'linux'), '..\\..\\evil.bat');

  const w = setup();
  // Dialog answers are used up in this order by the calls below. The third says it was not
  // cancelled but has no path, and must be reported as cancelled, since there is nowhere to write.
  w.fake.dialog.script.save.push({ canceled: false, filePath: '/tmp/out/report.txt' }, { canceled: true }, { canceled: false });
  const bytes = new Uint8Array([1, 2, 3]);
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'save_bytes_as', { fileName: '../../report.txt', bytes }), { ok: true, path: '/tmp/out/report.txt' });
  assert.deepEqual(w.written.map((x) => [x.path, [...x.data]]), [['/tmp/out/report.txt', [1, 2, 3]]]);
  const dialogs = w.fake.calls.find('dialog', 'showSaveDialog');
  // The first argument is the parent window, which must be the one the request came from.
  assert.equal(dialogs[0]!.args[0], w.main);
  assert.deepEqual(dialogs[0]!.args[1], { defaultPath: 'report.txt' });
  // A bare ArrayBuffer gets as far as the dialog, just as a typed array does. The name "/" is
  // reduced to nothing, so the dialog suggests "download".
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'save_bytes_as', { fileName: '/', bytes: bytes.buffer }), { ok: false, canceled: true });
  assert.deepEqual(w.fake.calls.find('dialog', 'showSaveDialog')[1]!.args[1], { defaultPath: 'download' });
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'save_bytes_as', { fileName: 'a', bytes }), { ok: false, canceled: true });
  // An ordinary array of numbers is refused before any dialog is shown, which is why the count
  // below stays at three.
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'save_bytes_as', { fileName: 'a', bytes: [1, 2, 3] }), { ok: false });
  assert.equal(w.fake.calls.find('dialog', 'showSaveDialog').length, 3);
});

test('save_bytes_as: a failed write rejects with the file system message', async () => {
  const w = setup({
    // A write that fails after the user has picked a path is passed on as a rejection, unlike a
    // dialog that fails to open, which gives a plain { ok: false }.
    writeFile: async () => {
      throw new Error("EACCES: permission denied, open '/ro/x'");
    },
  });
  w.fake.dialog.script.save.push({ canceled: false, filePath: '/ro/x' });
  await assert.rejects(w.invoke(w.senders.mainOwnTop, 'save_bytes_as', { fileName: 'x', bytes: new Uint8Array(1) }), {
    message: "EACCES: permission denied, open '/ro/x'",
  });
});

test('save_as_url: web, data and blob URLs in any case start a download with the Save-As slot set; others leave it', async () => {
  const w = setup();
  // A refused address must leave the Save-As slot exactly as it was, so nothing is pending for a
  // download that was not started.
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'save_as_url', { url: 'ftp://x.example/a', fileName: 'a' }), { ok: false });
  assert.deepEqual(w.downloads, { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 });
  // The scheme is accepted in capitals and the address is kept as written, while the name is
  // reduced from "../pics/cat.png" to "cat.png".
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'save_as_url', { url: 'DATA:image/png;base64,AAAA', fileName: '../pics/cat.png' }), { ok: true });
  assert.deepEqual(w.downloads, { explicitSaveAsPending: true, explicitSaveAsName: 'cat.png', explicitSaveAsUrl: 'DATA:image/png;base64,AAAA', userDownloadClickedAt: 0 });
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'save_as_url', { url: 'BLOB:http://127.0.0.1/x' }), { ok: true });
  // With no file name given, the slot must be set to an empty name; "cat.png" from the previous
  // call must not carry over.
  assert.equal(w.downloads.explicitSaveAsName, '');
  assert.equal(w.downloads.explicitSaveAsUrl, 'BLOB:http://127.0.0.1/x');
  assert.deepEqual(
    w.fake.calls.find(w.main.webContents.name, 'downloadURL').map((c) => c.args[0]),
    ['DATA:image/png;base64,AAAA', 'BLOB:http://127.0.0.1/x'],
  );
  // A page that cannot start the download answers false and leaves nothing pending.
  w.main.webContents.downloadURL = () => {
    throw new Error('the page is gone');
  };
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'save_as_url', { url: 'https://x.example/a.pdf', fileName: 'a.pdf' }), { ok: false });
  assert.deepEqual(w.downloads, { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 });
});

test('set_frontend_url: trimmed, "https://" in front without a scheme, web schemes only; stored as written and loaded', async () => {
  const cases: [unknown, string | RegExp][] = [
    ['   ', /^URL is empty$/],
    ['app.velmo.example/projects', 'https://app.velmo.example/projects'],
    ['  http://localhost:3000/projects  ', 'http://localhost:3000/projects'],
    ['HTTPS://App.Velmo.Example/x', 'HTTPS://App.Velmo.Example/x'],
    ['ftp://files.example/', /^URL must use http or https$/],
    ['javascript://%0aalert(1)', /^URL must use http or https$/],
    ['http://', /^Invalid URL: /],
    ['://', /^Invalid URL: /],
  ];
  for (const [url, want] of cases) {
    if (typeof want === 'string') assert.equal(frontendUrlCandidate(url), want);
    else assert.throws(() => frontendUrlCandidate(url), { message: want }, String(url));
  }
  const w = setup();
  assert.equal(await w.invoke(w.senders.mainOwnTop, 'set_frontend_url', { url: 'app.velmo.example/projects' }), null);
  await assert.rejects(w.invoke(w.senders.mainOwnTop, 'set_frontend_url', { url: 'ftp://x' }), { message: 'URL must use http or https' });
  // Both lists hold one entry although two calls were made, so the refused address was neither
  // stored nor loaded.
  assert.deepEqual(w.overrides, ['https://app.velmo.example/projects']);
  assert.deepEqual(w.navigated, ['https://app.velmo.example/projects']);
});

test('get_frontend_url and get_app_version answer from the frontend URL and the application version', async () => {
  const w = setup();
  assert.equal(await w.invoke(w.senders.mainOwnTop, 'get_frontend_url'), OWN);
  // A sub-frame of another origin may ask for the version, as the rule for this command is "any".
  assert.equal(await w.invoke(w.senders.mainOtherOriginSubFrame, 'get_app_version'), '0.1.0');
});

test('embedded-browser gates: capability needs the switch and a controller; authorize waits for the controller', async () => {
  const calls: unknown[] = [];
  // The getter reads this variable at each call, so assigning it later stands for a controller
  // that appears after the funnel was built.
  let controller: unknown = null;
  const w = setup({ getEmbeddedBrowserController: () => controller });
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'embedded_browser_capability'), { enabled: false });
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'embedded_browser_authorize', { token: 't' }), { partition: null });
  assert.equal(await w.invoke(w.senders.mainForeignTop, 'embedded_browser_revoke'), null);
  controller = {
    // For an unknown token the controller gives undefined, and the command must turn that into a
    // null partition.
    authorize: async (token: unknown) => (calls.push(['authorize', token]), token === 'good' ? 'persist:eb-1' : undefined),
    revoke: () => calls.push(['revoke']),
  };
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'embedded_browser_capability'), { enabled: true });
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'embedded_browser_authorize', { token: 'good' }), { partition: 'persist:eb-1' });
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'embedded_browser_authorize', { token: 'bad' }), { partition: null });
  // Even a valid token is refused from a sub-frame, and the controller is not asked: the calls
  // below show no second "good".
  assert.deepEqual(await w.invoke(w.senders.mainOwnSubFrame, 'embedded_browser_authorize', { token: 'good' }), { partition: null });
  // Revoke needs the main window's top frame only, whatever page it shows.
  assert.equal(await w.invoke(w.senders.mainForeignTop, 'embedded_browser_revoke'), null);
  // This answers null just like the accepted call before it. Only the single "revoke" entry below
  // shows that the popup's request did not reach the controller.
  assert.equal(await w.invoke(w.senders.popupOwnTop, 'embedded_browser_revoke'), null);
  assert.deepEqual(calls, [['authorize', 'good'], ['authorize', 'bad'], ['revoke']]);
  // The controller is still present here, so the switch alone is enough to turn the capability
  // off.
  const off = setup({ embeddedBrowserEnabled: false, getEmbeddedBrowserController: () => controller });
  assert.deepEqual(await off.invoke(off.senders.mainOwnTop, 'embedded_browser_capability'), { enabled: false });
});

test('a failing controller, zoom or save dialog becomes the command\'s plain reply, never a rejection', async () => {
  // Both methods fail in different ways, authorize by a rejected promise and revoke by a direct
  // throw, and neither may reach the page as an error.
  const controller = {
    authorize: async () => {
      throw new Error('identity check failed');
    },
    revoke: () => {
      throw new Error('already disposed');
    },
  };
  const w = setup({ getEmbeddedBrowserController: () => controller });
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'embedded_browser_authorize', { token: 't' }), { partition: null });
  assert.equal(await w.invoke(w.senders.mainOwnTop, 'embedded_browser_revoke'), null);

  w.main.webContents.setZoomFactor = () => {
    throw new Error('page gone');
  };
  assert.equal(await w.invoke(w.senders.mainOwnTop, 'set_zoom', { scale: 2 }), null);

  w.fake.dialog.showSaveDialog = async () => {
    throw new Error('no dialog');
  };
  assert.deepEqual(await w.invoke(w.senders.mainOwnTop, 'save_bytes_as', { fileName: 'a', bytes: new Uint8Array(1) }), { ok: false });
  // With no path chosen, nothing may have been written.
  assert.deepEqual(w.written, []);
});

test('update commands forward to the update manager with their argument rules', async () => {
  const seen: unknown[] = [];
  const updates = {
    checkForUpdatesInteractive: () => {
      seen.push('check');
      // The check itself fails, yet the command below answers null: the page is not told the
      // outcome through this call.
      return Promise.reject(new Error('offline'));
    },
    getUpdateStatus: () => ({ state: 'idle' }),
    getReceiveBeta: () => ({ receiveBeta: false, lockedByBuild: false }),
    setReceiveBeta: (flag: boolean) => {
      seen.push(['setReceiveBeta', flag]);
      // The entry is pushed before this test, so the count includes the current call. The second
      // setReceiveBeta makes it 3 and succeeds; after the install entry the third makes it 5 and
      // throws, which the command must turn into { ok: false } with the message.
      if (seen.length > 3) throw new Error('read-only folder');
      return { receiveBeta: flag, lockedByBuild: false };
    },
    installReadyUpdate: (o: { source: string }) => (seen.push(['install', o]), { ok: false, reason: 'not-ready' }),
    openManualDownloadPage: async () => ({ ok: true }),
  };
  const w = setup({ loadUpdates: async () => updates });
  const s = w.senders.mainOwnTop;
  assert.equal(await w.invoke(s, 'check_for_updates'), null);
  assert.deepEqual(await w.invoke(w.senders.popupOwnTop, 'get_update_status'), { state: 'idle' });
  assert.deepEqual(await w.invoke(s, 'get_update_beta'), { ok: true, receiveBeta: false, lockedByBuild: false });
  // Only the boolean true switches beta on; the text "true" is passed to the manager as false.
  assert.deepEqual(await w.invoke(s, 'set_update_beta', { receiveBeta: 'true' }), { ok: true, receiveBeta: false, lockedByBuild: false });
  assert.deepEqual(await w.invoke(s, 'set_update_beta', { receiveBeta: true }), { ok: true, receiveBeta: true, lockedByBuild: false });
  // The source named by the page is not passed on. The manager receives "renderer-bar", as the
  // recorded entry below shows.
  assert.deepEqual(await w.invoke(s, 'install_update', { source: 'page' }), { ok: false, reason: 'not-ready' });
  assert.deepEqual(await w.invoke(s, 'set_update_beta', { receiveBeta: true }), { ok: false, error: 'read-only folder' });
  assert.deepEqual(await w.invoke(s, 'open_update_download_page', { url: 'https://evil.example/' }), { ok: true });
  // The whole list is compared, so the order of the calls counts too, and the last entry belongs
  // to the call that threw.
  assert.deepEqual(seen, ['check', ['setReceiveBeta', false], ['setReceiveBeta', true], ['install', { source: 'renderer-bar' }], ['setReceiveBeta', true]]);
});
