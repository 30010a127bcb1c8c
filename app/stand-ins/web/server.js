'use strict';
// Stand-in web frontend server for local runs and end-to-end tests of the desktop shell.
// Plain node:http, no dependencies. Listens on HOSTNAME:PORT and answers every path with
// one small page that uses the shell's page bridge, so a test can see the bridge, the
// page events and the self-healing work. Every answer carries "X-Powered-By: Next.js",
// which is how the shell recognises its own web server.
//
// Settings (environment): PORT (default 3000; 0 picks a free port), HOSTNAME (default
// 127.0.0.1), BACKEND_URL (the engine, shown on the page), VELMO_STANDIN_SESSION_TOKEN
// (stored as the page's session when the page has none), VELMO_STANDIN_LOCALE (locale
// cookies set when the browser sends none; default "en").

const http = require('node:http');

const TAG = '[web-standin]';
/**
 * Used in two places that must agree: the main page's iframe loads this path, and handle compares
 * the request's pathname with it exactly. A trailing slash would miss the comparison and get the
 * main page instead.
 */
const SUB_FRAME_PATH = '/projects/sub-frame';
/**
 * Both links on the main page point here, and the constant goes into their href attributes without
 * escaping, so it must hold no quotes. The shell's end-to-end test waits for exactly this address,
 * final slash included, so a change here has to be made there too.
 */
const EXTERNAL_URL = 'https://example.com/';
/**
 * Max-Age counts in seconds: 365 * 24 * 3600 = 31,536,000, one year.
 */
const LOCALE_COOKIE_MAX_AGE = 365 * 24 * 3600;

function log(message) {
  try {
    process.stdout.write(`${TAG} ${message}\n`);
  } catch {
    // logging never stops the server
  }
}

