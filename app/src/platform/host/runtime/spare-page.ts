/**
 * The page made ahead of the next window. Making a Chromium window and its page takes tens of
 * milliseconds (the renderer starting), which a window made right after something finished
 * (the main window once the services answer) would otherwise wait for. Only where windows are
 * made here (headless, the default browser context); a page not taken within a minute is
 * closed, so an idle shell keeps no extra renderer.
 */
import type { SparePage } from '../window.ts';
import { connectionOf, type RuntimeState, type SpareRecord } from './state.ts';
import type { Targets } from './targets.ts';

/** How long a page made ahead of the next window is kept for it. */
const SPARE_PAGE_MS = 60_000;

export interface SparePages {
  /** Makes a page ahead of the next window, unless one is there. */
  prepare(): void;
  take(): Promise<SparePage | null> | null;
  /** Drops the record of a spare page whose target is gone. */
  targetDestroyed(targetId: string): void;
  spareTargetId(): string | null;
  whenSparePage(): Promise<string>;
}

/** The spare page over the runtime's record. */
export function createSparePages(state: RuntimeState, targets: Pick<Targets, 'createTarget' | 'claimTarget'>): SparePages {
  const connection = () => connectionOf(state);

  function prepare(): void {
    if (state.spare || !state.browser || state.stopping || !state.headless || state.app.isQuitting) return;
    const made: SpareRecord = {
      page: Promise.resolve(null),
      targetId: null,
      timer: setTimeout(() => {
        if (state.spare !== made) return;
        state.spare = null;
        void made.page.then((p) => p && connection().send('Target.closeTarget', { targetId: p.targetId })).catch(() => {});
      }, SPARE_PAGE_MS),
    };
    made.timer.unref();
    made.page = (async () => {
      const { targetId } = await targets.createTarget({ url: 'about:blank', newWindow: true, background: true });
      made.targetId = targetId;
      const session = await targets.claimTarget(targetId);
      // Let it run: its renderer starts and its blank document loads before a window needs it.
      const [{ windowId }] = await Promise.all([
        connection().send('Browser.getWindowForTarget', { targetId }),
        session.send('Runtime.runIfWaitingForDebugger'),
      ]);
      if (state.spare === made) for (const w of state.spareWaiters.splice(0)) w(targetId);
      return { targetId, session, windowId };
    })().catch(() => {
      if (state.spare === made) state.spare = null;
      return null;
    });
    state.spare = made;
  }

  return {
    prepare,
    take() {
      const taken = state.spare;
      state.spare = null;
      if (taken) clearTimeout(taken.timer);
      return taken?.page ?? null;
    },
    targetDestroyed(targetId) {
      if (state.spare && state.spare.targetId === targetId) {
        clearTimeout(state.spare.timer);
        state.spare = null;
      }
    },
    spareTargetId: () => state.spare?.targetId ?? null,
    async whenSparePage() {
      const ready = state.spare && (await state.spare.page);
      if (ready && state.spare?.targetId === ready.targetId) return ready.targetId;
      return new Promise<string>((r) => state.spareWaiters.push(r));
    },
  };
}
