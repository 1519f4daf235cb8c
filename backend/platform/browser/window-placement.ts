// Where a window is and how big: its browser window's bounds, set and read over the
// DevTools protocol. A dialog waits off-screen until shown, and the bounds it is given
// meanwhile wait for that.
import type Protocol from 'devtools-protocol';
import type { Rect } from '../window-shell';
import type { CdpClient, CdpMethod, CdpResult, CdpSendArgs } from './cdp-pipe';
import { settled } from './shell-failures';
import {
  browserBoundsOf,
  centredIn,
  fittedIn,
  contentBoundsOf,
  innerSizeFor,
  rectOf,
  type Viewport,
  windowSizeFor,
  workAreaAt,
} from './window-geometry';

export const OFF_SCREEN = -32000;

/** Resolves once the page has been resized (or soon, should the size not change). */
const PAGE_RESIZED = `new Promise((resolve) => {
  addEventListener('resize', () => resolve(), { once: true });
  setTimeout(resolve, 1000);
})`;

/** The window's page, asked for what only the page knows (its frame, its screen). */
export interface PlacedPage {
  command<M extends CdpMethod>(method: M, ...args: CdpSendArgs<M>): Promise<CdpResult<M>>;
  evaluate(expression: string): Promise<unknown>;
}

export interface WindowPlacementOptions {
  cdp: CdpClient;
  targetId: string;
  page: PlacedPage;
  /** Off-screen until revealed (dialogs). */
  hidden: boolean;
  /** The window whose screen this one goes on (a dialog's parent). */
  owner?: WindowPlacement | undefined;
  /** CSS pixels the shell's menu bar takes from the top of the page. */
  barHeight(): number;
}

export interface WindowPlacement {
  readonly page: PlacedPage;
  /** Outer bounds, frame included, once the first placement is done. */
  outerBounds(): Promise<Rect>;
  /** Sizes the window and centres it on its screen in one move, needing nothing of the page. */
  placeCentred(width: number, height: number): Promise<void>;
  hideOffScreen(): Promise<void>;
  /** Outer bounds; a hidden window's as it will be shown. */
  getBounds(): Promise<Rect>;
  getContentBounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  /** Sizes the page's area below the menu bar to width × height. */
  sizeContent(width: number, height: number): Promise<void>;
  center(): Promise<void>;
  /** Brings a hidden window to where it was to be shown (centred when nothing was said). */
  reveal(): Promise<void>;
  toggleFullScreen(): Promise<void>;
}

export function createWindowPlacement(options: WindowPlacementOptions): WindowPlacement {
  const { cdp, targetId, page } = options;
  let hidden = options.hidden;
  let pendingBounds: Partial<Rect> = {};
  let windowId: number | undefined;
  /** The first placement, which later moves and reads of the bounds wait for. */
  let placing: Promise<void> = Promise.resolve();

  const browserWindowId = async () => {
    windowId ??= (await cdp.send('Browser.getWindowForTarget', { targetId })).windowId;
    return windowId;
  };
  const setBoundsNow = async (bounds: Protocol.Browser.Bounds) => {
    await cdp.send('Browser.setWindowBounds', { windowId: await browserWindowId(), bounds });
  };
  const setWindowBounds = async (bounds: Protocol.Browser.Bounds) => {
    await placing;
    await setBoundsNow(bounds);
  };
  const outerBoundsNow = async (): Promise<Rect> => {
    const { bounds } = await cdp.send('Browser.getWindowBounds', {
      windowId: await browserWindowId(),
    });
    return rectOf(bounds);
  };
  const viewport = async () =>
    (await page.evaluate('({ innerWidth, innerHeight, outerWidth, outerHeight })')) as Viewport;

  const placement: WindowPlacement = {
    page,

    async outerBounds() {
      await placing;
      return outerBoundsNow();
    },

    placeCentred(width, height) {
      const placed = (async () => {
        const area = await workArea(await outerBoundsNow());
        const fitted = fittedIn(area, width, height);
        const { x, y } = centredIn(area, fitted.width, fitted.height);
        await setBoundsNow({ left: x, top: y, ...fitted });
      })();
      placing = settled(placed);
      return placed;
    },

    async hideOffScreen() {
      await setWindowBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
    },

    async getBounds() {
      const outer = await placement.outerBounds();
      return hidden ? { ...outer, ...pendingBounds } : outer;
    },

    async getContentBounds() {
      const [outer, view] = await Promise.all([placement.getBounds(), viewport()]);
      return contentBoundsOf(outer, view, options.barHeight());
    },

    async setBounds(bounds) {
      const rounded = browserBoundsOf(bounds);
      if (hidden) {
        pendingBounds = { x: rounded.left, y: rounded.top };
        await setWindowBounds({ width: rounded.width, height: rounded.height });
      } else {
        await setWindowBounds(rounded);
      }
    },

    async sizeContent(width, height) {
      const wanted = innerSizeFor(width, height, options.barHeight());
      // The frame is known only from the window itself; a second pass catches a frame
      // that changed while the window was being sized.
      for (let pass = 0; pass < 2; pass++) {
        const view = await viewport();
        if (view.innerWidth === wanted.width && view.innerHeight === wanted.height) return;
        // The page learns its new outer size before its inner one: reading both before
        // the page has been resized would take the difference for a frame.
        const resized = page.evaluate(PAGE_RESIZED);
        void settled(resized);
        await setWindowBounds(windowSizeFor(wanted, view));
        await resized;
      }
    },

    async center() {
      const outer = await placement.outerBounds();
      const area = await workArea(outer);
      const position = centredIn(area, outer.width, outer.height);
      if (hidden) pendingBounds = position;
      else await setWindowBounds({ left: position.x, top: position.y });
    },

    async reveal() {
      if (!hidden) return;
      hidden = false;
      const { x, y } = pendingBounds;
      if (x === undefined || y === undefined) await placement.center();
      else await setWindowBounds({ left: x, top: y });
      pendingBounds = {};
    },

    async toggleFullScreen() {
      const { bounds } = await cdp.send('Browser.getWindowBounds', {
        windowId: await browserWindowId(),
      });
      await setWindowBounds({
        windowState: bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen',
      });
    },
  };

  /** The work area of the screen the window is on (of the owner's, for a dialog). */
  async function workArea(outer: Rect): Promise<Rect> {
    const owner = options.owner ?? placement;
    try {
      // Asked of the browser, this does not wait for the page to have a document.
      const [{ screenInfos }, where] = await Promise.all([
        owner.page.command('Emulation.getScreenInfos'),
        owner === placement ? outer : owner.outerBounds(),
      ]);
      const area = workAreaAt(screenInfos, where);
      if (area) return area;
    } catch {
      // Older browsers lack it; the page knows its screen.
    }
    return (await owner.page.evaluate(
      '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    )) as Rect;
  }

  return placement;
}
