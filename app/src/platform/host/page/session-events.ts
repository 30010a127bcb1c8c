/**
 * A page's protocol sessions (its own and its frames'): their set-up (bridge and guest worlds,
 * the navigation gate's request interception, the user agent) and the events they report,
 * mapped onto the page's records and the port's events.
 */
import type { CDPSession } from 'puppeteer-core';
import type { ConsoleLevel } from '../../index.ts';
import { BRIDGE_BINDING, BRIDGE_WORLD, isolatedWorldScript, mainWorldScript } from '../bridge.ts';
import { CONTEXT_MENU_BINDING, CONTEXT_MENU_WORLD, contextMenuScript, reportContextMenu } from '../context-menu/page-report.ts';
import { GUEST_BINDING, GUEST_WORLD, guestWatcherScript } from '../guests.ts';
import { preventable } from '../native.ts';
import { STYLE_EXTENSION_NAME } from '../styles.ts';
import { onBridgeMessage } from './bridge-messages.ts';
import { reportFailure } from './loading.ts';
import { onDocumentRequest } from './navigation-gate.ts';
import type { PageRecord } from './record.ts';
import { noteWindowOpen } from './window-open.ts';

/** Sets up a page's or frame's session and listens to it. */
export async function setUpSession(page: PageRecord, session: CDPSession, isPage: boolean): Promise<void> {
  // Stored under the session's id, the same key the detach handler below deletes by when a frame's
  // target goes away.
  page.sessions.set(session.id(), session);
  // The handlers go on before the first command is sent, because enabling a domain makes the
  // browser report what already exists, such as the execution contexts present when Runtime.enable
  // arrives.
  listenToSession(page, session, isPage);
  const steps: Promise<unknown>[] = [
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'iframe' }],
    }),
    // Every frame: the right-click report, which also keeps the browser's own menu away.
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: contextMenuScript(), worldName: CONTEXT_MENU_WORLD }),
    session.send('Runtime.addBinding', { name: CONTEXT_MENU_BINDING, executionContextName: CONTEXT_MENU_WORLD }),
  ];
  // Both worlds get the same bridge token, while the binding is exposed to the isolated world
  // alone. Frame sessions run this too, so a frame with a target of its own gets the preload code
  // as well.
  if (page.preloadCode) {
    steps.push(
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(page.bridgeToken) }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedWorldScript(page.bridgeToken, page.preloadCode),
        worldName: BRIDGE_WORLD,
      }),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
    );
  }
  // Page session only, matching the context handler below, which records a guest context just for
  // the main frame.
  if (isPage && page.guestViews) {
    steps.push(
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: guestWatcherScript(), worldName: GUEST_WORLD }),
      session.send('Runtime.addBinding', { name: GUEST_BINDING, executionContextName: GUEST_WORLD }),
    );
  }
  // Fetch.enable makes document requests wait at the request stage until they are answered, which
  // is why the requestPaused handler has to be listening before this is sent.
  if (isPage) {
    steps.push(
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable'),
      session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      session.send('Emulation.setUserAgentOverride', { userAgent: page.getUserAgent() }),
    );
  }
  // Sent together: the target takes its commands in order, so everything above is in place
  // before it runs, and a target whose renderer only starts once it runs (a window opened
  // with "noopener") is not left waiting on answers it cannot give yet.
  await Promise.all([...steps, session.send('Runtime.runIfWaitingForDebugger')]);
}

/**
 * Handlers above the `isPage` return serve page and frame sessions alike and write to the same
 * page record. Those after it depend on domains that set-up enables on the page's own session
 * alone.
 */
