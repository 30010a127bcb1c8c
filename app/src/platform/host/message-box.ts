/**
 * A message box drawn as a small browser window: the title, the message, the detail, the
 * check box and the buttons, the default button focused. A click (or Enter on a button)
 * answers with that button, Enter elsewhere with the default button; Escape and closing the
 * window answer with the cancel button. The window is the runtime's own: no page of the shell
 * sees it, and it is closed once answered.
 *
 * A box that answers asynchronously is a window of the runtime's browser. A blocking box holds
 * the shell's event loop, which then cannot serve that browser: it is drawn by a process of its
 * own (`blocking-box.ts`, with a browser of its own) that the shell waits for.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessageBoxOptions, MessageBoxResult, Rectangle } from '../index.ts';
import { processesOfProfile } from './chromium.ts';
import { cancelIndex, type BlockingBoxDrawer, type MessageBoxDrawer } from './dialogs.ts';
import { showDrawnPage, type DrawHost } from './drawn-page.ts';

/** The page's one channel back: a protocol binding in the box's own page. */
export const BOX_BINDING = '__velmoBoxAnswer';
/** Where the page keeps an answer given before its binding is there (a blocking box's). */
export const BOX_PENDING = '__velmoBoxPending';
export const BOX_WIDTH = 440;

function html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The box's page. Texts are escaped; the only script is the box's own. */
export function boxPage(options: MessageBoxOptions): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const defaultId = typeof options.defaultId === 'number' ? options.defaultId : 0;
  const cancel = cancelIndex(options);
  const title = options.title ?? '';
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${html(title)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
  :root { color-scheme: light dark; font: 13px/1.45 system-ui, sans-serif; }
  body { margin: 0; padding: 18px 20px 14px; display: flex; flex-direction: column; gap: 10px; min-height: calc(100vh - 32px); box-sizing: border-box; }
  #message { font-weight: 600; font-size: 14px; white-space: pre-wrap; }
  #detail { white-space: pre-wrap; opacity: .85; }
  #buttons { margin-top: auto; display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
  button { min-width: 84px; padding: 5px 12px; font: inherit; }
</style></head>
<body data-type="${html(options.type ?? 'none')}">
<div id="message">${html(options.message ?? '')}</div>
${options.detail ? `<div id="detail">${html(options.detail)}</div>` : ''}
${options.checkboxLabel ? `<label><input id="checkbox" type="checkbox"${options.checkboxChecked ? ' checked' : ''}> ${html(options.checkboxLabel)}</label>` : ''}
<div id="buttons">${buttons
    .map((label, i) => `<button type="button" data-index="${i}"${i === defaultId ? ' autofocus' : ''}>${html(label.replace(/&(?!&)/g, ''))}</button>`)
    .join('')}</div>
<script>
(() => {
  let done = false;
  const answer = (response) => {
    if (done) return;
    done = true;
    const box = document.getElementById('checkbox');
    const payload = JSON.stringify({ response, checkboxChecked: !!(box && box.checked) });
    if (typeof window.${BOX_BINDING} === 'function') window.${BOX_BINDING}(payload);
    else window.${BOX_PENDING} = payload;
  };
  for (const b of document.querySelectorAll('button[data-index]')) b.addEventListener('click', () => answer(Number(b.dataset.index)));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') answer(${cancel});
    else if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) answer(${defaultId});
  });
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  const first = document.querySelector('button[autofocus]');
  if (first) first.focus();
})();
</script>
</body></html>`;
}

/** The box's place: centred over its parent window, else over the work area. */
export function boxBounds(options: MessageBoxOptions, parent: Rectangle | null, work: Rectangle): Rectangle {
  const lines = `${options.message ?? ''}\n${options.detail ?? ''}`.split('\n').length;
  const height = Math.min(520, 150 + lines * 19 + (options.checkboxLabel ? 26 : 0));
  const over = parent ?? work;
  return {
    x: Math.round(over.x + (over.width - BOX_WIDTH) / 2),
    y: Math.round(over.y + Math.max(0, (over.height - height) / 3)),
    width: BOX_WIDTH,
    height,
  };
}

/** Draws message boxes as browser windows of the runtime's browser. */
export function createBoxDrawer(host: DrawHost): MessageBoxDrawer {
  return {
    async draw(options, parent) {
      const cancel: MessageBoxResult = { response: cancelIndex(options), checkboxChecked: options.checkboxChecked ?? false };
      const n = options.buttons && options.buttons.length > 0 ? options.buttons.length : 1;
      const box = await showDrawnPage<MessageBoxResult>(host, {
        title: options.title ?? '',
        bounds: boxBounds(options, parent, host.workArea()),
        html: boxPage(options),
        binding: BOX_BINDING,
        read(payload) {
          try {
            const answer = JSON.parse(payload) as { response?: unknown; checkboxChecked?: unknown };
            const response = Number.isInteger(answer.response) && (answer.response as number) >= 0 && (answer.response as number) < n ? (answer.response as number) : cancel.response;
            return { response, checkboxChecked: answer.checkboxChecked === true };
          } catch {
            return cancel;
          }
        },
        // Closing the window is the cancel answer, as a native box's close button is.
        closed: cancel,
      });
      return box.answer;
    },
  };
}

// ---------------------------------------------------------------- blocking boxes

/** What the box's process is given on stdin. */
export interface BlockingBoxRequest {
  chromium: string;
  /** An empty folder of the box's own (its page and its browser profile), removed after. */
  folder: string;
  page: string;
  bounds: Rectangle;
  /** The answer when the window is closed. */
  cancel: number;
  checkboxChecked: boolean;
}

/** The box process's exit statuses: answered, not drawn, ended without an answer. */
export const BOX_ANSWERED = 0;
export const BOX_NOT_DRAWN = 1;
export const BOX_UNANSWERED = 2;

export const BLOCKING_BOX_SCRIPT = fileURLToPath(new URL('./blocking-box.ts', import.meta.url));

export interface BlockingBoxHost {
  /** The box process's environment (its DISPLAY). */
  env: NodeJS.ProcessEnv;
  /** The browser to draw with; throws when there is none. */
  chromiumPath(): string;
  workArea(): Rectangle;
  /** The script to run; default `BLOCKING_BOX_SCRIPT`. */
  script?: string;
}

/** This process's Node flags that a child script needs too (a loader), without debugger or test flags. */
function nodeFlags(): string[] {
  return process.execArgv.filter((flag) => !/^--(inspect|debug|test|watch)/.test(flag));
}

/**
 * Draws blocking boxes in a process of their own and waits for it: the call returns the
 * person's answer and throws when the box could not be drawn or ended without an answer.
 */
export function createBlockingBoxDrawer(host: BlockingBoxHost): BlockingBoxDrawer {
  return {
    draw(options, parent) {
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.length : 1;
      const chromium = host.chromiumPath();
      const folder = mkdtempSync(join(tmpdir(), 'velmo-box-'));
      const request: BlockingBoxRequest = {
        chromium,
        folder,
        page: boxPage(options),
        bounds: boxBounds(options, parent, host.workArea()),
        cancel: cancelIndex(options),
        checkboxChecked: options.checkboxChecked ?? false,
      };
      let run: SpawnSyncReturns<string>;
      try {
        // No time-out: the box is open until the person answers it.
        run = spawnSync(process.execPath, [...nodeFlags(), host.script ?? BLOCKING_BOX_SCRIPT], {
          input: JSON.stringify(request),
          env: host.env,
          stdio: ['pipe', 'pipe', 'pipe'],
          encoding: 'utf8',
          maxBuffer: 1 << 20,
        });
      } finally {
        // A box process that was killed leaves its browser for a moment, writing into the folder.
        for (const pid of processesOfProfile(join(folder, 'profile'))) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            /* gone */
          }
        }
        try {
          rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
        } catch {
          /* a temporary folder; the answer matters more */
        }
      }
      if (run.error) throw run.error;
      const last = (run.stdout ?? '').trim().split('\n').at(-1) ?? '';
      let line: { response?: unknown; checkboxChecked?: unknown; error?: unknown } = {};
      try {
        line = JSON.parse(last) as typeof line;
      } catch {
        /* told below */
      }
      const n = line.response;
      if (run.status === BOX_ANSWERED && Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons) {
        return { response: n as number, checkboxChecked: line.checkboxChecked === true };
      }
      if (typeof line.error === 'string') throw new Error(line.error);
      const why =
        run.status === BOX_ANSWERED
          ? `it answered with no button of its own (${last.slice(0, 100)})`
          : run.status === BOX_UNANSWERED
            ? 'its process was stopped before an answer'
            : run.signal
              ? `its process ended on ${run.signal}`
              : `its process ended with code ${run.status}`;
      const said = (run.stderr ?? '').trim().split('\n').at(-1);
      throw new Error(said ? `${why}: ${said.slice(0, 300)}` : why);
    },
  };
}
