/**
 * The frontend URL that the main window loads, the user's override of it in the one-line file
 * `frontend_url` of the user-data folder, and the presets of the Frontend URL menu.
 *
 * A packaged build always shows the local frontend on the web port of the running services,
 * unless `DRANEL_DESKTOP_URL` names another; an unpackaged run takes the override, else
 * `DRANEL_DESKTOP_URL`, else the default URL.
 */
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { App } from '../../platform/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { developmentFrontendUrl, getSettings, productionFrontendUrl, type Settings } from '../../core/settings.ts';
import { deepLinkTarget, isWebUrl } from './nav-rules.ts';

export const FRONTEND_URL_FILE = 'frontend_url';
export const PRESET_LOCAL = 'http://localhost:3000/projects';

export type FrontendUrlFs = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'mkdirSync' | 'rmSync'>;

export interface FrontendUrlOptions {
  app?: Pick<App, 'isPackaged' | 'getPath' | 'getAppPath'>;
  env?: NodeJS.ProcessEnv;
  /** The ports of the current services; only `webPort` is read here. */
  getPorts: () => { webPort: number };
  settings?: Readonly<Settings>;
  fs?: FrontendUrlFs;
  /** The application's package metadata; read from `<app path>/package.json` by default. */
  packageMetadata?: Record<string, unknown> | null;
  log?: (message: string) => void;
}

export interface FrontendUrl {
  /** The URL fixed at start for unpackaged runs without an override or `DRANEL_DESKTOP_URL`. */
  readonly DEFAULT_URL: string;
  readonly PRESET_PROD: string;
  readonly PRESET_DEV: string;
  readonly PRESET_LOCAL: string;
  /** The URL the main window loads now. */
  resolveAppUrl(): string;
  /** `DRANEL_DESKTOP_URL` when set (and a web URL), else `DEFAULT_URL`. */
  appBaseUrl(): string;
  overridePath(): string;
  /** The override, or null when there is none, it is empty, unreadable or not a web URL. */
  readUrlOverride(): string | null;
  /** Writes the override; null, or the error's text when writing failed. */
  writeUrlOverride(url: string): string | null;
  /** Deletes the override; a missing file is no error. */
  clearUrlOverride(): void;
  /** The frontend URL a deep link of the shell's scheme points at, or null. */
  translateDeepLink(link: unknown): string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function readPackageMetadata(app: Pick<App, 'getAppPath'>, fs: FrontendUrlFs): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(String(fs.readFileSync(join(app.getAppPath(), 'package.json'), 'utf8')));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Returns the frontend-URL operations; the default URL is fixed when this is called. */
export function createFrontendUrl(options: FrontendUrlOptions): FrontendUrl {
  const app = options.app ?? getPlatform().app;
  const env = options.env ?? process.env;
  const settings = options.settings ?? getSettings();
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? (() => {});
  const warned = new Set<string>();

  // A malformed value from the environment or the override file must not become the page the
  // main window (and its bridge) loads: it counts as unset, once noted in the log.
  const webUrlOrNull = (value: string, source: string): string | null => {
    if (!value) return null;
    if (isWebUrl(value)) return value;
    if (!warned.has(source)) {
      warned.add(source);
      try {
        log(`[nav] ignoring ${source}: not an http(s) URL: ${value.slice(0, 200)}`);
      } catch {
        /* logging never throws */
      }
    }
    return null;
  };

  const metadata = options.packageMetadata !== undefined ? options.packageMetadata : readPackageMetadata(app, fs);
  const DEFAULT_URL =
    webUrlOrNull(text(env.DRANEL_DESKTOP_DEFAULT_URL), 'DRANEL_DESKTOP_DEFAULT_URL') ??
    webUrlOrNull(text(metadata?.dranelDefaultUrl), 'dranelDefaultUrl') ??
    productionFrontendUrl(settings);

  const desktopUrl = (): string | null => webUrlOrNull(text(env.DRANEL_DESKTOP_URL), 'DRANEL_DESKTOP_URL');
  const overridePath = (): string => join(app.getPath('userData'), FRONTEND_URL_FILE);

  const readUrlOverride = (): string | null => {
    let content: string;
    try {
      content = String(fs.readFileSync(overridePath(), 'utf8')).trim();
    } catch {
      return null;
    }
    return webUrlOrNull(content, FRONTEND_URL_FILE);
  };

  const appBaseUrl = (): string => desktopUrl() ?? DEFAULT_URL;

  const resolveAppUrl = (): string => {
    if (app.isPackaged && desktopUrl() === null) {
      let port = 0;
      try {
        port = options.getPorts().webPort;
      } catch {
        port = 0;
      }
      if (!Number.isInteger(port) || port < 0) port = 0;
      return `http://127.0.0.1:${port}/projects?resume=1`;
    }
    return readUrlOverride() ?? appBaseUrl();
  };

  return {
    DEFAULT_URL,
    PRESET_PROD: productionFrontendUrl(settings),
    PRESET_DEV: developmentFrontendUrl(settings),
    PRESET_LOCAL,
    resolveAppUrl,
    appBaseUrl,
    overridePath,
    readUrlOverride,
    writeUrlOverride(url: string): string | null {
      try {
        const path = overridePath();
        fs.mkdirSync(dirname(path), { recursive: true });
        fs.writeFileSync(path, String(url), 'utf8');
        return null;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    clearUrlOverride(): void {
      try {
        fs.rmSync(overridePath(), { force: true });
      } catch {
        /* a file that cannot be removed keeps its override; nothing else to do */
      }
    },
    translateDeepLink(link: unknown): string | null {
      return deepLinkTarget(link, resolveAppUrl());
    },
  };
}
