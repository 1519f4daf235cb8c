// The app's zoom: one for every window, in the browser's usual steps. The browser's own
// page zoom is kept per site in its profile; the app undoes one it finds.
import type { ZoomAction } from '../../../common/shell-contract';

const ZOOM_STEPS = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
];

/** The app's zoom after one zoom action. */
export function nextZoom(zoom: number, action: ZoomAction): number {
  if (action === 'reset') return 1;
  const current = ZOOM_STEPS.findIndex((step) => step >= zoom);
  const at = current === -1 ? ZOOM_STEPS.length - 1 : current;
  // A zoom between two steps goes to the step beyond it.
  const from = action === 'out' || ZOOM_STEPS[at] === zoom ? at : at - 1;
  const index = Math.min(ZOOM_STEPS.length - 1, Math.max(0, from + (action === 'in' ? 1 : -1)));
  return ZOOM_STEPS[index] ?? 1;
}

export interface ZoomedWindow {
  readonly id: number;
  applyZoom(zoom: number): Promise<void>;
  /** The window or the shell is on its way out. */
  going(): boolean;
}

export interface AppZoom {
  readonly current: number;
  /** Zooms every window. */
  apply(action: ZoomAction): Promise<void>;
  /** Whether a browser zoom reset is running (the zoom is the site's: one resets all). */
  readonly resettingBrowserZoom: boolean;
  /** Runs one window's browser zoom reset, while no other runs. */
  resetBrowserZoom(reset: () => Promise<void>): Promise<void>;
}

export function createAppZoom(
  windows: () => Iterable<ZoomedWindow>,
  log: (line: string) => void,
): AppZoom {
  let zoom = 1;
  let browserReset: Promise<void> | undefined;
  return {
    get current() {
      return zoom;
    },
    async apply(action) {
      const next = nextZoom(zoom, action);
      if (next === zoom) return;
      zoom = next;
      await Promise.all(
        [...windows()].map((window) =>
          window.applyZoom(next).catch((error: unknown) => {
            if (!window.going()) log(`Could not zoom window ${window.id}: ${String(error)}`);
          }),
        ),
      );
    },
    get resettingBrowserZoom() {
      return browserReset !== undefined;
    },
    async resetBrowserZoom(reset) {
      if (browserReset) return;
      const running = reset();
      browserReset = running;
      await running.finally(() => {
        browserReset = undefined;
      });
    },
  };
}
