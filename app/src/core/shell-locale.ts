/**
 * The synchronous shell locale that native dialogs use: the last locale an asynchronous
 * resolution remembered, else the system's, else "zh". Dialogs that must show at once (quit
 * confirmation, fatal error) cannot wait for a cookie read.
 */
import { getPlatform } from '../platform/index.ts';
import { pickShellLocale, type ShellLocale } from './updater-strings.ts';

export interface ShellLocaleCache {
  /** Keeps "zh" or "en" as the cached locale (anything else changes nothing); returns `locale`. */
  rememberShellLocale<T>(locale: T): T;
  /** The cached locale, else the system's, else "zh"; never throws. */
  shellLocaleSync(): ShellLocale;
}

/** A fresh cache asking `getSystemLocale` when nothing was remembered yet. */
export function createShellLocaleCache(options: { getSystemLocale?: () => string } = {}): ShellLocaleCache {
  const getSystemLocale = options.getSystemLocale ?? (() => getPlatform().app.getSystemLocale());
  let last: ShellLocale | null = null;
  return {
    rememberShellLocale<T>(locale: T): T {
      if (locale === 'zh' || locale === 'en') last = locale as ShellLocale;
      return locale;
    },
    shellLocaleSync(): ShellLocale {
      if (last) return last;
      try {
        return pickShellLocale(getSystemLocale()) ?? 'zh';
      } catch {
        return 'zh';
      }
    },
  };
}

const processCache = createShellLocaleCache();

/** The process's cache: remembers "zh" or "en" and returns `locale` unchanged. */
export function rememberShellLocale<T>(locale: T): T {
  return processCache.rememberShellLocale(locale);
}

/** The process's synchronous shell locale. */
export function shellLocaleSync(): ShellLocale {
  return processCache.shellLocaleSync();
}
