import { describe, expect, it } from 'vitest';
import { createAppZoom, nextZoom, type ZoomedWindow } from './app-zoom';

describe('the app zoom', () => {
  it.each([
    [1, 'in', 1.1],
    [1, 'out', 0.9],
    [1.5, 'reset', 1],
    [5, 'in', 5],
    [0.25, 'out', 0.25],
    // Between two steps (a zoom from elsewhere): to the step beyond it either way.
    [1.2, 'in', 1.25],
    [1.2, 'out', 1.1],
    [7, 'out', 4],
    [0.1, 'in', 0.25],
  ] as const)('goes from %s on %s to %s', (zoom, action, expected) => {
    expect(nextZoom(zoom, action)).toBe(expected);
  });

  it('zooms every window, and logs a window that fails unless it is on its way out', async () => {
    const zoomed: number[] = [];
    const window = (id: number, fails: boolean, going: boolean): ZoomedWindow => ({
      id,
      going: () => going,
      applyZoom: async (zoom) => {
        if (fails) throw new Error('no answer');
        zoomed.push(id * 100 + zoom * 10);
      },
    });
    const lines: string[] = [];
    const zoom = createAppZoom(
      () => [window(1, false, false), window(2, true, false), window(3, true, true)],
      (line) => lines.push(line),
    );
    await zoom.apply('out');
    expect(zoom.current).toBe(0.9);
    expect(zoomed).toEqual([109]);
    expect(lines).toEqual(['Could not zoom window 2: Error: no answer']);
    await zoom.apply('reset');
    await zoom.apply('reset');
    expect(zoomed).toEqual([109, 110]);
  });

  it('runs one browser zoom reset at a time', async () => {
    const zoom = createAppZoom(
      () => [],
      () => undefined,
    );
    let finish!: () => void;
    const first = zoom.resetBrowserZoom(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(zoom.resettingBrowserZoom).toBe(true);
    let secondRan = false;
    await zoom.resetBrowserZoom(async () => {
      secondRan = true;
    });
    finish();
    await first;
    expect([secondRan, zoom.resettingBrowserZoom]).toEqual([false, false]);
  });
});
