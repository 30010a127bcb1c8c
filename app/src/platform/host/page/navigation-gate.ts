/**
 * The navigation gate: each document request of a page held until the port's navigation events
 * allow it, and a popup's first request held until its opener's window-open handler decided.
 */
import type { NavigationEvent } from '../../index.ts';
import { preventable } from '../native.ts';
import type { PageRecord } from './record.ts';

/** A window opened with "noopener" is decided once it is set up, its first request not held. */
export function decideUnheldPopup(page: PageRecord): void {
  const opener = page.popupOf;
  if (!opener || page.destroyed) return;
  // Cleared before waiting, so this function and `onDocumentRequest` cannot both decide the same
  // popup.
  page.popupOf = null;
  void opener.takeWindowOpen('').then((details) => {
    // The page may have been destroyed while the details were awaited.
    if (page.destroyed) return;
    const response = opener.decideWindowOpen(details);
    if (response.action === 'deny') page.close();
    else page.host.adoptPopup(opener, page, response);
  });
}

export function onDocumentRequest(page: PageRecord, e: {
  requestId: string;
  request: { url: string };
  frameId: string;
  networkId?: string;
  redirectedRequestId?: string;
}): void {
  const url = e.request.url;
  const proceed = () => page.cdp('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  const refuse = () => {
    // Noted before the fail command is sent, so the id is in the set by the time the resulting
    // failure is reported.
    if (e.networkId) page.blockedRequests.add(e.networkId);
    return page.cdp('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
  };
  const isMainFrame = e.frameId === page.targetId;
  if (page.popupOf && isMainFrame) {
    const opener = page.popupOf;
    page.popupOf = null;
    void opener.takeWindowOpen(url).then((details) => {
      const response = opener.decideWindowOpen(details);
      if (response.action === 'deny') {
        // The refusal goes first because it needs the page's session. `refuse` swallows its own
        // errors, so the close follows either way.
        void refuse().then(() => page.close());
        return;
      }
      page.host.adoptPopup(opener, page, response);
      void proceed();
    });
    return;
  }
  const navEvent = (): NavigationEvent & { defaultPrevented: boolean } => {
    // `Object.assign` writes onto `base` itself, which keeps the live `defaultPrevented` getter;
    // spreading it into a new object would freeze the value at false.
    const base = preventable();
    return Object.assign(base, { url, isMainFrame }) as NavigationEvent & { defaultPrevented: boolean };
  };
  const frameEvent = navEvent();
  // Asked first, for every frame. Subframes get only this event, while the top frame goes on to
  // 'will-redirect' or 'will-navigate'.
  page.emit('will-frame-navigate', frameEvent);
  if (frameEvent.defaultPrevented) {
    void refuse();
    return;
  }
  if (!isMainFrame) {
    void proceed();
    return;
  }
  // Tested before `expected`, so a redirect of a load started by `loadURL` is still offered to
  // listeners.
  if (e.redirectedRequestId) {
    const ev = navEvent();
    page.emit('will-redirect', ev, url);
    void (ev.defaultPrevented ? refuse() : proceed());
    return;
  }
  if (page.expected && page.expected.until > Date.now() && sameDocumentUrl(page.expected.url, url)) {
    // Good for one request: a later navigation to the same address raises 'will-navigate' again.
    page.expected = null;
    void proceed();
    return;
  }
  const ev = navEvent();
  page.emit('will-navigate', ev, url);
  void (ev.defaultPrevented ? refuse() : proceed());
}

/**
 * Compares addresses without their fragment, so "/a#top" and "/a" on one host match. Parsing also
 * evens out spelling, such as a missing slash after the host; text that does not parse is compared
 * as it is.
 */
function sameDocumentUrl(a: string, b: string): boolean {
  const strip = (u: string) => {
    try {
      const x = new URL(u);
      x.hash = '';
      return x.href;
    } catch {
      return u;
    }
  };
  return strip(a) === strip(b);
}
