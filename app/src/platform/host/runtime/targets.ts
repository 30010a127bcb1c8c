/**
 * The browser's page targets: asked for, claimed by their owner as they attach, handed to an
 * opener as popups, or let go when nobody here drives them; and app windows asked of the
 * running browser through a hand-over launch.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import { HostWebContents } from '../web-contents.ts';
import type { WindowHost } from '../window.ts';
import { connectionOf, type RuntimeState } from './state.ts';

export interface Targets {
  createTarget: WindowHost['createTarget'];
  claimTarget(targetId: string): Promise<CDPSession>;
  openAppWindow(title: string): Promise<{ targetId: string; session: CDPSession; marker: string }>;
  /** Routes a page that attached to its waiter, its opener, or lets it go. */
  onAttached(e: { sessionId: string; targetInfo: { targetId: string; type: string; url: string; openerId?: string }; waitingForDebugger: boolean }): void;
}

function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The target routing over the runtime's record; `pageHost` is the host pages are made with. */
export function createTargets(state: RuntimeState, pageHost: () => WindowHost): Targets {
  const connection = () => connectionOf(state);
  const { attachWaiters, unclaimed, appWindowWaiters, contentsByTarget } = state;

  async function createTarget(params: Parameters<WindowHost['createTarget']>[0]) {
    state.creating++;
    try {
      return await connection().send('Target.createTarget', params);
    } finally {
      state.creating--;
      // The caller claims its target right after the answer; what is left then is not ours.
      setImmediate(releaseUnclaimed);
    }
  }

  function claimTarget(targetId: string): Promise<CDPSession> {
    const early = unclaimed.get(targetId);
    if (early) {
      clearTimeout(early.timer);
      unclaimed.delete(targetId);
      return Promise.resolve(early.session);
    }
    return new Promise((resolve) => attachWaiters.set(targetId, resolve));
  }

  function onAttached(e: { sessionId: string; targetInfo: { targetId: string; type: string; url: string; openerId?: string }; waitingForDebugger: boolean }): void {
    const session = connection().session(e.sessionId);
    if (!session) return;
    const { targetId, openerId } = e.targetInfo;
    // A further session to a page already driven (a debugging channel's own attach) is left to its owner.
    if (contentsByTarget.has(targetId) || !e.waitingForDebugger) return;
    for (const [marker, waiter] of appWindowWaiters) {
      if (!e.targetInfo.url.includes(marker)) continue;
      appWindowWaiters.delete(marker);
      waiter(session, targetId);
      return;
    }
    const waiter = attachWaiters.get(targetId);
    if (waiter) {
      attachWaiters.delete(targetId);
      waiter(session);
      return;
    }
    const opener = openerId ? contentsByTarget.get(openerId) : undefined;
    if (opener && !opener.isDestroyed()) {
      new HostWebContents(pageHost(), {
        target: Promise.resolve({ targetId, session }),
        hostSession: opener.session,
        popupOf: opener,
      });
      return;
    }
    // Not known: it is one of ours whose createTarget has not answered yet, or a page made by
    // someone else (a test driving the browser over DevTools), which is let go at once.
    if (state.creating === 0) {
      release(session);
      return;
    }
    const timer = setTimeout(() => {
      unclaimed.delete(targetId);
      release(session);
    }, 10_000);
    timer.unref();
    unclaimed.set(targetId, { session, timer });
  }

  /**
   * The debugging protocol makes only tabbed windows, so an app window is asked of the running
   * browser as a second launch would ask it (the launch hands its `--app` request over to the
   * browser that owns the profile and ends). Its placeholder document carries a marker by which
   * its page is recognised when it attaches.
   */
  function openAppWindow(title: string): Promise<{ targetId: string; session: CDPSession; marker: string }> {
    const running = state.browser;
    if (!running || state.stopping) return Promise.reject(new Error('the browser is not running'));
    const marker = `velmo-window-${randomBytes(8).toString('hex')}`;
    const placeholder = `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${htmlText(title)}</title><!--${marker}-->`)}`;
    const args = [`--user-data-dir=${running.userDataDir}`, `--app=${placeholder}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    return new Promise((resolve, reject) => {
      const child = spawn(running.executablePath, args, { stdio: 'ignore', env: state.env });
      const fail = (why: string): void => {
        if (!appWindowWaiters.delete(marker)) return;
        clearTimeout(timer);
        // A launch that did not hand over would be a browser of its own: it goes.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        reject(new Error(why));
      };
      const timer = setTimeout(() => fail('the browser did not open the app window in time'), 10_000);
      timer.unref();
      child.once('error', (err) => fail(err.message));
      child.once('exit', (code) => {
        if (code !== 0) fail(`the hand-over launch ended with code ${code}`);
      });
      appWindowWaiters.set(marker, (session, targetId) => {
        clearTimeout(timer);
        resolve({ targetId, session, marker });
      });
    });
  }

  /** Lets a page this runtime does not drive run on, and detaches from it. */
  function release(session: CDPSession): void {
    session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    connection().send('Target.detachFromTarget', { sessionId: session.id() }).catch(() => {});
  }

  /** Releases the pages nobody claimed once every createTarget of ours has answered. */
  function releaseUnclaimed(): void {
    if (state.creating > 0) return;
    for (const [targetId, { session, timer }] of [...unclaimed]) {
      clearTimeout(timer);
      unclaimed.delete(targetId);
      release(session);
    }
  }

  return { createTarget, claimTarget, openAppWindow, onAttached };
}
