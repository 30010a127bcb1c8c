/**
 * The process-wide services supervisor and the operations other areas call:
 * `startServices`, `ensureServices`, `stopServices`, `getPorts`, `portUp`, `servicesAlive`,
 * `engineAlive`, `engineAnswers`.
 *
 * The real instance is made on first use, with the shell core's data-directory functions
 * loaded lazily and the runtime facts taken from the platform port. The composition root may
 * instead build one with `createServiceSupervisor` and hand it over with `useServiceSupervisor`.
 */
import { getSettings } from '../core/settings.ts';
import { createBrowserIntegration } from './browser-integration.ts';
import type { LogSink } from './cleanup.ts';
import type { ServicePorts } from './launch-plan.ts';
import { runtimeFactsFromPlatform } from './runtime-facts.ts';
import {
  createServiceSupervisor,
  httpPortUp,
  type LegacyMigrationResult,
  type PortUpOptions,
  type ServiceSupervisor,
  type ServiceSupervisorOptions,
} from './supervisor.ts';

export { createServiceSupervisor, httpPortUp, WEB_SIGNATURE, STARTUP_CANCELLED, ACCEPTANCE_PORTS_OCCUPIED } from './supervisor.ts';
export type { ServiceSupervisor, ServiceSupervisorOptions, LegacyMigrationResult, PortUpOptions, ServiceChild } from './supervisor.ts';
export type { ServicePorts, ServiceLaunchPlan, ServiceLaunchSpec, BrowserTools } from './launch-plan.ts';
export type { RuntimeFacts } from './runtime-facts.ts';
export { chromeExtensionSetupCommand, createBrowserIntegration } from './browser-integration.ts';
export type { ExtensionSetupReply } from './extension-setup.ts';

/** What the services read of the shell core's data-directory module. */
export interface CoreDataDir {
  resolveDataDir: (userDataDir: string) => string;
  velmoHome: () => string;
  acceptanceRoot: (env?: NodeJS.ProcessEnv) => string | null;
  migrateLegacyHome?: (args: { userDataDir: string }) => LegacyMigrationResult;
  /** Older name of the same move. */
  migrateLegacyDataDir?: (args: { userDataDir: string }) => LegacyMigrationResult;
}

// Resolved at run time, so the services load before (and without) the shell core in tests.
const CORE_DATA_DIR_MODULE = '../core/data-dir.ts';

async function loadCoreDataDir(): Promise<CoreDataDir> {
  const mod = (await import(CORE_DATA_DIR_MODULE)) as Partial<CoreDataDir>;
  const migrate = mod.migrateLegacyHome ?? mod.migrateLegacyDataDir;
  if (typeof mod.resolveDataDir !== 'function' || typeof mod.velmoHome !== 'function' || typeof migrate !== 'function') {
    throw new Error('the shell core data-directory module lacks resolveDataDir, velmoHome or migrateLegacyHome');
  }
  return {
    resolveDataDir: mod.resolveDataDir,
    velmoHome: mod.velmoHome,
    acceptanceRoot: typeof mod.acceptanceRoot === 'function' ? mod.acceptanceRoot : () => null,
    migrateLegacyHome: migrate,
  };
}

let instance: ServiceSupervisor | null = null;
let loading: Promise<ServiceSupervisor> | null = null;
let quitLatched = false;

/** Builds the real supervisor from the shell core and the platform port, once. */
export function loadServices(overrides: Partial<ServiceSupervisorOptions> = {}): Promise<ServiceSupervisor> {
  if (instance) return Promise.resolve(instance);
  if (!loading) {
    loading = (async () => {
      const core = await loadCoreDataDir();
      const runtime = runtimeFactsFromPlatform();
      const browser = createBrowserIntegration({ resourcesPath: () => runtime.resourcesPath(), velmoHome: () => core.velmoHome() });
      const { enginePortBase, webPortBase } = getSettings();
      const supervisor = createServiceSupervisor({
        runtime,
        ...(enginePortBase !== null ? { enginePortBase } : {}),
        ...(webPortBase !== null ? { webPortBase } : {}),
        resolveDataDir: core.resolveDataDir,
        velmoHome: core.velmoHome,
        acceptanceRoot: core.acceptanceRoot(),
        migrateLegacyHome: core.migrateLegacyHome!,
        browserTools: browser.launchTools,
        installNativeMessagingHost: (onLog) => browser.nativeHost.installNativeMessagingHost(onLog),
        stopBrowserService: () => browser.agentBrowser.stopBrowserService(),
        stopBrowserServiceAsync: () => browser.agentBrowser.stopBrowserServiceAsync(),
        ...overrides,
      });
      useServiceSupervisor(supervisor);
      return supervisor;
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/** Makes `supervisor` the process's instance (the composition root, or a test). */
export function useServiceSupervisor(supervisor: ServiceSupervisor | null): void {
  instance = supervisor;
  if (supervisor === null) {
    loading = null;
    quitLatched = false;
    return;
  }
  // A quit that came before the instance existed still forbids every later start.
  if (quitLatched) void supervisor.stopServices({ quitting: true });
}

export async function startServices(onLog?: LogSink): Promise<boolean> {
  return (await loadServices()).startServices(onLog);
}

export async function ensureServices(onLog?: LogSink): Promise<boolean> {
  return (await loadServices()).ensureServices(onLog);
}

export function stopServices(options: { quitting?: boolean } = {}): Promise<void> | undefined {
  if (instance) return instance.stopServices(options);
  if (options.quitting) quitLatched = true;
  return process.platform === 'win32' ? Promise.resolve() : undefined;
}

/** Lets the services start again after a quit that stopped them was called off. */
export function resumeAfterCancelledQuit(): void {
  quitLatched = false;
  instance?.resumeAfterCancelledQuit();
}

/** The two loopback ports of the current services; 0 until the first start chose them. */
export function getPorts(): ServicePorts {
  return instance ? instance.getPorts() : { enginePort: 0, webPort: 0 };
}

export function portUp(port: number, options?: PortUpOptions): Promise<boolean> {
  return instance ? instance.portUp(port, options) : httpPortUp(port, options);
}

export function servicesAlive(): boolean {
  return instance ? instance.servicesAlive() : false;
}

/** Whether the engine process the supervisor launched still exists. */
export function engineAlive(): boolean {
  return instance ? instance.engineAlive() : false;
}

/** Whether our engine answers on its port (its process lives and "GET /" answers). */
export function engineAnswers(options?: Pick<PortUpOptions, 'timeoutMs'>): Promise<boolean> {
  return instance ? instance.engineAnswers(options) : Promise.resolve(false);
}
