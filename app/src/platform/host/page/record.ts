/**
 * What the page's modules share: the fields of one page (`HostWebContents`) that its set-up,
 * protocol events, navigation gate, window-open matching and bridge read and write. The page
 * itself is the record; each module takes it as its first argument.
 */
import type { CDPSession, Connection } from 'puppeteer-core';
import type { WebFrame, WindowOpenDetails, WindowOpenResponse } from '../../index.ts';
import type { HostIpcMain } from '../bridge.ts';
import type { GuestViews } from '../guests.ts';
import type { HostLog } from '../native.ts';
import type { HostSession } from '../session.ts';

export interface FrameRecord {
  id: string;
  parentId?: string;
  url: string;
  origin: string;
  detached: boolean;
}

/** The part of the page's host the page's modules reach. */
export interface PageRecordHost {
  readonly connection: Connection;
  readonly log: HostLog;
  readonly ipcMain: HostIpcMain;
  /** A popup the page opened was allowed: the host makes its window. */
  adoptPopup(opener: PageRecord, popup: PageRecord, response: WindowOpenResponse & { action: 'allow' }): void;
}

export interface PendingLoad {
  loaderId?: string;
  resolve: () => void;
  reject: (e: Error) => void;
  url: string;
}

export interface PageRecord {
  readonly id: number;
  readonly targetId: string;
  readonly session: HostSession;
  readonly frames: Map<string, FrameRecord>;
  readonly ready: Promise<void>;
  readonly host: PageRecordHost;
  readonly connection: Connection;
  readonly sessions: Map<string, CDPSession>;
  /** Bridge contexts: "sessionId:contextId" → frame id. */
  readonly bridgeContexts: Map<string, string>;
  /** The guest watcher's contexts in the top frame: "sessionId:contextId". */
  readonly guestContexts: Set<string>;
  /** The right-click report's contexts in every frame: "sessionId:contextId". */
  readonly menuContexts: Set<string>;
  /** Where on the screen the last reported right-click was. */
  contextMenuPoint: { x: number; y: number } | null;
  readonly guestViews: GuestViews | null;
  readonly preloadCode: string | null;
  readonly bridgeToken: string;
  readonly documentRequests: Map<string, { frameId: string; url: string }>;
  readonly failReported: Set<string>;
  readonly blockedRequests: Set<string>;
  /** Window-open requests of this page not yet matched to the page they opened. */
  readonly windowOpens: WindowOpenDetails[];
  readonly windowOpenWaiters: Array<(details: WindowOpenDetails) => void>;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null;
  destroyed: boolean;
  crashed: boolean;
  committed: boolean;
  loading: boolean;
  zoom: number;
  closeRequested: boolean;
  placeholderMarker: string | null;
  mainSession: CDPSession | null;
  /** The style extension's world in the top frame's document, once its content script ran there. */
  styleContext: number | null;
  expected: { url: string; until: number } | null;
  currentLoad: PendingLoad | null;
  lastStatus: { code: number; text: string };
  popupOf: PageRecord | null;
  emit(event: string | symbol, ...args: unknown[]): boolean;
  cdp(method: string, params?: Record<string, unknown>): Promise<any>;
  frame(frameId: string): WebFrame;
  close(): void;
  sendClose(): void;
  applyZoom(): void;
  onCrashed(status: string, errorCode: number): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  takeWindowOpen(url: string): Promise<WindowOpenDetails>;
  decideWindowOpen(details: WindowOpenDetails): WindowOpenResponse;
}
