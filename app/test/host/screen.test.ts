// The host's screen as read from the browser's list of displays, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'puppeteer-core';
import { DEFAULT_SCREEN, HostScreen, centredIn, displayFromInfo } from '../../src/platform/host/screen.ts';

type Info = Protocol.Emulation.ScreenInfo;

/**
 * A primary display of 1280 by 800 whose work area is 40 pixels shorter. Each test overrides only
 * the fields it is about.
 */
function info(over: Partial<Info> = {}): Info {
  return {
    left: 0,
    top: 0,
    width: 1280,
    height: 800,
    availLeft: 0,
    availTop: 0,
    availWidth: 1280,
    availHeight: 760,
    devicePixelRatio: 1.5,
    orientation: { type: 'landscapePrimary', angle: 0 },
    colorDepth: 24,
    isExtended: false,
    isInternal: false,
    isPrimary: true,
    label: '',
    id: '60',
    ...over,
  } as Info;
}

test('a display of the browser: its bounds, work area and scale; an empty work area is the whole screen; no size is no display', () => {
  assert.deepEqual(displayFromInfo(info(), 0), {
    id: 60,
    bounds: { x: 0, y: 0, width: 1280, height: 800 },
    workArea: { x: 0, y: 0, width: 1280, height: 760 },
    scaleFactor: 1.5,
  });
  assert.deepEqual(displayFromInfo(info({ availWidth: 0, availHeight: 0, devicePixelRatio: 0, id: 'x' }), 2)?.workArea, { x: 0, y: 0, width: 1280, height: 800 });
  assert.equal(displayFromInfo(info({ devicePixelRatio: 0, id: 'x' }), 2)?.scaleFactor, 1);
  // An id that is not a number falls back to the position in the list plus one: index 2 gives 3.
  assert.equal(displayFromInfo(info({ id: 'x' }), 2)?.id, 3);
  assert.equal(displayFromInfo(info({ width: 0 }), 0), null);
  assert.equal(displayFromInfo(info({ height: Number.NaN }), 0), null);
});

test('the screen keeps its stand-in until a read succeeds, takes the primary display, and tells only real changes', async () => {
  const screen = new HostScreen();
  const changes: unknown[] = [];
  screen.on('display-metrics-changed', (d) => changes.push(d));
  assert.deepEqual(screen.getPrimaryDisplay().bounds, DEFAULT_SCREEN);

  // Three ways a read can fail: the command is rejected, the list is empty, or its only display
  // has no size. Each resolves to false instead of throwing.
  for (const failing of [async () => Promise.reject(new Error('no such method')), async () => ({ screenInfos: [] }), async () => ({ screenInfos: [info({ width: 0 })] })]) {
    assert.equal(await screen.refresh(failing), false);
  }
  assert.deepEqual(screen.getPrimaryDisplay().bounds, DEFAULT_SCREEN, 'a failed read keeps what was known');

  // This display covers x from 1280 up to 3200, right of the primary one. It is listed first, so
  // taking the first entry as primary would fail the test.
  const side = info({ left: 1280, isPrimary: false, id: '61', width: 1920, height: 1080, availLeft: 1280, availWidth: 1920, availHeight: 1080 });
  const two = async () => ({ screenInfos: [side, info()] });
  assert.equal(await screen.refresh(two), true);
  assert.equal(screen.getPrimaryDisplay().id, 60, 'the primary one, wherever it is in the list');
  assert.deepEqual(screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1280, height: 760 });
  assert.equal(screen.getDisplayNearestPoint({ x: 2000, y: 100 }).id, 61);
  // The point lies on neither display: it is 50 pixels left of the primary one and 1330 from the
  // other, so the nearer one is given.
  assert.equal(screen.getDisplayNearestPoint({ x: -50, y: 400 }).id, 60);
  // The result says that the read succeeded, not that something changed; changes are told by the
  // event alone.
  assert.equal(await screen.refresh(two), true);
  assert.equal(changes.length, 1, 'the same displays again are no change');

  // A panel appears: the work area shrinks.
  assert.equal(await screen.refresh(async () => ({ screenInfos: [side, info({ availHeight: 720 })] })), true);
  assert.equal(changes.length, 2);
  assert.equal(screen.getPrimaryDisplay().workArea.height, 720);
});

test('one read at a time: a refresh during a read waits for it', async () => {
  const screen = new HostScreen();
  let calls = 0;
  let answer!: (v: { screenInfos: Info[] }) => void;
  // The read stays open until the test calls `answer`, which is assigned only when this source
  // runs. `refresh` therefore has to call its source before it first yields, or the call to
  // `answer` below would find nothing.
  const source = () => {
    calls++;
    return new Promise<{ screenInfos: Info[] }>((r) => (answer = r));
  };
  const first = screen.refresh(source);
  const second = screen.refresh(source);
  answer({ screenInfos: [info()] });
  assert.deepEqual(await Promise.all([first, second]), [true, true]);
  assert.equal(calls, 1);
});

test('a centred window: in the middle of the work area, its top-left corner never above or left of it', () => {
  const cases: [string, { x: number; y: number; width: number; height: number }, [number, number], { x: number; y: number }][] = [
    ['fits', { x: 0, y: 0, width: 1280, height: 800 }, [1088, 680], { x: 96, y: 60 }],
    ['taller than the work area', { x: 0, y: 0, width: 1280, height: 800 }, [1280, 820], { x: 0, y: 0 }],
    ['a work area below a top panel', { x: 0, y: 30, width: 1920, height: 1050 }, [1632, 1100], { x: 144, y: 30 }],
    ['a display to the right', { x: 1920, y: 0, width: 1280, height: 760 }, [1600, 600], { x: 1920, y: 80 }],
  ];
  // Half the spare space goes on each side: (1280 - 1088) / 2 = 96 and (800 - 680) / 2 = 60. Where
  // the window is larger, the offset is negative and the work area's own edge is used: under the
  // panel, 30 + (1050 - 1100) / 2 = 5 is raised to 30.
  for (const [name, work, [w, h], place] of cases) assert.deepEqual(centredIn(work, w, h), place, name);
});
