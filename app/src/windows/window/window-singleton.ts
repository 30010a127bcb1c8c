/**
 * The create-or-reuse rule for the shell's windows, so that neither the splash nor the main
 * window ever exists twice (an orphan window that no variable holds could not be closed to
 * the tray).
 */

interface ReusableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/** "create" when there is no window, it is destroyed or asking fails; else "reuse". */
export function decideWindowCreate(window: Pick<ReusableWindow, 'isDestroyed'> | null | undefined): 'create' | 'reuse' {
  if (!window) return 'create';
  try {
    return window.isDestroyed() ? 'create' : 'reuse';
  } catch {
    return 'create';
  }
}

/** Restores a minimised window, shows and focuses it; false instead of throwing. */
export function reuseWindow(window: ReusableWindow | null | undefined): boolean {
  if (!window) return false;
  try {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  } catch {
    return false;
  }
}
