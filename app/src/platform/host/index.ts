/**
 * The host runtime: the shell's platform port bound to Debian's Chromium on this machine.
 *
 * A Node.js process plays the desktop runtime's role. Windows are real Chromium windows driven
 * over the DevTools protocol (puppeteer-core's connection on the browser's debugging pipe);
 * everything Chromium has no equivalent for (tray, menus, dialogs, notifications) is a live
 * object that writes what it shows to the runtime's log, standard error by default, with lines
 * starting "[host]". The tray is also put on the desktop's session bus as a StatusNotifierItem
 * when there is one (status-tray.ts).
 *
 * Starting: `npm start` (scripts/start.mjs) stages the resources, compiles the shell into
 * build/app (an application folder like app/, in JavaScript) when it is stale, and runs
 * `main.js` there with plain node (in the start script's own process, or as its child); tests
 * run `main.ts` from the sources with `node --import tsx`.
 * It binds the platform with `setPlatform()` and loads the shell's entry named by `main` in the
 * application folder's package.json. Chromium is `chromium` on PATH or the VELMO_CHROMIUM
 * setting; headed when DISPLAY is set, headless otherwise.
 *
 * Preloads (`webPreferences.preload`): a path to a .ts or .js file, bundled with esbuild
 * (relative imports are followed; no Node built-ins), or a .cjs file taken as it is (one
 * CommonJS script, already bundled: the compiled shell's preloads), run in the page's isolated
 * world in every frame before the page's own scripts. The file either
 *   - exports a function (default export, a named export `preload`, or `module.exports`), which
 *     is called with the port's `RendererBridge` record `{ contextBridge, ipcRenderer }`, or
 *   - is a plain script using the free names `contextBridge` and `ipcRenderer`.
 * `contextBridge.exposeInMainWorld(key, api)` defines a read-only `window[key]` in the main
 * world holding a copy of `api`: plain values (JSON-like) are copied, functions become
 * main-world functions whose arguments and results are copied the same way; functions passed
 * as arguments (callbacks) are callable back, and a returned promise settles in the page with
 * its value or error. `ipcRenderer.invoke/send/on` reach the main side's `ipcMain`; each
 * request carries its sender page and frame (URL, main frame or not). The page's own scripts
 * see only what was exposed, never the protocol binding. Windows that a page opens (allowed by
 * the window-open handler) carry no preload.
 *
 * Dialogs (dialogs.ts): a responder (`host.dialogs.setResponder(fn)`) answers first, then the
 * scripted answers, from VELMO_HOST_DIALOG_ANSWERS (a JSON array) and `host.dialogs.script([...])`;
 * each is `{kind?: "message"|"open"|"save", match?: text in title/message/detail, response?:
 * index or button label, checkboxChecked?, filePaths?, filePath?, canceled?, repeat?}`, the first
 * fitting answer is used and dropped unless `repeat`. Then a person: headed (or with
 * `drawMessageBoxes`), message boxes are drawn as small browser windows that wait for a click;
 * open and save dialogs run zenity or kdialog when there is a display. Otherwise nobody answers:
 * the cancel answer (`cancelId`, else a button named Cancel or No, else 0; file dialogs
 * cancelled) with a log line, counted by `unattendedAnswers()`. A blocking box is drawn only
 * headed, by a process of its own that the event loop waits for (message-box.ts).
 * `host.dialogs.shown` keeps the latest dialogs with their answers and who gave them.
 *
 * Shell calls (openExternal, openPath, showItemInFolder) and relaunches run `xdg-open` or the
 * new process, unless recording is on (VELMO_HOST_RECORD_SHELL=1, or `recordShell: true`):
 * then they are only kept in `host.shell.calls` and logged. Tests always record.
 *
 * Settings (environment):
 *   VELMO_CHROMIUM              the browser to run (a path, or a name on PATH); default `chromium`
 *   DISPLAY                     set: headed windows; unset: headless
 *   VELMO_HOST_APP_ROOT         the application folder whose package.json `main` is run (main.ts);
 *                               default app/
 *   VELMO_HOST_RECORD_SHELL=1   shell calls and relaunches are recorded and logged, not run
 *   VELMO_HOST_DIALOG_ANSWERS   scripted dialog answers (see above)
 *   VELMO_HOST_DEVTOOLS_FILE    a file to write the browser's DevTools websocket address to; the
 *                               browser then also listens on a loopback debugging port (tests)
 *
 * Signals: SIGTERM and SIGINT quit (the usual quit sequence), unless the shell has its own
 * handler for the signal, which then replaces the runtime's. SIGHUP (the terminal closing)
 * counts as SIGTERM. Started as a child of scripts/start.mjs, the process also quits as on SIGTERM
 * when the start script is gone (VELMO_HOST_LIFELINE_FD names the pipe it watches). The runtime has no Dock or
 * taskbar gesture: `host.app.activate()` fires 'activate' for whoever drives it.
 *
 * Limits of this runtime: a window's frame, title bar style, shadow and hidden state are kept
 * as state (Chromium cannot hide or unframe a window; hide is bookkeeping), moves and resizes
 * made by the user are not reported, permission handlers are stored but Chromium's own
 * prompts are not routed to them, and a partition's storage lives only while the browser runs
 * (every protocol-made browser context is off the record; a "persist:" partition still reports
 * its folder, `<userData>/Partitions/<name>`). A `<webview>` in a window whose web preferences
 * allow guests becomes a guest page (guests.ts) in its partition's context, with the
 * 'will-attach-webview' and 'did-attach-webview' events, shown as its own window over the
 * element's box.
 */
export { createHost, DEFAULT_APP_ROOT, HOST_PRODUCT_TOKEN, HOST_RUNTIME_VERSION, type Host, type HostOptions } from './runtime.ts';
export { ChromiumMissingError, findChromium, treeRssBytes } from './chromium.ts';
export type { DialogAnswer, DialogRequest, DialogResponder, ShellCall } from './native.ts';
