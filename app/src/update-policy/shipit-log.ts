/**
 * Readers over the macOS native updater's installer log (ShipIt_stderr.log): the outcome of the
 * last install, a short summary of a failure line, and counts over the whole log. The callers
 * read the file; these take its text, accept any value and never throw.
 */
import { join } from 'node:path';

/** The macOS application id; names the native updater's cache folder, its log and its processes. */
export const SHIPIT_BUNDLE_ID = 'com.velmo.desktop';

export interface ShipItInstallOutcome {
  outcome: 'ok' | 'failed' | 'unknown';
  line: string | null;
}

export interface ShipItFailureSummary {
  domain: string | null;
  component: string | null;
  reason: string | null;
}

export interface ShipItInstallStats {
  requests: number;
  completed: number;
  failed: number;
  retries: number;
}

export function shipItLogPath(bundleId: string, homeDir: string): string {
  return join(homeDir, 'Library', 'Caches', `${bundleId}.ShipIt`, 'ShipIt_stderr.log');
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** The latest install outcome in the log: the last success or failure line decides. */
export function readLastInstallOutcome(logText: unknown): ShipItInstallOutcome {
  const lines = text(logText).split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (line.includes('Installation completed successfully')) return { outcome: 'ok', line: line.trim() };
    if (line.includes('Installation error:')) return { outcome: 'failed', line: line.trim() };
  }
  return { outcome: 'unknown', line: null };
}

/** Error domain, failing component path and reason of a failure line. */
export function summarizeInstallFailure(line: unknown): ShipItFailureSummary {
  const t = text(line);
  const domain = /Error Domain=([A-Za-z]+)/.exec(t)?.[1] ?? null;
  let component = /SecComponentPath=([^\s,}]*)/.exec(t)?.[1] ?? null;
  if (component !== null) {
    try {
      component = decodeURIComponent(component);
    } catch {
      // a malformed encoding leaves the component as found
    }
  }
  const reasonRaw = /NSLocalizedFailureReason=([^,}]*)/.exec(t)?.[1];
  return { domain, component, reason: reasonRaw === undefined ? null : reasonRaw.trim() };
}

/** How many lines hold each of the request, success, failure and retry phrases. */
export function installStats(logText: unknown): ShipItInstallStats {
  const stats: ShipItInstallStats = { requests: 0, completed: 0, failed: 0, retries: 0 };
  for (const line of text(logText).split('\n')) {
    if (line.includes('Detected this as an install request')) stats.requests++;
    if (line.includes('Installation completed successfully')) stats.completed++;
    if (line.includes('Installation error:')) stats.failed++;
    if (line.includes('Resuming installation attempt')) stats.retries++;
  }
  return stats;
}