// Values go into the page's script JSON-quoted, with "<" escaped so that no value can
// close the script element.
function scriptValue(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Escapes for element text and quoted attributes, not for script content, where character
 * references are not decoded; scriptValue covers that case. A single pass over the input means the
 * "&" of a reference just written is not escaped again: "a<b" gives "a&#60;b".
 */
function htmlText(value) {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The "=" is part of the comparison, so a lone velmo_locale_effective=en does not count as
 * velmo_locale. A missing header becomes an empty string and gives false; a cookie with an empty
 * value still counts as present.
 */
function hasCookie(header, name) {
  return String(header || '')
    .split(';')
    .some((part) => part.trim().startsWith(`${name}=`));
}

/**
 * The result is put into a Set-Cookie header as it is, so the pattern also keeps out semicolons,
 * spaces and line breaks. "pt-BR" and "en_US" pass; "en_US.UTF-8" fails on the dot and becomes
 * "en", as does a value of blanks only.
 */
function localeValue() {
  const raw = (process.env.VELMO_STANDIN_LOCALE || 'en').trim();
  return /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/.test(raw) ? raw : 'en';
}

/**
 * An empty result means no token was given; the page then stores "local-mode" as its access token
 * and shows that state.
 */
function sessionToken() {
  return (process.env.VELMO_STANDIN_SESSION_TOKEN || '').trim();
}

/**
 * frameInvoke looks up the bridge when it is called, not when the page loads, so the page itself
 * loads even where no bridge exists.
 */
function subFramePage() {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>sub-frame</title></head>
<body><p id="frame-marker">sub-frame</p>
<script>
  window.frameInvoke = (cmd, args) => window.__TAURI__.core.invoke(cmd, args);
</script>
</body></html>`;
}

/**
 * Built anew for each request, so the environment is read each time. The page stores the token
 * only when local storage has no session yet: a browser profile that already holds one keeps it,
 * even if the token setting has changed since.
 */
function mainPage() {
  const config = {
    token: sessionToken(),
    backendUrl: process.env.BACKEND_URL || '',
  };
  // The page's script sits inside this template literal, so a backtick, a "${" or a backslash in
  // it is taken by the server first; that is why the script joins strings with "+". Order matters
  // in it: __standin is published before the bridge check, so events and counts exist without a
  // bridge, while embedGuest and its companions are added after it. Event listeners are in place
  // before the first invoke. The tests take app-version changing from "(unknown)" as the sign that
  // the bridge has answered, and a failed call changes it too.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmo</title>
<style>
  :root { color-scheme: light dark; font: 14px/1.4 system-ui, sans-serif; }
  body { margin: 0; }
  header { height: 44px; display: flex; align-items: center; gap: 8px; padding: 0 12px; border-bottom: 1px solid #8884; }
  header .title { flex: 1; font-weight: 600; }
  main { padding: 12px; }
  dt { font-weight: 600; margin-top: 6px; }
  #event-log { font-family: ui-monospace, monospace; font-size: 12px; }
</style>
</head>
<body>
<header>
  <span class="title">Velmo</span>
  <button id="btn-minimize" type="button">_</button>
  <button id="btn-maximize" type="button">[ ]</button>
  <button id="btn-close" type="button">x</button>
</header>
<main>
  <h1 id="page-title">Projects</h1>
  <p><textarea id="composer" rows="2" cols="48" placeholder="Message"></textarea></p>
  <dl>
    <dt>App version</dt><dd id="app-version">(unknown)</dd>
    <dt>Desktop shell</dt><dd id="desktop-shell">(none)</dd>
    <dt>Path</dt><dd id="page-path"></dd>
    <dt>Engine</dt><dd id="backend-url">${htmlText(config.backendUrl || '(none)')}</dd>
    <dt>Session</dt><dd id="session-state"></dd>
    <dt>Locale</dt><dd id="locale"></dd>
    <dt>Update status</dt><dd id="update-status">(none)</dd>
    <dt>Engine recovered</dt><dd id="engine-recovered-count">0</dd>
    <dt>Open frontend URL requests</dt><dd id="open-frontend-url-count">0</dd>
    <dt>Window resized</dt><dd id="resize-count">0</dd>
  </dl>
  <p><a id="external-link" href="${EXTERNAL_URL}">Another site</a>
     · <a id="external-link-new" href="${EXTERNAL_URL}" target="_blank" rel="noopener">in a new window</a></p>
  <iframe id="sub-frame" src="${SUB_FRAME_PATH}" title="sub-frame" width="320" height="60"></iframe>
  <section id="guest-panel"><h2>Embedded browser</h2><p id="guest-state">(none)</p><div id="guest-box" style="width:480px;height:320px"></div></section>
  <ol id="event-log"></ol>
</main>
<script>
(() => {
  const config = ${scriptValue(config)};
  const $ = (id) => document.getElementById(id);
  const events = [];
  const counts = { engineRecovered: 0, openFrontendUrl: 0, resized: 0, showUpdate: 0 };
  window.__standin = { events, counts };

  function note(kind, detail) {
    events.push({ kind, detail, at: Date.now() });
    const item = document.createElement('li');
    item.textContent = kind + (detail === undefined ? '' : ' ' + JSON.stringify(detail));
    $('event-log').appendChild(item);
  }

  $('page-path').textContent = location.pathname + location.search;

  // The page's engine session, as the shell reads it from local storage.
  const SESSION_KEY = 'velmo-local-session';
  try {
    if (localStorage.getItem(SESSION_KEY) === null) {
      localStorage.setItem(SESSION_KEY, JSON.stringify({ access_token: config.token || 'local-mode' }));
    }
    const stored = JSON.parse(localStorage.getItem(SESSION_KEY) || 'null');
    $('session-state').textContent = stored && stored.access_token && stored.access_token !== 'local-mode' ? 'signed-in' : 'local-mode';
  } catch (error) {
    $('session-state').textContent = 'unavailable';
  }

  const cookie = (name) => {
    const hit = document.cookie.split(';').map((p) => p.trim()).find((p) => p.startsWith(name + '='));
    return hit ? decodeURIComponent(hit.slice(name.length + 1)) : '';
  };
  $('locale').textContent = cookie('velmo_locale_effective') || cookie('velmo_locale') || '(none)';

  function showStatus(status) {
    if (!status || typeof status !== 'object') return;
    $('update-status').textContent = status.state + (status.version ? ' ' + status.version : '') +
      (status.percent != null ? ' ' + status.percent + '%' : '');
    $('update-status').dataset.status = JSON.stringify(status);
  }

  window.addEventListener('velmo:update-status', (event) => {
    note('velmo:update-status', event.detail);
    showStatus(event.detail);
  });
  window.addEventListener('velmo:engine-recovered', () => {
    counts.engineRecovered += 1;
    $('engine-recovered-count').textContent = String(counts.engineRecovered);
    note('velmo:engine-recovered');
  });
  window.addEventListener('dranel-open-frontend-url', () => {
    counts.openFrontendUrl += 1;
    $('open-frontend-url-count').textContent = String(counts.openFrontendUrl);
    note('dranel-open-frontend-url');
  });
  // Cancelling this event is how the page says that it shows its update panel.
  window.addEventListener('velmo:show-update', (event) => {
    counts.showUpdate += 1;
    event.preventDefault();
    note('velmo:show-update');
  });

  if (window.dranelDesktop) $('desktop-shell').textContent = String(window.dranelDesktop.shell) + ' ' + String(window.dranelDesktop.version);
  const tauri = window.__TAURI__;
  if (!tauri || !tauri.core || typeof tauri.core.invoke !== 'function') {
    note('bridge-missing');
    return;
  }
  const invoke = tauri.core.invoke;
  invoke('get_app_version').then(
    (version) => { $('app-version').textContent = String(version); },
    (error) => { $('app-version').textContent = 'error: ' + (error && error.message ? error.message : String(error)); },
  );
  invoke('get_update_status').then(showStatus, (error) => note('get_update_status failed', String(error && error.message || error)));

  // The embedded browser: authorise the page's session, then show one guest view in the
  // partition the shell returned. embedGuestAs shows one in any partition (refused by the shell).
  function showGuest(partition, src) {
    const view = document.createElement('webview');
    view.id = 'guest-view';
    view.setAttribute('partition', partition);
    view.setAttribute('src', src);
    view.style.cssText = 'display:block;width:100%;height:100%';
    $('guest-box').replaceChildren(view);
  }
  async function embedGuest(src) {
    const capability = await invoke('embedded_browser_capability');
    if (!capability || !capability.enabled) {
      $('guest-state').textContent = 'disabled';
      return { ok: false, reason: 'disabled' };
    }
    let token = '';
    try {
      token = (JSON.parse(localStorage.getItem(SESSION_KEY) || 'null') || {}).access_token || '';
    } catch (error) {
      token = '';
    }
    const answer = await invoke('embedded_browser_authorize', { token });
    const partition = answer && answer.partition;
    if (!partition) {
      $('guest-state').textContent = 'not authorised';
      return { ok: false, reason: 'not authorised' };
    }
    showGuest(partition, src);
    $('guest-state').textContent = 'shown';
    note('embedded-browser', { partition });
    return { ok: true, partition };
  }
  window.__standin.embedGuest = embedGuest;
  window.__standin.embedGuestAs = (partition, src) => showGuest(partition, src);
  window.__standin.removeGuest = () => $('guest-box').replaceChildren();

  const win = tauri.window && tauri.window.getCurrentWindow ? tauri.window.getCurrentWindow() : null;
  if (win) {
    win.onResized(() => {
      counts.resized += 1;
      $('resize-count').textContent = String(counts.resized);
    });
    $('btn-minimize').addEventListener('click', () => win.minimize());
    $('btn-maximize').addEventListener('click', () => win.toggleMaximize());
    $('btn-close').addEventListener('click', () => win.close());
  }
})();
</script>
</body>
</html>`;
}

function handle(request, response) {
  // request.url holds only path and query, so a base is needed to parse it; its host is never
  // used. Only the pathname selects the answer: "/projects?resume=1" gives "/projects" and so the
  // main page.
  const url = new URL(request.url || '/', 'http://stand-in.invalid');
  // Shared by all the answers below. The locale step adds Set-Cookie to this same object, so it
  // has to run before the final writeHead copies it.
  const headers = {
    'X-Powered-By': 'Next.js',
    'Cache-Control': 'no-store',
  };
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { ...headers, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('method not allowed\n');
    return;
  }
  // Browsers ask for this by themselves; without this branch they would get the whole main page as
  // an icon.
  if (url.pathname === '/favicon.ico') {
    response.writeHead(204, headers);
    response.end();
    return;
  }
  // The locale cookies the shell reads, set once when the browser has none.
  if (!hasCookie(request.headers.cookie, 'velmo_locale')) {
    const locale = localeValue();
    // An array makes Node send one Set-Cookie header for each entry. HttpOnly is left off because
    // the page's script reads both through document.cookie, the effective one first.
    headers['Set-Cookie'] = [
      `velmo_locale=${locale}; Path=/; Max-Age=${LOCALE_COOKIE_MAX_AGE}; SameSite=Lax`,
      `velmo_locale_effective=${locale}; Path=/; Max-Age=${LOCALE_COOKIE_MAX_AGE}; SameSite=Lax`,
    ];
  }
  // Encoded before the headers are written because Content-Length counts bytes, not characters:
  // the "·" between the main page's links is one character but two bytes in UTF-8.
  const body = Buffer.from(url.pathname === SUB_FRAME_PATH ? subFramePage() : mainPage(), 'utf8');
  response.writeHead(200, {
    ...headers,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
  });
  // HEAD gets the same headers as GET, Content-Length included, but no body.
  response.end(request.method === 'HEAD' ? undefined : body);
}

function main() {
  // The default applies to an unset or empty PORT. The string "0" is truthy, so it survives the
  // "||" and reaches listen as 0.
  const port = Number.parseInt(process.env.PORT || '3000', 10);
  const host = (process.env.HOSTNAME || '127.0.0.1').trim() || '127.0.0.1';
  // Text without leading digits parses to NaN, which isInteger rejects; 70000 fails the range
  // check. Exit code 2 marks a bad setting, while a server error exits with 1.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    log(`invalid PORT ${JSON.stringify(process.env.PORT)}`);
    process.exit(2);
  }
  const server = http.createServer(handle);
  // Attached before listen, since a port already in use is reported through this event, and an
  // error event without a listener would be thrown.
  server.on('error', (error) => {
    log(`server error: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, host, () => {
    const address = server.address();
    // With port 0 the system picks the port, so the number to log is known only once the server is
    // bound.
    const actual = address && typeof address === 'object' ? address.port : port;
    log(`listening on http://${host}:${actual} pid=${process.pid}`);
  });
  // close refuses new connections but calls back only when the existing ones have ended, so those
  // are cut as well; the "?." allows for Node versions without closeAllConnections. The timer
  // forces the exit after two seconds if the callback has not come, and unref keeps the timer
  // itself from holding the process open.
  const stop = (signal) => {
    log(`stopping on ${signal}`);
    server.close(() => process.exit(0));
    server.closeAllConnections?.();
    setTimeout(() => process.exit(0), 2000).unref();
  };
  // A listener for either signal replaces Node's default of ending the process, so stop has to
  // exit by itself.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main();
