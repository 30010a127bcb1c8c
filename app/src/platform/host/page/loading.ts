/** Loads of a page's top frame: navigate and reload, and the failures they report. */
import type { PageRecord } from './record.ts';
import { loadError, netError } from './net-errors.ts';
import { preventable } from '../native.ts';

/** Reports a failed document request once, and rejects the load it ended. */
export function reportFailure(page: PageRecord, id: string, errorText: string, url: string, isMainFrame: boolean): void {
  // One failure can reach this function by more than one route, `loadURL` being one of them; the
  // first report for an id wins.
  if (page.failReported.has(id)) return;
  page.failReported.add(id);
  // Bounds the memory to 200 ids. A Set iterates in insertion order, so the 201st entry pushes out
  // the oldest.
  if (page.failReported.size > 200) page.failReported.delete(page.failReported.values().next().value!);
  const { name, code } = netError(errorText);
  page.emit('did-fail-load', preventable(), code, name, url, isMainFrame);
  // Before `Page.navigate` answers, the load has no loader id and any top-frame failure ends it.
  // Afterwards the ids must match, so a late failure of an older document leaves a newer load
  // alone.
  if (isMainFrame && page.currentLoad && (!page.currentLoad.loaderId || page.currentLoad.loaderId === id)) {
    const load = page.currentLoad;
    page.currentLoad = null;
    load.reject(loadError(name, code, load.url));
  }
}

export async function loadURL(page: PageRecord, url: string, options: { userAgent?: string } = {}): Promise<void> {
  if (page.destroyed) throw new Error('Object has been destroyed');
  await page.ready;
  if (options.userAgent) page.setUserAgent(options.userAgent);
  if (page.currentLoad) {
    // Only one load is pending at a time: a newer one ends the older with ERR_ABORTED.
    const prev = page.currentLoad;
    page.currentLoad = null;
    prev.reject(loadError('ERR_ABORTED', -3, prev.url));
  }
  // Set before navigating, because the gate checks it when the request arrives and then skips
  // 'will-navigate'. It lapses after 30 seconds.
  page.expected = { url, until: Date.now() + 30_000 };
  page.loading = true;
  let load!: { loaderId?: string; resolve: () => void; reject: (e: Error) => void; url: string };
  const done = new Promise<void>((resolve, reject) => {
    load = { resolve, reject, url };
  });
  // `done` can be rejected while `Page.navigate` is still awaited, or be left behind by a throw
  // below. This handler prevents an unhandled rejection; a caller awaiting the returned promise
  // still gets the error.
  done.catch(() => {});
  page.currentLoad = load;
  let result: { loaderId?: string; errorText?: string };
  try {
    result = await page.cdp('Page.navigate', { url });
  } catch (err) {
    if (page.currentLoad === load) page.currentLoad = null;
    page.loading = false;
    throw new Error(`ERR_FAILED (-2) loading '${url}': ${(err as Error).message}`);
  }
  if (result.errorText) {
    const id = result.loaderId ?? `navigate:${url}`;
    if (!page.documentRequests.has(id)) reportFailure(page, id, result.errorText, url, true);
    const { name, code } = netError(result.errorText);
    if (page.currentLoad === load) page.currentLoad = null;
    page.loading = false;
    throw loadError(name, code, url);
  }
  if (!result.loaderId) {
    // A same-document navigation: nothing more will load.
    if (page.currentLoad === load) page.currentLoad = null;
    load.resolve();
  } else {
    load.loaderId = result.loaderId;
  }
  return done;
}

export function reload(page: PageRecord): void {
  if (page.destroyed) return;
  const url = page.frames.get(page.targetId)?.url ?? '';
  // Marks the reload as expected, so like `loadURL` it passes the gate without 'will-navigate'.
  page.expected = { url, until: Date.now() + 30_000 };
  page.loading = true;
  page.cdp('Page.reload').catch((err: Error) => page.host.log(`[host] reload failed: ${err.message}`));
}
