// The editor page's own keys, besides the arrow keys of the selection: the first Tab goes to
// the device view (so does the first arrow key while nothing is selected), and Ctrl+PageUp / Ctrl+PageDown change the page from anywhere on the page.
import { neighbourPage, pageKeyStep } from './page-keys';
import { arrowEntersDevice, tabEntersDevice } from './roving-focus';

export interface PageKeyboardDeps {
  /** The device view's one Tab stop, when the device takes input. */
  deviceTabStop(): HTMLElement | SVGElement | undefined;
  /** The page buttons' first control indices and the shown one, when pages can change. */
  pages(): { pages: readonly number[]; firstVisible: number } | undefined;
  choosePage(firstVisible: number): void;
  /** Edits of fields still being saved: a page change waits for them, as a click does. */
  pendingTextCommits(): readonly Promise<unknown>[];
}

export function createPageKeyboard(deps: PageKeyboardDeps): {
  /** True when the key was taken (its default action is then prevented). */
  keyDown(event: KeyboardEvent, document: Document): boolean;
} {
  const changePage = async (step: -1 | 1, document: Document) => {
    const shown = deps.pages();
    if (!shown) return;
    const destination = neighbourPage(shown.pages, shown.firstVisible, step);
    if (destination === undefined) return;
    // A field being edited commits first, as when the pointer leaves it for a page button.
    const active = document.activeElement;
    if (active instanceof HTMLInputElement && active.closest('[data-config-form]')) active.blur();
    await Promise.allSettled(deps.pendingTextCommits());
    deps.choosePage(destination);
  };
  return {
    keyDown(event, document) {
      if (tabEntersDevice(event, document.activeElement, document.body)) {
        const stop = deps.deviceTabStop();
        if (!stop) return false;
        stop.focus();
        return true;
      }
      const stop = deps.deviceTabStop();
      if (arrowEntersDevice(event, document.activeElement, document.body, stop)) {
        stop?.focus();
        return true;
      }
      const step = pageKeyStep(event);
      if (step === undefined || !deps.pages()) return false;
      void changePage(step, document).catch((error: unknown) =>
        console.error('Error changing page from the keyboard', error),
      );
      return true;
    },
  };
}
