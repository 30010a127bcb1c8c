/**
 * A message box drawn as a small browser window: the title, the message, the detail, the
 * check box and the buttons, the default button focused. A click (or Enter on a button)
 * answers with that button; Escape and closing the window answer with the cancel button.
 * The window is the runtime's own: no page of the shell sees it, and it is closed once
 * answered.
 */
import type { CDPSession, Connection, Protocol } from 'puppeteer-core';
import type { MessageBoxOptions, MessageBoxResult, Rectangle } from '../index.ts';
import { cancelIndex, type MessageBoxDrawer } from './dialogs.ts';

/** The page's one channel back: a protocol binding in the box's own page. */
export const BOX_BINDING = '__velmoBoxAnswer';
export const BOX_WIDTH = 440;

export interface BoxHost {
  readonly connection: Connection;
  createTarget(params: Protocol.Target.CreateTargetRequest): Promise<Protocol.Target.CreateTargetResponse>;
  claimTarget(targetId: string): Promise<CDPSession>;
  workArea(): Rectangle;
  /** An app window (no tab strip, address bar or browser menu) where the browser can make one. */
  openAppWindow?(title: string): Promise<{ targetId: string; session: CDPSession }>;
}

/** The box's window: an app window placed at `bounds` where there is one, else a tabbed window. */
export async function openBoxWindow(host: BoxHost, title: string, bounds: Rectangle): Promise<{ targetId: string; session: CDPSession }> {
  if (host.openAppWindow) {
    try {
      const opened = await host.openAppWindow(title);
      const { windowId } = await host.connection.send('Browser.getWindowForTarget', { targetId: opened.targetId });
      await host.connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal' },
      });
      return opened;
    } catch {
      /* drawn as a tabbed window below */
    }
  }
  const { targetId } = await host.createTarget({
    url: 'about:blank',
    newWindow: true,
    left: bounds.x,
    top: bounds.y,
    width: bounds.width,
    height: bounds.height,
  });
  return { targetId, session: await host.claimTarget(targetId) };
}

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
    ${BOX_BINDING}(JSON.stringify({ response, checkboxChecked: !!(box && box.checked) }));
  };
  for (const b of document.querySelectorAll('button[data-index]')) b.addEventListener('click', () => answer(Number(b.dataset.index)));
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') answer(${cancel}); });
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
export function createBoxDrawer(host: BoxHost): MessageBoxDrawer {
  return {
    async draw(options, parent) {
      const bounds = boxBounds(options, parent, host.workArea());
      const { targetId, session } = await openBoxWindow(host, options.title ?? '', bounds);
      const connection = host.connection;
      const cancel: MessageBoxResult = { response: cancelIndex(options), checkboxChecked: options.checkboxChecked ?? false };
      return new Promise<MessageBoxResult>((resolve, reject) => {
        let settled = false;
        const finish = (result: MessageBoxResult | Error): void => {
          if (settled) return;
          settled = true;
          connection.off('Target.targetDestroyed', onDestroyed);
          connection.send('Target.closeTarget', { targetId }).catch(() => {});
          if (result instanceof Error) reject(result);
          else resolve(result);
        };
        // Closing the window is the cancel answer, as a native box's close button is.
        const onDestroyed = (e: { targetId: string }): void => {
          if (e.targetId === targetId) finish(cancel);
        };
        connection.on('Target.targetDestroyed', onDestroyed);
        session.on('Runtime.bindingCalled', (e) => {
          if (e.name !== BOX_BINDING) return;
          try {
            const answer = JSON.parse(e.payload) as { response?: unknown; checkboxChecked?: unknown };
            const n = options.buttons && options.buttons.length > 0 ? options.buttons.length : 1;
            const response = Number.isInteger(answer.response) && (answer.response as number) >= 0 && (answer.response as number) < n ? (answer.response as number) : cancel.response;
            finish({ response, checkboxChecked: answer.checkboxChecked === true });
          } catch {
            finish(cancel);
          }
        });
        const page = `data:text/html;charset=utf-8,${encodeURIComponent(boxPage(options))}`;
        Promise.all([
          session.send('Runtime.enable'),
          session.send('Runtime.addBinding', { name: BOX_BINDING }),
          session.send('Page.enable'),
          session.send('Runtime.runIfWaitingForDebugger'),
        ])
          .then(() => session.send('Page.navigate', { url: page }))
          .then(() => connection.send('Target.activateTarget', { targetId }).catch(() => {}))
          .catch((err: Error) => finish(err));
      });
    },
  };
}
