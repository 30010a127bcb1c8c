/**
 * Launch at login: the operating system's open-at-login setting of the application, turned on
 * once per user-data folder on the first packaged start, and read and set by the page's two
 * login-item commands and the tray's check box.
 *
 * The setting itself lives with the runtime (`app.getLoginItemSettings` and
 * `setLoginItemSettings`); this module never keeps a copy of it.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { App } from '../../platform/index.ts';
import type { CommandHandler } from '../bridge/funnel.ts';
import { errorText } from '../bridge/error-text.ts';

/** Present once launch at login was seeded for this user-data folder. */
export const LOGIN_ITEM_MARKER = '.login-item-initialized';

export type LoginItemFs = Pick<typeof nodeFs, 'existsSync' | 'mkdirSync' | 'writeFileSync'>;

export interface LoginItemOptions {
  app: Pick<App, 'isPackaged' | 'getLoginItemSettings' | 'setLoginItemSettings'>;
  userDataDir: string;
  /** Set for an isolated acceptance run, which never touches the user's autostart. */
  acceptanceRoot: string | null;
  fs?: LoginItemFs;
}

/** The login-item commands' reply. */
export type LoginItemReply = { ok: true; openAtLogin: boolean } | { ok: false; error: string };

export interface LoginItem {
  /** Turns launch at login on once per user-data folder (packaged, non-acceptance runs only). */
  ensureDefaultLoginItem(): void;
  /** The current setting; false when it cannot be read. */
  isOpenAtLogin(): boolean;
  /** Sets the setting; failures are ignored. */
  setOpenAtLogin(on: boolean): void;
  getLoginItem(): LoginItemReply;
  setLoginItem(openAtLogin: unknown): LoginItemReply;
  /** `get_login_item` and `set_login_item` for the command funnel. */
  readonly handlers: { get_login_item: CommandHandler; set_login_item: CommandHandler };
}

export function createLoginItem(options: LoginItemOptions): LoginItem {
  const { app } = options;
  const fs = options.fs ?? nodeFs;

  const read = (): boolean => app.getLoginItemSettings().openAtLogin === true;

  const getLoginItem = (): LoginItemReply => {
    try {
      return { ok: true, openAtLogin: read() };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  };

  const setLoginItem = (openAtLogin: unknown): LoginItemReply => {
    try {
      app.setLoginItemSettings({ openAtLogin: Boolean(openAtLogin) });
      return { ok: true, openAtLogin: read() };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  };

  return {
    ensureDefaultLoginItem(): void {
      try {
        if (options.acceptanceRoot || !app.isPackaged) return;
        const marker = join(options.userDataDir, LOGIN_ITEM_MARKER);
        if (fs.existsSync(marker)) return;
        app.setLoginItemSettings({ openAtLogin: true });
        fs.mkdirSync(options.userDataDir, { recursive: true });
        fs.writeFileSync(marker, '1');
      } catch {
        /* the default is tried again at the next start */
      }
    },
    isOpenAtLogin(): boolean {
      try {
        return read();
      } catch {
        return false;
      }
    },
    setOpenAtLogin(on: boolean): void {
      try {
        app.setLoginItemSettings({ openAtLogin: on === true });
      } catch {
        /* the box shows the new state; the system keeps its own */
      }
    },
    getLoginItem,
    setLoginItem,
    handlers: {
      get_login_item: () => getLoginItem(),
      set_login_item: ({ args }) => setLoginItem(args.openAtLogin),
    },
  };
}
