/** The window-open requests a page makes, matched to the pages they open, and their decision. */
import type { WindowOpenDetails, WindowOpenResponse } from '../../index.ts';
import type { PageRecord } from './record.ts';

/** Records a window-open request for the page it will open (or hands it to one waiting). */
export function noteWindowOpen(page: PageRecord, e: { url: string; windowName?: string; windowFeatures?: string[] }): void {
  const details = windowOpenDetails(e);
  const waiter = page.windowOpenWaiters.shift();
  if (waiter) {
    waiter(details);
    return;
  }
  page.windowOpens.push(details);
  if (page.windowOpens.length > 20) page.windowOpens.shift();
}

/**
 * The details of the window-open request that made the page now loading `url`: the recorded
 * request for that address, else the oldest one, else the next to arrive (the browser may
 * report it just after the new page's first request), else plain new-window details.
 */
export function takeWindowOpen(page: PageRecord, url: string): Promise<WindowOpenDetails> {
  const at = page.windowOpens.findIndex((d) => d.url === url);
  if (at >= 0) return Promise.resolve(page.windowOpens.splice(at, 1)[0]!);
  if (page.windowOpens.length > 0) return Promise.resolve(page.windowOpens.shift()!);
  return new Promise((resolve) => {
    const fallback = (): void => {
      const i = page.windowOpenWaiters.indexOf(settle);
      if (i >= 0) page.windowOpenWaiters.splice(i, 1);
      resolve({ url, frameName: '', features: '', disposition: 'new-window' });
    };
    const timer = setTimeout(fallback, 500);
    const settle = (details: WindowOpenDetails): void => {
      clearTimeout(timer);
      resolve({ ...details, url });
    };
    page.windowOpenWaiters.push(settle);
  });
}

/** The window-open handler's verdict for a page-opened window (allowed when no handler is set). */
export function decideWindowOpen(page: PageRecord, details: WindowOpenDetails): WindowOpenResponse {
  if (!page.windowOpenHandler) return { action: 'allow' };
  try {
    return page.windowOpenHandler(details) ?? { action: 'deny' };
  } catch (err) {
    page.host.log(`[host] window-open handler failed: ${(err as Error).message}`);
    return { action: 'deny' };
  }
}

/** Flags the browser lists for a request it will show as an ordinary tab-like window. */
const TAB_FLAGS = ['menubar', 'toolbar', 'status', 'scrollbars'];
const DEFAULT_FLAGS = new Set([...TAB_FLAGS, 'resizable']);

/**
 * Maps the browser's report of a window-open request onto the runtime's details. The browser
 * lists menubar, toolbar, status and scrollbars for a request it treats as a tab (a link with a
 * target, a bare `window.open`, one with only "noopener"), and drops them when the request asks
 * for a popup (a size, a position or "popup"): that is a new window. The features passed on are
 * the request's own, without the browser's default flags.
 */
export function windowOpenDetails(e: { url: string; windowName?: string; windowFeatures?: string[] }): WindowOpenDetails {
  const listed = e.windowFeatures ?? [];
  const tabLike = TAB_FLAGS.every((f) => listed.includes(f));
  const features = listed.filter((f) => !DEFAULT_FLAGS.has(f));
  const frameName = e.windowName && e.windowName !== '_blank' ? e.windowName : '';
  return { url: e.url, frameName, features: features.join(','), disposition: tabLike ? 'foreground-tab' : 'new-window' };
}
