// A notice that is shown only once its condition has held for a while, so that a quick
// answer never flashes it; it goes at once when the condition ends.

export interface DelayedFlag {
  /** The condition now; the notice follows it after the delay, or at once when it ends. */
  set(condition: boolean): void;
}

export function createDelayedFlag(delayMs: number, show: (shown: boolean) => void): DelayedFlag {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown = false;
  return {
    set(condition) {
      if (condition) {
        // A condition that goes on holding keeps its first start.
        if (shown || timer !== undefined) return;
        timer = setTimeout(() => {
          timer = undefined;
          shown = true;
          show(true);
        }, delayMs);
        return;
      }
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (!shown) return;
      shown = false;
      show(false);
    },
  };
}
