/**
 * A page's `downloadURL` on the host runtime: the browser's own download machinery, started in a
 * hidden helper page of the same browser context, so that the page itself is never navigated
 * and no navigation of it is let past the gate.
 *
 * - http and https: the helper loads the address with the context's cookies; its response is
 *   marked as an attachment, so the browser saves it instead of showing it (a redirect is
 *   followed first, an error status ends in no download).
 * - data: and blob: the bytes are read (a blob in an isolated world of the page that made it)
 *   and handed to the helper's request of a stand-in address, marked as an attachment too.
 *
 * The download is reported with the page the caller gave and its addresses: the one the caller
 * gave, then the one the browser downloaded from when a redirect led elsewhere (read bytes keep
 * the caller's address alone; their stand-in address is never shown).
 */
import type { Connection, Protocol } from 'puppeteer-core';
import type { HostLog } from './native.ts';

/** Where a helper's download came from. */
export interface DownloadOrigin<C> {
  /** The address the caller gave. */
  url: string;
  /** The download's addresses: `url` first, then where the browser downloaded from, when that differs. */
  urlChain: string[];
  contents: C;
}

export interface DownloadHost {
  readonly connection: Connection;
  readonly log: HostLog;
  createTarget(params: Protocol.Target.CreateTargetRequest): Promise<Protocol.Target.CreateTargetResponse>;
}

/** The page that asks: its browser context and a way to run a script in an isolated world of its top frame. */
export interface DownloadSource {
  readonly browserContextId: string | undefined;
  readIsolated(expression: string): Promise<unknown>;
}

/** The stand-in address of bytes read here (never fetched: the helper's request is answered). */
const STAND_IN_ORIGIN = 'http://download.invalid';
/** A helper whose download never began is closed after this long. */
const HELPER_LIFETIME_MS = 30_000;

/** The script that reads a blob address of the page as a data address. */
export function readBlobScript(url: string): string {
  return `fetch(${JSON.stringify(url)}).then((r) => { if (!r.ok) throw new Error('HTTP ' + r.status); return r.blob(); }).then((b) => new Promise((resolve, reject) => { const f = new FileReader(); f.onload = () => resolve(f.result); f.onerror = () => reject(f.error); f.readAsDataURL(b); }))`;
}

/** The bytes and type of a data address; throws on a malformed one. */
export async function dataUrlBytes(url: string): Promise<{ body: Buffer; type: string }> {
  const response = await fetch(url);
  return { body: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type') || 'application/octet-stream' };
}

/** A response's disposition made an attachment, keeping the file name the server gave. */
export function attachmentDisposition(given: string): string {
  const name = /\bfilename\*?\s*=.*$/i.exec(given);
  return name ? `attachment; ${name[0]}` : 'attachment';
}

/** The stand-in address for read bytes: a blob keeps its last segment as the name the browser suggests. */
export function standInUrl(url: string): string {
  if (/^blob:/i.test(url)) {
    const last = url.split(/[/?#]/).filter(Boolean).at(-1) ?? 'download';
    return `${STAND_IN_ORIGIN}/${encodeURIComponent(decodeURIComponent(last))}`;
  }
  return `${STAND_IN_ORIGIN}/download`;
}

export function createDownloader<C>(host: DownloadHost) {
  /** Helpers by their frame id (the helper's target id), until their download began or they closed. */
  const helpers = new Map<string, { url: string; contents: C; readBytes: boolean; close(): void; began: boolean }>();

  async function start(contents: C, source: DownloadSource, url: string): Promise<void> {
    let bytes: { body: Buffer; type: string } | null = null;
    if (/^(data|blob):/i.test(url)) {
      const dataUrl = /^blob:/i.test(url) ? await source.readIsolated(readBlobScript(url)) : url;
      if (typeof dataUrl !== 'string') throw new Error('the blob could not be read');
      bytes = await dataUrlBytes(dataUrl);
    } else if (!/^https?:/i.test(url)) {
      throw new Error('only http, https, data and blob addresses download');
    }
    const { targetId } = await host.createTarget({
      url: 'about:blank',
      hidden: true,
      background: true,
      ...(source.browserContextId ? { browserContextId: source.browserContextId } : {}),
    });
    // A hidden page is not attached on its own: it is attached here, before it loads anything.
    const { sessionId } = await host.connection.send('Target.attachToTarget', { targetId, flatten: true });
    const session = host.connection.session(sessionId);
    if (!session) throw new Error('the helper page could not be driven');
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      helpers.delete(targetId);
      host.connection.send('Target.closeTarget', { targetId }).catch(() => {});
    };
    const timer = setTimeout(close, HELPER_LIFETIME_MS);
    timer.unref();
    const entry = { url, contents, readBytes: bytes !== null, close, began: false };
    helpers.set(targetId, entry);
    try {
      session.on('Fetch.requestPaused', (e) => {
        if (bytes) {
          const headers = [
            { name: 'Content-Type', value: bytes.type },
            { name: 'Content-Disposition', value: 'attachment' },
          ];
          session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 200, responseHeaders: headers, body: bytes.body.toString('base64') }).catch(() => {});
          return;
        }
        const status = e.responseStatusCode ?? 0;
        if (e.responseErrorReason || (status >= 300 && status < 400)) {
          session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
          return;
        }
        const headers = (e.responseHeaders ?? []).filter((h) => h.name.toLowerCase() !== 'content-disposition');
        const given = (e.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'content-disposition')?.value ?? '';
        headers.push({ name: 'Content-Disposition', value: attachmentDisposition(given) });
        session
          .send('Fetch.continueResponse', { requestId: e.requestId, responseCode: status, responsePhrase: e.responseStatusText || 'OK', responseHeaders: headers })
          .catch(() => {});
      });
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: bytes ? 'Request' : 'Response' }] });
      const result = await session.send('Page.navigate', { url: bytes ? standInUrl(url) : url });
      // A download ends the helper's own navigation as aborted; anything else means none began.
      if (!result.isDownload || (result.errorText && result.errorText !== 'net::ERR_ABORTED')) {
        throw new Error(result.errorText || 'the address did not download');
      }
    } catch (err) {
      close();
      // Closing the helper once its download began may end its navigation with an error.
      if (!entry.began) throw err;
    }
  }

  return {
    /** Starts a download; resolves once the browser took it up, rejects when it did not start. */
    start,
    /**
     * The origin of a download that began in a helper, given the address the browser reports for
     * it (the helper is closed: the download goes on without it).
     */
    claim(frameId: string, reportedUrl: string): DownloadOrigin<C> | null {
      const helper = helpers.get(frameId);
      if (!helper) return null;
      helper.began = true;
      helper.close();
      const urlChain = helper.readBytes || reportedUrl === helper.url ? [helper.url] : [helper.url, reportedUrl];
      return { url: helper.url, urlChain, contents: helper.contents };
    },
  };
}

export type Downloader<C> = ReturnType<typeof createDownloader<C>>;
