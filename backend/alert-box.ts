// The alert box: an information box with one "OK" button, attached to no window.
import type { BackendConsole } from './console';

/** Shows the box and settles once the user has dismissed it. */
export type InformationBox = (text: string) => void | Promise<void>;

export type ShowAlert = (text: string) => Promise<void>;

export interface AlertBox {
  /** Settles once the box is dismissed; alerts come one at a time, in order. */
  showAlert: ShowAlert;
  /** Plugs in the platform's message boxes; returns a function that unplugs them. */
  attach(next: InformationBox): () => void;
}

export function createAlertBox(out: BackendConsole): AlertBox {
  let facility: InformationBox | undefined;
  // The alert on the screen, and after it those waiting for their turn.
  let last: Promise<void> | undefined;

  const showNow = async (text: string) => {
    if (!facility) return;
    try {
      await facility(text);
    } catch (error) {
      // A box that cannot be shown must not take the caller down with it.
      out.error('Could not show the alert box:', error);
    }
  };

  return {
    async showAlert(text) {
      out.log(`alert: ${text}`);
      if (!facility) return;
      // The back end goes on while a box is open, so alerts would otherwise pile up on
      // the screen in no particular order.
      const turn = last ? last.then(() => showNow(text)) : showNow(text);
      last = turn;
      await turn;
      if (last === turn) last = undefined;
    },
    attach(next) {
      const previous = facility;
      facility = next;
      return () => {
        facility = previous;
      };
    },
  };
}
