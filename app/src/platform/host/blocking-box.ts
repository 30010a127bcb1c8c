/**
 * The process that draws one blocking message box while the shell's event loop waits for it.
 * It reads the box (its page, place and buttons, `BlockingBoxRequest`) as JSON on stdin, opens
 * the page in an app window of a browser of its own, and writes one JSON line on stdout: the
 * person's answer (`{"response", "checkboxChecked"}`; closing the window is the cancel answer),
 * or `{"error"}` when the box could not be drawn. It ends once answered, and also, without an
 * answer, on SIGINT, SIGTERM or SIGHUP and as soon as the shell that started it is gone; its
 * browser (which also ends when this process is killed: its protocol pipe closes) and the
 * folder it was given go with it.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium, type LaunchedBrowser } from './chromium.ts';
import { BOX_ANSWERED, BOX_BINDING, BOX_NOT_DRAWN, BOX_PENDING, BOX_UNANSWERED, type BlockingBoxRequest } from './message-box.ts';

const request = JSON.parse(readFileSync(0, 'utf8')) as BlockingBoxRequest;
const shell = process.ppid;
const folder = request.folder;
let browser: LaunchedBrowser | null = null;
let ending = false;

/** Writes the one line (stdout is a pipe: written at once), closes the browser and ends. */
function end(status: number, line: object | null): void {
  if (ending) return;
  ending = true;
  if (line) process.stdout.write(`${JSON.stringify(line)}\n`);
  void (async () => {
    await browser?.close(1000).catch(() => {});
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      /* the shell removes it too */
    }
    process.exit(status);
  })();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => end(BOX_UNANSWERED, null));
setInterval(() => {
  if (process.ppid !== shell) end(BOX_UNANSWERED, null);
}, 250);

try {
  const file = join(folder, 'box.html');
  writeFileSync(file, request.page);
  const { x, y, width, height } = request.bounds;
  browser = await launchChromium({
    executablePath: request.chromium,
    userDataDir: join(folder, 'profile'),
    headless: false,
    appUrl: pathToFileURL(file).href,
    extraArgs: [`--window-position=${x},${y}`, `--window-size=${width},${height}`],
  });
  const connection = browser.connection;
  void browser.exited.then(() => end(BOX_NOT_DRAWN, { error: 'the box\'s browser ended' }));
  let pageSession = '';
  // Closing the window (its close button, Ctrl+W) is the cancel answer, as with a native box.
  connection.on('Target.detachedFromTarget', (e: { sessionId: string }) => {
    if (e.sessionId === pageSession) end(BOX_ANSWERED, { response: request.cancel, checkboxChecked: request.checkboxChecked });
  });
  connection.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { targetId: string; type: string } }) => {
    if (e.targetInfo.type !== 'page' || pageSession) return;
    pageSession = e.sessionId;
    const session = connection.session(e.sessionId)!;
    // The page's answer goes on as it is: the shell takes only a button it has.
    session.on('Runtime.bindingCalled', (call: { name: string; payload: string }) => {
      if (call.name !== BOX_BINDING) return;
      let given: { response?: unknown; checkboxChecked?: unknown } = {};
      try {
        given = JSON.parse(call.payload) as typeof given;
      } catch {
        /* no answer the shell takes */
      }
      end(BOX_ANSWERED, { response: given.response, checkboxChecked: given.checkboxChecked === true });
    });
    // The page is up before the binding is: an answer given before then waits in the page.
    void Promise.all([session.send('Runtime.enable'), session.send('Runtime.addBinding', { name: BOX_BINDING })])
      .then(() => session.send('Runtime.evaluate', { expression: `window.${BOX_PENDING} !== undefined && ${BOX_BINDING}(window.${BOX_PENDING})` }))
      .catch((err: Error) => end(BOX_NOT_DRAWN, { error: err.message }));
  });
  await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
} catch (err) {
  end(BOX_NOT_DRAWN, { error: (err as Error).message });
}
