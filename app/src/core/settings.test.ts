/*
 * Pins how readSettings merges an override over the defaults: untouched defaults, a mix of
 * accepted and refused values, and text that is no JSON object. Each test hands in its own
 * environment object and passes the result on to the URL helpers, so neither the real environment
 * nor the cached process settings play a part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS, hostedFrontendOrigins, productionFrontendUrl, readSettings } from './settings.ts';

test('defaults point only at reserved example hosts', () => {
  const { settings, ignored, error } = readSettings({});
  assert.deepEqual(settings, DEFAULT_SETTINGS);
  assert.deepEqual(ignored, []);
  assert.equal(error, null);
  for (const url of [settings.updateFeedUrl, settings.manualDownloadUrl, settings.chromeExtensionStoreUrl]) {
    assert.match(new URL(url).hostname, /\.example$/);
  }
  for (const host of [settings.productionWebHost, settings.developmentWebHost, settings.productWebDomain, settings.makerWebDomain, ...settings.previewDomains]) {
    assert.match(host, /\.example$/);
  }
  assert.match(settings.updateFeedUrl, /^https:\/\/.*\/updates\/$/);
  assert.match(settings.gatewayKeyPrefix, /^[a-z]{3}_$/);
  assert.equal(settings.appleTeamId.length, 10);
  assert.ok(settings.chatTokenPrefixes.every((p) => /^[a-z]{4}$/.test(p)));
  assert.equal(settings.chatServiceDomainSuffixes.length, 7);
  assert.ok(settings.chatServiceDomainSuffixes.every((d) => d.startsWith('.')));
  // Freezing is shallow, so the list is checked apart from the object that holds it.
  assert.ok(Object.isFrozen(settings) && Object.isFrozen(settings.previewDomains));
});

test('the environment overrides settings of the right shape and reports the rest', () => {
  const env = {
    VELMO_SETTINGS: JSON.stringify({
      updateFeedUrl: 'http://127.0.0.1:8123/updates/',
      productionWebHost: 'app.test.example',
      previewDomains: ['only-one.example'], // wrong length
      appleTeamId: 42, // wrong type
      gatewayKeyPrefix: '  ', // empty
      noSuchSetting: 'x',
      enginePortBase: 31_000,
      webPortBase: 80, // a privileged port
    }),
  };
  const { settings, ignored, error } = readSettings(env);
  assert.equal(settings.enginePortBase, 31_000);
  // Ports must lie within 1024 to 65000: 31000 is applied above, while 80 is refused and the
  // default null stays.
  assert.equal(settings.webPortBase, null);
  assert.equal(error, null);
  assert.equal(settings.updateFeedUrl, 'http://127.0.0.1:8123/updates/');
  assert.equal(productionFrontendUrl(settings), 'https://app.test.example/projects');
  // Only the production host was overridden, so the second origin still comes from the defaults.
  assert.deepEqual(hostedFrontendOrigins(settings), ['https://app.test.example', 'https://dev.velmo.example']);
  assert.deepEqual(settings.previewDomains, DEFAULT_SETTINGS.previewDomains);
  // Refused keys are collected in the order of the override object; sorting frees the comparison
  // from that order.
  assert.deepEqual(ignored.sort(), ['appleTeamId', 'gatewayKeyPrefix', 'noSuchSetting', 'previewDomains', 'webPortBase']);
});

test('an override that is not a JSON object leaves every default and says why', () => {
  // The first text fails to parse, while the other three parse to something other than a plain
  // object. The two error messages differ but share the prefix checked below.
  for (const text of ['{not json', '[1,2]', '"text"', 'null']) {
    const { settings, error } = readSettings({ VELMO_SETTINGS: text });
    assert.deepEqual(settings, DEFAULT_SETTINGS, text);
    assert.ok(error && error.startsWith('VELMO_SETTINGS is not'), text);
  }
  // Blank text counts as unset, not as broken JSON.
  assert.equal(readSettings({ VELMO_SETTINGS: '   ' }).error, null);
});
