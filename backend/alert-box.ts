// The alert box: an information box with one "OK" button, attached to no window.
import { backendConsole } from './console';

/** Shows the box and settles once the user has dismissed it. */
export type InformationBox = (text: string) => void | Promise<void>;

let facility: InformationBox | undefined;

export async function showAlert(text: string): Promise<void> {
  backendConsole.log(`alert: ${text}`);
  if (!facility) return;
  try {
    await facility(text);
  } catch (error) {
    // A box that cannot be shown must not take the caller down with it.
    backendConsole.error('Could not show the alert box:', error);
  }
}

export const alertBox = {
  showAlert,
  /** Plugs in the platform's message boxes; returns a function that unplugs them. */
  attach(next: InformationBox): () => void {
    const previous = facility;
    facility = next;
    return () => {
      facility = previous;
    };
  },
};
