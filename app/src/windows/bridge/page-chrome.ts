/**
 * The page chrome script that makes every page of the main window behave like a desktop
 * application, and the user-agent marker by which the frontend knows it runs in the shell.
 */
import type { App, RuntimeInfo } from '../../platform/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { BRIDGE_VERSION } from './channels.ts';

/** The marker appended to the default user agent. */
export const UA_TOKEN = `DranelDesktop/${BRIDGE_VERSION}`;

/**
 * No element of the page is a window-drag region. Inserted as a user style sheet after every
 * finished load, so its `!important` beats any rule of the page, inline ones included; the page
 * chrome script carries it too.
 */
export const NO_DRAG_CSS = 'html, html * { -webkit-app-region: no-drag !important; app-region: no-drag !important; }';

/**
 * Run in the page after every finished load; once per document. No page element may start a
 * native window drag (moving the window is the bridge script's job), the interface chrome is
 * not text-selectable while real input stays selectable, and the drag strip of earlier builds
 * goes.
 */
export const DESKTOP_CHROME_JS = `(() => {
  if (window.__dranelChrome) return;
  window.__dranelChrome = true;
  var style = document.createElement('style');
  style.id = 'dranel-chrome-style';
  style.textContent = [
    ${JSON.stringify(NO_DRAG_CSS)},
    '[data-sidebar], [data-sidebar] *, header, nav, button, [role="button"], [role="tab"], [role="tablist"], [role="menuitem"], [role="menu"], label { -webkit-user-select: none; user-select: none; }',
    'input, textarea, [data-sidebar] input, [data-sidebar] textarea, [contenteditable="true"], [contenteditable=""], [data-sidebar] [contenteditable="true"], [data-sidebar] [contenteditable=""] { -webkit-user-select: text; user-select: text; }'
  ].join('\\n');
  (document.head || document.documentElement).appendChild(style);
  var strip = document.getElementById('dranel-drag-strip');
  if (strip && strip.parentNode) strip.parentNode.removeChild(strip);
})();`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The default user agent without the runtime's product token and the application's own token
 * (the first occurrence of each, with the white space before it), followed by a blank and
 * `UA_TOKEN`.
 */
export function rewriteUserAgent(userAgent: string, appName: string, runtimeName: string): string {
  let ua = String(userAgent ?? '');
  if (runtimeName) ua = ua.replace(new RegExp(`\\s${escapeRegExp(runtimeName)}/\\S+`), '');
  if (appName) ua = ua.replace(new RegExp(`\\s${escapeRegExp(appName)}/\\S+`), '');
  return `${ua} ${UA_TOKEN}`;
}

/**
 * Rewrites the application's fallback user agent once, before any window exists. A second
 * call leaves an already marked agent alone.
 */
export function applyUserAgent(
  options: { app?: Pick<App, 'getName' | 'userAgentFallback'>; runtime?: Pick<RuntimeInfo, 'productTokenName'> } = {},
): void {
  const app = options.app ?? getPlatform().app;
  const runtime = options.runtime ?? getPlatform().runtime;
  const current = app.userAgentFallback;
  if (current.endsWith(` ${UA_TOKEN}`)) return;
  app.userAgentFallback = rewriteUserAgent(current, app.getName(), runtime.productTokenName);
}
