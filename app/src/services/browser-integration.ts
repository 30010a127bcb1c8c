/**
 * The browser integration as the services and the window layer use it: the agent-browser
 * close, the native-messaging host, the tool paths handed to the engine, and the extension
 * set-up command. The services make the process's one instance, which holds the host's
 * registration memory.
 */
import { createBrowserTools, type AgentBrowserTools, type BrowserToolsOptions } from './browser-tools.ts';
import { openChromeExtensionSetup, type ExtensionSetupOptions, type ExtensionSetupReply } from './extension-setup.ts';
import type { BrowserTools } from './launch-plan.ts';
import { createNativeHost, type NativeHost, type NativeHostOptions } from './native-host.ts';

export interface BrowserIntegration {
  readonly agentBrowser: AgentBrowserTools;
  readonly nativeHost: NativeHost;
  /** The look-ups of the engine's launch plan. */
  readonly launchTools: BrowserTools;
}

export function createBrowserIntegration(options: NativeHostOptions & BrowserToolsOptions = {}): BrowserIntegration {
  const agentBrowser = createBrowserTools(options);
  const nativeHost = createNativeHost(options);
  const launchTools: BrowserTools = {
    resolveAgentBrowserBin: () => agentBrowser.resolveAgentBrowserBin(),
    pageHandRuntime: (roots) => agentBrowser.pageHandRuntime(roots),
    resolveChromeBridge: () => nativeHost.resolveChromeBridge(),
    resolveChromeExtension: () => nativeHost.resolveChromeExtension(),
    resolveNodeBinary: () => nativeHost.resolveNodeBinary(),
    chromeExtensionId: nativeHost.chromeExtensionId,
  };
  return { agentBrowser, nativeHost, launchTools };
}

/**
 * The work of the page command `open_chrome_extension_setup`, for the window layer to register:
 * `(call) => chromeExtensionSetupCommand({ packaged, shell, findChromeExe })`.
 */
export function chromeExtensionSetupCommand(
  options: Omit<ExtensionSetupOptions, 'resolveSetup'> & { nativeHost?: NativeHostOptions } ,
): Promise<ExtensionSetupReply> {
  // The set-up decision keeps no state, so a fresh instance serves.
  const host = createNativeHost(options.nativeHost ?? {});
  return openChromeExtensionSetup({ ...options, resolveSetup: (o) => host.resolveChromeExtensionSetup(o) });
}
