// Where windows go and how big they are, from the numbers the browser and the page
// report. Pure: the window asks, these answer.
import type Protocol from 'devtools-protocol';
import type { Rect } from '../window-shell';

/** The page's inner and outer size: the difference is the window's frame. */
export interface Viewport {
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
}

/** A window's size cut to fit the area: a small screen never gets a window larger than itself. */
export const fittedIn = (area: Rect, width: number, height: number) => ({
  width: Math.round(Math.min(width, area.width)),
  height: Math.round(Math.min(height, area.height)),
});

/** Where a window of this size sits centred in the area. */
export const centredIn = (area: Rect, width: number, height: number) => ({
  x: Math.round(area.x + (area.width - width) / 2),
  y: Math.round(area.y + (area.height - height) / 2),
});

/**
 * The work area of the screen under the window's middle; the primary screen's, or the
 * first one's, when none is.
 */
export function workAreaAt(
  screens: readonly Protocol.Emulation.ScreenInfo[],
  window: Rect,
): Rect | undefined {
  const midX = window.x + window.width / 2;
  const midY = window.y + window.height / 2;
  const screen =
    screens.find(
      (info) =>
        midX >= info.left &&
        midX < info.left + info.width &&
        midY >= info.top &&
        midY < info.top + info.height,
    ) ??
    screens.find((info) => info.isPrimary) ??
    screens[0];
  if (!screen) return undefined;
  return {
    x: screen.availLeft,
    y: screen.availTop,
    width: screen.availWidth,
    height: screen.availHeight,
  };
}

/** The page's inner size for a content size, with the menu bar above it. */
export const innerSizeFor = (width: number, height: number, barHeight: number) => ({
  width: Math.ceil(width),
  height: Math.ceil(height) + barHeight,
});

/** The window size that gives the page this inner size, with the frame it has now. */
export const windowSizeFor = (inner: { width: number; height: number }, view: Viewport) => ({
  width: inner.width + Math.max(0, view.outerWidth - view.innerWidth),
  height: inner.height + Math.max(0, view.outerHeight - view.innerHeight),
});

/**
 * The area the page draws in, in screen coordinates: the frame's border is taken as
 * even on the left, right and bottom, the rest of the frame is on top.
 */
export function contentBoundsOf(outer: Rect, view: Viewport, barHeight: number): Rect {
  const border = Math.max(0, Math.round((view.outerWidth - view.innerWidth) / 2));
  const top = Math.max(0, view.outerHeight - view.innerHeight - border);
  return {
    x: outer.x + border,
    y: outer.y + top + barHeight,
    width: view.innerWidth,
    height: view.innerHeight - barHeight,
  };
}

/** Bounds as the browser takes them: whole pixels. */
export const browserBoundsOf = (bounds: Rect) => ({
  left: Math.round(bounds.x),
  top: Math.round(bounds.y),
  width: Math.round(bounds.width),
  height: Math.round(bounds.height),
});

/** The browser's window bounds as a rectangle (a minimised window may omit some). */
export const rectOf = (bounds: Protocol.Browser.Bounds): Rect => ({
  x: bounds.left ?? 0,
  y: bounds.top ?? 0,
  width: bounds.width ?? 0,
  height: bounds.height ?? 0,
});
