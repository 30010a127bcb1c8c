import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { makeTempRoot } from '../../test/support/temp.ts';
import { createBrowserIntegration } from './browser-integration.ts';
import { createLaunchPlanner } from './launch-plan.ts';
import { fakeRuntime } from '../../test/support/services-fakes.ts';

function put(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '{}');
}

function engineEnvFor(resources: string) {
  const tools = createBrowserIntegration({
    platform: 'linux',
    env: () => ({}),
    resourcesPath: () => resources,
    devResourcesPath: path.join(resources, 'no-dev'),
    search: () => ({ status: 1, stdout: '' }),
  }).launchTools;
  return createLaunchPlanner({
    platform: 'linux',
    runtime: fakeRuntime({ resourcesPath: resources }),
    resolveDataDir: () => '/data',
    velmoHome: () => '/home/u/.velmo',
    acceptance: false,
    getPorts: () => ({ enginePort: 8730, webPort: 3000 }),
    systemProxyEnv: () => ({}),
    globals: {},
    browserTools: tools,
    secret: 'ab'.repeat(32),
  }).resolvePaths().engine.env;
}

const BROWSER_KEYS = [
  'AGENT_BROWSER_BIN',
  'VELMO_CHROME_BRIDGE_JS',
  'VELMO_CHROME_BRIDGE_NODE',
  'VELMO_CHROME_EXTENSION_PATH',
  'VELMO_CHROME_EXTENSION_ID',
  'VELMO_PHK_BIN',
  'VELMO_PHK_EXTENSION_PATH',
];

function pick(env: Record<string, string>): Record<string, string> {
  return Object.fromEntries(BROWSER_KEYS.filter((k) => k in env).map((k) => [k, env[k]!]));
}

describe('the browser tools in the engine environment', () => {
  it('hands over the legacy bridge, then lets PageHand replace it', (t) => {
    const r = makeTempRoot(t);
    put(path.join(r, 'agent-browser', 'agent-browser'));
    put(path.join(r, 'web', 'node'));
    put(path.join(r, 'chrome-bridge', 'velmo-chrome-bridge.js'));
    put(path.join(r, 'chrome-extension', 'manifest.json'));
    assert.deepEqual(pick(engineEnvFor(r)), {
      AGENT_BROWSER_BIN: path.join(r, 'agent-browser', 'agent-browser'),
      VELMO_CHROME_BRIDGE_JS: path.join(r, 'chrome-bridge', 'velmo-chrome-bridge.js'),
      VELMO_CHROME_BRIDGE_NODE: path.join(r, 'web', 'node'),
      VELMO_CHROME_EXTENSION_PATH: path.join(r, 'chrome-extension'),
      VELMO_CHROME_EXTENSION_ID: 'hgaplmbcoenfkjidpahbgmcelofkndji',
    });
    put(path.join(r, 'velmo-page-hand', 'phk'));
    put(path.join(r, 'velmo-page-hand-extension', 'manifest.json'));
    assert.deepEqual(pick(engineEnvFor(r)), {
      AGENT_BROWSER_BIN: path.join(r, 'agent-browser', 'agent-browser'),
      VELMO_CHROME_BRIDGE_JS: '',
      VELMO_CHROME_BRIDGE_NODE: '',
      VELMO_CHROME_EXTENSION_PATH: path.join(r, 'velmo-page-hand-extension'),
      VELMO_CHROME_EXTENSION_ID: '',
      VELMO_PHK_BIN: path.join(r, 'velmo-page-hand', 'phk'),
      VELMO_PHK_EXTENSION_PATH: path.join(r, 'velmo-page-hand-extension'),
    });
  });

  it('leaves out what it cannot find: the bridge without node gives no bridge variable', (t) => {
    const r = makeTempRoot(t);
    put(path.join(r, 'chrome-bridge', 'velmo-chrome-bridge.js'));
    assert.deepEqual(pick(engineEnvFor(r)), {});
  });
});
