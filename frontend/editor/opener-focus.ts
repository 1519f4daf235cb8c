// Focus goes back to the field that opened a dialog once the dialog has gone. The page is
// inert while a dialog is open, which drops its focus to the body, and the answer arrives
// before the back end frees the page; so the field is focused again when the page takes
// input again, unless the user or the page has put the focus somewhere meanwhile.
import type { PageOperations } from '../../common/page-contract';
import { FOCUS_KEY_MARKER } from './forms/focus';

type DialogOperations = Pick<
  PageOperations,
  'showTextInputDialog' | 'showColorPickerDialog' | 'showNotePickerDialog'
>;

export interface OpenerFocus {
  /** Runs a dialog request, and refocuses what had the focus when it was made. */
  around<T>(request: () => Promise<T>): Promise<T>;
  /** The bridge's dialog operations, each through `around`. */
  wrap<B extends DialogOperations>(bridge: B): B;
}

export function createOpenerFocus(doc: Document): OpenerFocus {
  const isInert = (element: Element) => element.closest('[inert]') !== null;
  const focusIsFree = () => {
    const active = doc.activeElement;
    return active === null || active === doc.body || active === doc.documentElement;
  };

  /** The opener, or what stands for it now when a redraw replaced it. */
  const currentOf = (opener: HTMLElement): HTMLElement | null => {
    if (opener.isConnected) return opener;
    // A form's fields are found again by their focus keys when a redraw replaced them.
    const key = opener.getAttribute(FOCUS_KEY_MARKER);
    if (key === null) return null;
    const marked = doc.querySelectorAll<HTMLElement>(`[${FOCUS_KEY_MARKER}]`);
    return [...marked].find((element) => element.getAttribute(FOCUS_KEY_MARKER) === key) ?? null;
  };

  /** The wait for the page to take input again; a later request replaces it. */
  let waiting: MutationObserver | undefined;
  const stopWaiting = () => {
    waiting?.disconnect();
    waiting = undefined;
  };

  const refocus = (opener: HTMLElement) => {
    stopWaiting();
    const attempt = (): boolean => {
      const target = currentOf(opener);
      if (!target) return true;
      if (isInert(target)) return false;
      if (focusIsFree()) target.focus({ preventScroll: true });
      return true;
    };
    if (attempt()) return;
    waiting = new MutationObserver(() => {
      if (attempt()) stopWaiting();
    });
    waiting.observe(doc.documentElement, {
      attributes: true,
      attributeFilter: ['inert'],
      subtree: true,
    });
  };

  async function around<T>(request: () => Promise<T>): Promise<T> {
    const active = doc.activeElement;
    const opener = active instanceof HTMLElement && active !== doc.body ? active : undefined;
    stopWaiting();
    try {
      return await request();
    } finally {
      if (opener) refocus(opener);
    }
  }

  return {
    around,
    wrap: (bridge) => ({
      ...bridge,
      showTextInputDialog: (...args) => around(() => bridge.showTextInputDialog(...args)),
      showColorPickerDialog: (...args) => around(() => bridge.showColorPickerDialog(...args)),
      showNotePickerDialog: (...args) => around(() => bridge.showNotePickerDialog(...args)),
    }),
  };
}