export function listenToSession(page: PageRecord, session: CDPSession, isPage: boolean): void {
  // Execution context ids are not unique across sessions, so contexts are keyed by both: context 3
  // of session S is "S:3".
  const sid = session.id();
  if (isPage) session.on('Page.windowOpen', (e) => noteWindowOpen(page, e));
  session.on('Page.frameAttached', (e) => {
    // A frame already on record keeps its address and origin; only an unknown one starts out
    // blank.
    if (!page.frames.has(e.frameId)) page.frames.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId, url: '', origin: '', detached: false });
  });
  session.on('Page.frameNavigated', (e) => {
    const f = e.frame;
    // The event may name no parent, so the one learned when the frame was attached is carried
    // over.
    const prev = page.frames.get(f.id);
    // The protocol reports the fragment apart from the address: "/p" and "#x" become "/p#x".
    const url = f.url + (f.urlFragment ?? '');
    // Returning here leaves the frame record untouched and emits no navigation for a page that is
    // on its way out.
    if (f.id === page.targetId && page.closeRequested) {
      page.host.log(`[host] page ${page.id} committed a document after its close: closing it again`);
      page.sendClose();
      return;
    }
    // The placeholder document is not counted as a commit. `committed` stays false, so the
    // lifecycle handler below ignores its events too.
    if (f.id === page.targetId && !page.committed && page.placeholderMarker && url.includes(page.placeholderMarker)) return;
    page.frames.set(f.id, {
      id: f.id,
      parentId: f.parentId ?? prev?.parentId,
      url,
      origin: f.securityOrigin === '://' ? '' : f.securityOrigin,
      detached: false,
    });
    if (f.id === page.targetId) {
      page.crashed = false;
      page.committed = true;
      // A new document: the elements of the old one, and so their guests, are gone.
      page.guestViews?.closeAll();
      // An error page stands in for an address that could not be loaded. It is recorded as the
      // frame's document, but it is not announced as a navigation.
      if (f.unreachableUrl) return;
      page.emit('did-navigate', preventable(), url, page.lastStatus.code, page.lastStatus.text);
    }
  });
  session.on('Page.navigatedWithinDocument', (e) => {
    const rec = page.frames.get(e.frameId);
    // Only the address changes, as the document and its origin stay the same. The event is emitted
    // even for a frame without a record.
    if (rec) rec.url = e.url;
    page.emit('did-navigate-in-page', preventable(), e.url, e.frameId === page.targetId);
  });
  session.on('Page.frameDetached', (e) => {
    // A swap means the frame moves to another process and lives on, so its record must not be
    // marked detached.
    if (e.reason === 'swap') return;
    const rec = page.frames.get(e.frameId);
    // Marked rather than removed, so code still holding the record can see that the frame is gone.
    if (rec) rec.detached = true;
  });
  session.on('Runtime.executionContextCreated', (e) => {
    const aux = e.context.auxData as { frameId?: string; type?: string } | undefined;
    if (e.context.name === BRIDGE_WORLD && aux?.frameId) page.bridgeContexts.set(`${sid}:${e.context.id}`, aux.frameId);
    // Kept as a bare id without the session prefix, since only the page's own session sets or
    // clears it.
    if (isPage && e.context.name === STYLE_EXTENSION_NAME && aux?.type === 'isolated' && aux.frameId === page.targetId) page.styleContext = e.context.id;
    if (e.context.name === GUEST_WORLD && aux?.frameId === page.targetId) page.guestContexts.add(`${sid}:${e.context.id}`);
    if (e.context.name === CONTEXT_MENU_WORLD && aux?.frameId) page.menuContexts.add(`${sid}:${e.context.id}`);
  });
  session.on('Runtime.executionContextDestroyed', (e) => {
    // The event does not say which world the context belonged to, so its key is removed from each
    // collection; deleting an absent key does nothing.
    page.bridgeContexts.delete(`${sid}:${e.executionContextId}`);
    page.guestContexts.delete(`${sid}:${e.executionContextId}`);
    page.menuContexts.delete(`${sid}:${e.executionContextId}`);
    if (isPage && e.executionContextId === page.styleContext) page.styleContext = null;
  });
  session.on('Runtime.executionContextsCleared', () => {
    // Only this session's contexts are dropped, and the colon keeps session "A1" from matching
    // keys of "A12".
    for (const key of [...page.bridgeContexts.keys()]) if (key.startsWith(`${sid}:`)) page.bridgeContexts.delete(key);
    for (const key of [...page.guestContexts]) if (key.startsWith(`${sid}:`)) page.guestContexts.delete(key);
    for (const key of [...page.menuContexts]) if (key.startsWith(`${sid}:`)) page.menuContexts.delete(key);
    if (isPage) page.styleContext = null;
  });
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name === CONTEXT_MENU_BINDING) {
      // A call counts only when it comes from a context recorded for this world; the binding's
      // name alone is not enough.
      if (page.menuContexts.has(`${sid}:${e.executionContextId}`)) reportContextMenu(page, e.payload);
      return;
    }
    if (e.name === GUEST_BINDING) {
      if (page.guestContexts.has(`${sid}:${e.executionContextId}`)) page.guestViews?.onMessage(e.payload);
      return;
    }
    if (e.name !== BRIDGE_BINDING) return;
    const frameId = page.bridgeContexts.get(`${sid}:${e.executionContextId}`);
    if (!frameId) return; // only our own world carries the binding
    onBridgeMessage(page, session, e.executionContextId, frameId, e.payload);
  });
  session.on('Runtime.consoleAPICalled', (e) => {
    const level: ConsoleLevel =
      e.type === 'error' || e.type === 'assert' ? 'error' : e.type === 'warning' ? 'warning' : e.type === 'debug' ? 'debug' : 'info';
    // Strings go in as they are, other plain values as JSON, and objects without a value by their
    // description: "a", null and 3 give "a null 3".
    const message = e.args
      .map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : (a.description ?? String(a.type))))
      .join(' ');
    const frame = e.stackTrace?.callFrames[0];
    page.emit('console-message', { level, message, lineNumber: (frame?.lineNumber ?? 0) + 1, sourceId: frame?.url ?? '' });
  });
  session.on('Runtime.exceptionThrown', (e) => {
    const d = e.exceptionDetails;
    const message = d.exception?.description ?? d.text;
    page.emit('console-message', { level: 'error', message: `Uncaught ${message}`, lineNumber: d.lineNumber + 1, sourceId: d.url ?? '' });
  });
  session.on('Target.attachedToTarget', (e) => {
    const child = page.host.connection.session(e.sessionId);
    if (!child) return;
    if (e.targetInfo.type !== 'iframe') {
      // Auto-attach holds new targets until they are told to run, so one that gets no set-up must
      // still be released.
      child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    // The child session attaches to its own iframes in turn, so nested frames are reached as well.
    // A frame that vanishes during set-up only rejects here, and that is ignored.
    setUpSession(page, child, false).catch(() => {});
  });
  session.on('Target.detachedFromTarget', (e) => {
    page.sessions.delete(e.sessionId ?? '');
  });
  session.on('Inspector.targetCrashed', () => page.onCrashed('crashed', -1));
  if (!isPage) return;
  session.on('Page.lifecycleEvent', (e) => {
    // The blank document a new target starts with is not a load of the page.
    if (e.frameId !== page.targetId || !page.committed) return;
    if (e.name === 'init') page.loading = true;
    if (e.name === 'DOMContentLoaded') page.emit('dom-ready');
    // Both events count, so one load can emit this twice.
    if (e.name === 'firstPaint' || e.name === 'load') page.emit('host-painted');
    if (e.name === 'networkIdle') page.emit('host-network-idle');
    if (e.name === 'load') {
      page.loading = false;
      if (page.zoom !== 1) page.applyZoom();
      page.emit('did-finish-load');
      const load = page.currentLoad;
      // With a known loader id, only that document's load settles the wait; a late load of an
      // earlier document does not. Without an id, the next load settles it.
      if (load && (!load.loaderId || load.loaderId === e.loaderId)) {
        page.currentLoad = null;
        load.resolve();
      }
    }
  });
  session.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId !== page.targetId) return;
    // Also covers a navigation that stops without reaching its load event.
    page.loading = false;
    // A close can be dropped until the navigation has stopped, too.
    if (page.closeRequested) page.sendClose();
  });
  session.on('Network.requestWillBeSent', (e) => {
    // A redirect reuses the request id, so the entry ends up holding the latest address.
    if (e.type === 'Document' && e.frameId) page.documentRequests.set(e.requestId, { frameId: e.frameId, url: e.request.url });
  });
  session.on('Network.responseReceived', (e) => {
    if (e.type === 'Document' && e.frameId === page.targetId) page.lastStatus = { code: e.response.status, text: e.response.statusText };
  });
  session.on('Network.loadingFinished', (e) => {
    page.documentRequests.delete(e.requestId);
  });
  session.on('Network.loadingFailed', (e) => {
    const req = page.documentRequests.get(e.requestId);
    page.documentRequests.delete(e.requestId);
    // `delete` returns true for a request listed as blocked and uses up the entry, so a deliberate
    // block is not reported as a load failure. Requests that were not documents have no entry and
    // end here too.
    if (!req || page.blockedRequests.delete(e.requestId)) return;
    reportFailure(page, e.requestId, e.errorText, req.url, req.frameId === page.targetId);
  });
  session.on('Fetch.requestPaused', (e) => onDocumentRequest(page, e));
}
