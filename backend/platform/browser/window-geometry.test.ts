import type Protocol from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import {
  centredIn,
  contentBoundsOf,
  innerSizeFor,
  windowSizeFor,
  workAreaAt,
  fittedIn,
  type Viewport,
} from './window-geometry';

const screen = (
  left: number,
  top: number,
  width: number,
  height: number,
  isPrimary = false,
): Protocol.Emulation.ScreenInfo => ({
  left,
  top,
  width,
  height,
  // A task bar of 40 px along the bottom.
  availLeft: left,
  availTop: top,
  availWidth: width,
  availHeight: height - 40,
  colorDepth: 24,
  devicePixelRatio: 1,
  orientation: { type: 'landscapePrimary', angle: 0 },
  isExtended: true,
  isInternal: false,
  isPrimary,
  label: '',
  id: `${left},${top}`,
});

describe('window geometry', () => {
  it.each([
    [
      'a window smaller than the area',
      { x: 0, y: 0, width: 1920, height: 1040 },
      1200,
      768,
      { x: 360, y: 136 },
    ],
    [
      'an area off the origin',
      { x: 1920, y: 100, width: 1280, height: 984 },
      400,
      300,
      { x: 2360, y: 442 },
    ],
    ['half pixels rounded', { x: 0, y: 0, width: 1001, height: 601 }, 200, 100, { x: 401, y: 251 }],
    [
      'a window larger than the area',
      { x: 0, y: 0, width: 800, height: 600 },
      1000,
      700,
      { x: -100, y: -50 },
    ],
  ])('centres %s', (_case, area, width, height, expected) => {
    expect(centredIn(area, width, height)).toEqual(expected);
  });

  const left = screen(0, 0, 1920, 1080, true);
  const right = screen(1920, 0, 1280, 1024);
  it.each([
    ['under its middle', [left, right], { x: 2000, y: 100, width: 400, height: 300 }, right],
    [
      'half on two screens: where its middle is',
      [left, right],
      { x: 1700, y: 0, width: 600, height: 300 },
      right,
    ],
    [
      'off every screen: the primary one',
      [right, left],
      { x: -5000, y: 0, width: 100, height: 100 },
      left,
    ],
    [
      'off every screen, none primary: the first',
      [right],
      { x: -5000, y: 0, width: 100, height: 100 },
      right,
    ],
  ])('takes the work area of the screen %s', (_case, screens, window, expected) => {
    expect(workAreaAt(screens, window)).toEqual({
      x: expected.availLeft,
      y: expected.availTop,
      width: expected.availWidth,
      height: expected.availHeight,
    });
  });

  it('has no work area without screens', () => {
    expect(workAreaAt([], { x: 0, y: 0, width: 1, height: 1 })).toBeUndefined();
  });

  const framed: Viewport = { innerWidth: 300, innerHeight: 200, outerWidth: 316, outerHeight: 239 };
  const frameless: Viewport = {
    innerWidth: 300,
    innerHeight: 200,
    outerWidth: 300,
    outerHeight: 200,
  };
  it.each([
    ['without a menu bar or frame', 199.2, 80.5, 0, frameless, { width: 200, height: 81 }],
    ['below the menu bar', 640, 480, 26, frameless, { width: 640, height: 506 }],
    ['in a frame', 640, 480, 0, framed, { width: 656, height: 519 }],
    ['below the menu bar in a frame', 640.1, 480, 26, framed, { width: 657, height: 545 }],
  ])('sizes the window for a content size %s', (_case, width, height, bar, view, expected) => {
    expect(windowSizeFor(innerSizeFor(width, height, bar), view)).toEqual(expected);
  });

  it('never takes a frame as negative (a page read while being resized)', () => {
    const shrinking: Viewport = {
      innerWidth: 500,
      innerHeight: 400,
      outerWidth: 300,
      outerHeight: 200,
    };
    expect(windowSizeFor({ width: 640, height: 480 }, shrinking)).toEqual({
      width: 640,
      height: 480,
    });
  });

  it.each([
    [
      'a frame of even borders and a title bar',
      framed,
      0,
      { x: 108, y: 131, width: 300, height: 200 },
    ],
    ['the menu bar taken from the top', framed, 26, { x: 108, y: 157, width: 300, height: 174 }],
    ['no frame', frameless, 0, { x: 100, y: 100, width: 300, height: 200 }],
  ])('finds the content area with %s', (_case, view, bar, expected) => {
    expect(contentBoundsOf({ x: 100, y: 100, width: 316, height: 239 }, view, bar)).toEqual(
      expected,
    );
  });
});

describe('a window placed on a small screen', () => {
  const area = { x: 0, y: 24, width: 900, height: 576 };
  it.each([
    ['larger than the screen: the screen', 1200, 768, { width: 900, height: 576 }],
    ['wider only', 1200, 500, { width: 900, height: 500 }],
    ['smaller: as asked', 800.4, 500.6, { width: 800, height: 501 }],
  ])('%s', (_, width, height, fitted) => {
    expect(fittedIn(area, width, height)).toEqual(fitted);
  });
});
