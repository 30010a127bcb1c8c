/*
 * Pins the order in which the Windows install places of Chrome and WPS are tried, and how the
 * finders pick from them. Environment and existence check are both passed in, so invented values
 * replace the real ones, and the backslash paths come out the same on whatever system runs the
 * tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromeCandidatePaths, findChromeExe, findWpsExe, listOpenWithAppsWin, wpsCandidatePaths } from './win-apps.ts';

const ENV = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
const has = (...paths: string[]) => (p: string) => paths.includes(p);

test('candidate paths: Chrome machine-wide first, WPS per user first, unset bases skipped', () => {
  assert.deepEqual(chromeCandidatePaths(ENV), [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
  ]);
  assert.deepEqual(wpsCandidatePaths({ LOCALAPPDATA: ENV.LOCALAPPDATA, ProgramFiles: ENV.ProgramFiles }), [
    'C:\\Users\\u\\AppData\\Local\\Kingsoft\\WPS Office\\ksolaunch.exe',
    'C:\\Users\\u\\AppData\\Local\\WPS Office\\ksolaunch.exe',
    'C:\\Program Files\\Kingsoft\\WPS Office\\ksolaunch.exe',
    'C:\\Program Files\\WPS Office\\ksolaunch.exe',
  ]);
  // An empty variable is skipped like an unset one; joined as it stands, it would give the
  // relative path Google\Chrome\Application\chrome.exe.
  assert.deepEqual(chromeCandidatePaths({ ProgramFiles: '' }), []);
});

test('finders return the first existing candidate; the list holds chrome before wps', () => {
  const perUserChrome = 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
  assert.equal(findChromeExe(has(perUserChrome), { LOCALAPPDATA: ENV.LOCALAPPDATA }), perUserChrome);
  const both = has(
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    perUserChrome,
    'C:\\Program Files\\WPS Office\\ksolaunch.exe',
  );
  // The per-user Chrome exists too, but it is the third candidate and the (x86) one the second, so
  // (x86) wins.
  assert.equal(findChromeExe(both, ENV), 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe');
  assert.equal(findWpsExe(both, ENV), 'C:\\Program Files\\WPS Office\\ksolaunch.exe');
  assert.deepEqual(listOpenWithAppsWin(both, ENV), ['chrome', 'wps']);
  assert.deepEqual(listOpenWithAppsWin(has('C:\\Program Files\\WPS Office\\ksolaunch.exe'), ENV), ['wps']);
  assert.deepEqual(listOpenWithAppsWin(has(), ENV), []);
  // A check that throws counts as absent for every candidate, so the result is null and no error
  // escapes.
  assert.equal(findChromeExe(() => {
    throw new Error('EACCES');
  }, ENV), null);
});
