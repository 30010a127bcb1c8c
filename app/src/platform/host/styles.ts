/**
 * Style sheets inserted into a page from outside its DOM, with user or author origin. The
 * debugging protocol only adds author sheets (an inspector sheet loses to a page's `!important`),
 * so the runtime loads a small extension of its own: its content script gives each page's top
 * frame a world the runtime evaluates in, and its service worker inserts the sheet with the
 * origin asked for. Only the runtime reaches that world; pages cannot message the extension.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The extension's name, which is also the name of its world in each page. */
export const STYLE_EXTENSION_NAME = 'Velmo host styles';

const MANIFEST = {
  manifest_version: 3,
  name: STYLE_EXTENSION_NAME,
  version: '1.0',
  description: 'Inserts the style sheets of the Velmo host runtime.',
  permissions: ['scripting'],
  host_permissions: ['<all_urls>'],
  background: { service_worker: 'worker.js' },
  content_scripts: [{ matches: ['<all_urls>'], js: ['page.js'], run_at: 'document_start' }],
};

const WORKER = `chrome.runtime.onMessage.addListener((msg, sender, reply) => {
  if (!msg || msg.kind !== 'insert-css' || !sender.tab || sender.id !== chrome.runtime.id) return false;
  chrome.scripting
    .insertCSS({ target: { tabId: sender.tab.id, frameIds: [sender.frameId || 0] }, css: String(msg.css), origin: msg.origin === 'USER' ? 'USER' : 'AUTHOR' })
    .then(() => reply({ ok: true }), (e) => reply({ ok: false, error: String((e && e.message) || e) }));
  return true;
});
`;

/** Writes the extension into `dir` (replacing an older copy) and gives the launch flag that loads it. */
export function writeStyleExtension(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  writeFileSync(join(dir, 'worker.js'), WORKER);
  writeFileSync(join(dir, 'page.js'), '// The runtime evaluates in this world; it does nothing by itself.\n');
  return `--load-extension=${dir}`;
}

/** The script run in a page's extension world to insert a sheet; resolves with {ok, error?}. */
export function insertCssScript(css: string, origin: 'user' | 'author'): string {
  return `chrome.runtime.sendMessage(${JSON.stringify({ kind: 'insert-css', css, origin: origin === 'user' ? 'USER' : 'AUTHOR' })})`;
}
