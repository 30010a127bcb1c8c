/**
 * Host and path rules of the shell's own app: which hosts and paths belong to the app, which
 * pages the bridge trusts (`isOwnAppPage`), which top-frame navigations stay in the main window
 * (`shouldLoadInApp`), and how a deep link maps onto the frontend (`deepLinkTarget`). Pure: the
 * settings are the only input besides the arguments.
 */
import { getSettings, type Settings } from '../../core/settings.ts';

/** The deep-link scheme; links look like "dranel://auth/callback?code=…". */
export const URL_SCHEME = 'dranel';

/** The routes that the frontend allows inside the desktop shell (besides "/auth"). */
export const APP_PATH_PREFIXES: readonly string[] = Object.freeze([
  '/projects',
  '/accounts',
  '/settings',
  '/invites',
  '/admin',
  '/setup',
  '/connectors',
  '/oauth',
  '/checkout',
  '/tunnel',
  '/github',
  '/cli',
  '/templates',
  '/maintenance',
  '/debug',
]);

/** The sign-in provider's hand-off path; it must run in a real browser. */
const AUTH_PROVIDER_PREFIX = '/auth/v1/';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

type HostSettings = Pick<Settings, 'productWebDomain' | 'makerWebDomain' | 'previewDomains'>;

function onDomain(host: string, domain: string): boolean {
  const d = domain.toLowerCase();
  return d !== '' && (host === d || host.endsWith(`.${d}`));
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether a host is one of the app's own: loopback, or the product's or maker's web domain (with subdomains). */
export function isMainAppHost(host: string, settings: HostSettings = getSettings()): boolean {
  if (typeof host !== 'string') return false;
  const h = host.toLowerCase();
  if (LOOPBACK_HOSTS.has(h)) return true;
  return onDomain(h, settings.productWebDomain) || onDomain(h, settings.makerWebDomain);
}

/** Whether a host serves user content shown in the app: "*.localhost" and the two preview domains. */
export function isPreviewHost(host: string, settings: HostSettings = getSettings()): boolean {
  if (typeof host !== 'string') return false;
  const h = host.toLowerCase();
  if (h.endsWith('.localhost')) return true;
  return settings.previewDomains.some((d) => onDomain(h, d));
}

/** Whether a URL path is one of the app's routes ("/auth" or an app prefix, exactly or below it). */
export function isAppPath(path: string): boolean {
  if (typeof path !== 'string') return false;
  if (path === '/auth' || path.startsWith('/auth/')) return true;
  return APP_PATH_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

/**
 * Whether a URL is a page of the shell's own app, the trust test of the privileged bridge
 * commands and of page permissions. Guards against a look-alike page getting the shell's
 * privileges: remote product hosts count over https only, plain http only on loopback.
 */
export function isOwnAppPage(url: unknown, settings: HostSettings = getSettings()): boolean {
  const u = parse(url);
  if (!u) return false;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.pathname.startsWith(AUTH_PROVIDER_PREFIX)) return false;
  if (u.protocol === 'http:' && !LOOPBACK_HOSTS.has(u.hostname)) return false;
  return isMainAppHost(u.hostname, settings) && isAppPath(u.pathname);
}

/** Whether a top-frame navigation that the page started may stay in the main window. */
export function shouldLoadInApp(url: unknown, settings: HostSettings = getSettings()): boolean {
  const u = parse(url);
  if (!u) return false;
  if (u.protocol === `${URL_SCHEME}:`) return true;
  // Only web pages load in the window: a script, file or custom-scheme URL that names one of
  // our hosts is not one of our pages.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.pathname.startsWith(AUTH_PROVIDER_PREFIX)) return false;
  if (isPreviewHost(u.hostname, settings)) return true;
  return isMainAppHost(u.hostname, settings) && isAppPath(u.pathname);
}

/** Whether a URL is a web link (http or https), the only kind handed to a browser or loaded. */
export function isWebUrl(url: unknown): boolean {
  const u = parse(url);
  return !!u && (u.protocol === 'http:' || u.protocol === 'https:');
}

/**
 * The frontend URL a deep link points at: the link's host becomes the first path segment, its
 * query replaces the frontend's own, its fragment is dropped. Null for a text that is not a
 * link of the shell's scheme, or when the frontend URL does not parse.
 */
export function deepLinkTarget(link: unknown, appUrl: string): string | null {
  const l = parse(link);
  if (!l || l.protocol !== `${URL_SCHEME}:`) return null;
  const base = parse(appUrl);
  if (!base) return null;
  let path = `/${l.host}${l.pathname}`.replace(/\/+$/, '');
  if (path === '') path = '/';
  base.pathname = path;
  base.search = l.search;
  base.hash = '';
  return base.toString();
}
