/**
 * Deployment settings: the hosts, domains, feed and store addresses, key prefixes and the
 * signing team id that the shell needs but that belong to a build, not to the code.
 *
 * Defaults use reserved `.example` hosts, so a development run or a test never reaches a real
 * host. A build, the host runtime or a test may override any setting with the environment
 * variable `VELMO_SETTINGS`, a JSON object whose keys are setting names; values of the wrong
 * type and unknown keys are ignored (and reported through `readSettings().ignored`).
 */

export interface Settings {
  /** Host of the hosted production frontend. */
  productionWebHost: string;
  /** Host of the hosted development frontend. */
  developmentWebHost: string;
  /** The product's web domain; it and its subdomains are main app hosts. */
  productWebDomain: string;
  /** The maker's web domain; it and its subdomains are main app hosts. */
  makerWebDomain: string;
  /** The sandbox-preview and tunnel domains (user content), each with its subdomains. */
  previewDomains: readonly string[];
  /** HTTPS base of the object storage that serves updates; its path ends in "/updates/". */
  updateFeedUrl: string;
  /** The product's public download page, opened for a manual download. */
  manualDownloadUrl: string;
  /** The browser extension's detail page in the public extension store. */
  chromeExtensionStoreUrl: string;
  /** Prefix of the product's own model-gateway keys: three lower-case letters and "_". */
  gatewayKeyPrefix: string;
  /** The workplace chat service's app, bot and user token prefixes (four letters each). */
  chatTokenPrefixes: readonly [string, string, string];
  /** The ten-character developer team id that signs the macOS application and its framework. */
  appleTeamId: string;
  /**
   * The seven domain suffixes (leading dot) of the chat services the engine serves as channels,
   * reached without a proxy: the QQ domain, the WeChat domain under it, WeChat's media bridge,
   * WeChat's international domain, DingTalk, Feishu and Lark.
   */
  chatServiceDomainSuffixes: readonly string[];
  /**
   * First ports tried for the engine and the web server (each takes the first free port from
   * its base up); null keeps the services' own bases. Lets runs side by side on one machine,
   * such as tests, stay off each other's ports.
   */
  enginePortBase: number | null;
  webPortBase: number | null;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  productionWebHost: 'app.velmo.example',
  developmentWebHost: 'dev.velmo.example',
  productWebDomain: 'velmo.example',
  makerWebDomain: 'dranel.example',
  previewDomains: Object.freeze(['velmo-preview.example', 'velmo-tunnel.example']),
  updateFeedUrl: 'https://updates.velmo.example/updates/',
  manualDownloadUrl: 'https://velmo.example/download',
  chromeExtensionStoreUrl: 'https://extensions.store.example/detail/hgaplmbcoenfkjidpahbgmcelofkndji',
  gatewayKeyPrefix: 'vlm_',
  chatTokenPrefixes: Object.freeze(['capp', 'cbot', 'cusr']) as readonly [string, string, string],
  appleTeamId: 'VELMOTEAM0',
  chatServiceDomainSuffixes: Object.freeze([
    '.qq.com',
    '.weixin.qq.com',
    '.qpic.cn',
    '.wechat.com',
    '.dingtalk.com',
    '.feishu.cn',
    '.larksuite.com',
  ]),
  enginePortBase: null,
  webPortBase: null,
});

export const SETTINGS_ENV = 'VELMO_SETTINGS';

export interface SettingsReading {
  settings: Readonly<Settings>;
  /** Keys of the override that were not applied (unknown, or of the wrong type). */
  ignored: string[];
  /** Set when the override text was not a JSON object. */
  error: string | null;
}

/** Lists whose length is part of their meaning. */
const FIXED_LENGTH: Partial<Record<keyof Settings, number>> = {
  previewDomains: 2,
  chatTokenPrefixes: 3,
  chatServiceDomainSuffixes: 7,
};

function fits(key: keyof Settings, value: unknown): boolean {
  const def: unknown = DEFAULT_SETTINGS[key];
  if (def === null) return Number.isInteger(value) && (value as number) >= 1024 && (value as number) <= 65_000;
  if (typeof def === 'string') return typeof value === 'string' && value.trim() !== '';
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return false;
  const length = FIXED_LENGTH[key];
  return length === undefined || value.length === length;
}

/** Returns the settings with the overrides of `VELMO_SETTINGS` (or `overrides`) applied. */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides?: Partial<Settings>,
): SettingsReading {
  const ignored: string[] = [];
  let error: string | null = null;
  let source: Record<string, unknown> = {};
  if (overrides) {
    source = overrides as Record<string, unknown>;
  } else {
    const text = env[SETTINGS_ENV];
    if (text && text.trim()) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) source = parsed as Record<string, unknown>;
        else error = `${SETTINGS_ENV} is not a JSON object`;
      } catch (e) {
        error = `${SETTINGS_ENV} is not valid JSON: ${(e as Error).message}`;
      }
    }
  }
  const merged: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(source)) {
    if (!Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, key)) {
      ignored.push(key);
      continue;
    }
    if (!fits(key as keyof Settings, value)) {
      ignored.push(key);
      continue;
    }
    merged[key] = Array.isArray(value) ? Object.freeze([...value]) : value;
  }
  return { settings: Object.freeze(merged) as unknown as Readonly<Settings>, ignored, error };
}

let active: Readonly<Settings> | null = null;

/** The settings of this process, read once from the environment on first use. */
export function getSettings(): Readonly<Settings> {
  if (!active) active = readSettings().settings;
  return active;
}

/** Replaces the process's settings (tests and the host runtime); `null` reads them afresh next time. */
export function setActiveSettings(settings: Readonly<Settings> | null): void {
  active = settings;
}

/** Origins of the two hosted frontends (production and development). */
export function hostedFrontendOrigins(s: Readonly<Settings> = getSettings()): string[] {
  return [`https://${s.productionWebHost}`, `https://${s.developmentWebHost}`];
}

/** The production frontend URL, path "/projects". */
export function productionFrontendUrl(s: Readonly<Settings> = getSettings()): string {
  return `https://${s.productionWebHost}/projects`;
}

/** The development frontend URL, path "/projects". */
export function developmentFrontendUrl(s: Readonly<Settings> = getSettings()): string {
  return `https://${s.developmentWebHost}/projects`;
}
