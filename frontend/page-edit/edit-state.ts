// A page's edit availability as the back end sees it: the report that sets the Edit menu
// (one per step, never the same twice, sent again after a refusal) and the page's snapshot of
// the clipboard's text, where only the newest read counts.
import type { EditOperation } from '../../common/backend-events';
import type { EditAvailability, PageOperations } from '../../common/page-contract';

export type FullAvailability = Record<EditOperation, boolean>;

export const noAvailability = (): FullAvailability => ({
  cut: false,
  copy: false,
  paste: false,
  delete: false,
  undo: false,
  redo: false,
});

export interface EditStateDeps {
  bridge: Pick<PageOperations, 'setEditMenuState' | 'readClipboardText'>;
  /** Whether the page's document has focus; only then is a report sent. */
  hasFocus(): boolean;
  availability(clipboardText: string): FullAvailability;
  /** Sees every availability worked out for a report, sent or not (the editor's toolbar). */
  beforeReport?(availability: FullAvailability): void;
}

export interface EditState {
  /** A report at the end of the current step; a burst of calls makes one. */
  schedule(): void;
  /** Forgets the last report, reports at once and reads the clipboard again. */
  resync(): void;
  refreshClipboard(): Promise<void>;
  clipboardText(): string;
  /** The clipboard holds this text now (the page wrote it, or a paste event carried it). */
  setClipboardText(text: string): void;
  availability(clipboardText?: string): FullAvailability;
}

export function createEditState(deps: EditStateDeps): EditState {
  let snapshot = '';
  let revision = 0;
  let lastReport: string | undefined;
  let scheduled = false;

  const availability = (text = snapshot) => {
    const all = deps.availability(text);
    // The record of the back end, in its own order.
    return {
      cut: all.cut,
      copy: all.copy,
      paste: all.paste,
      delete: all.delete,
      undo: all.undo,
      redo: all.redo,
    };
  };

  const report = () => {
    scheduled = false;
    const now = availability();
    deps.beforeReport?.(now);
    if (!deps.hasFocus()) return;
    const text = JSON.stringify(now);
    if (text === lastReport) return;
    lastReport = text;
    const forget = () => {
      if (lastReport === text) lastReport = undefined;
    };
    deps.bridge.setEditMenuState(now satisfies EditAvailability).then(
      (taken) => {
        if (!taken) forget();
      },
      (error: unknown) => {
        forget();
        console.error('Unable to update Edit menu availability', error);
      },
    );
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(report);
  };

  const refreshClipboard = async () => {
    const mine = ++revision;
    let text: string;
    try {
      text = await deps.bridge.readClipboardText();
    } catch (error) {
      console.error('Unable to inspect clipboard availability', error);
      text = '';
    }
    if (revision !== mine) return;
    snapshot = text;
    schedule();
  };

  return {
    schedule,
    resync() {
      lastReport = undefined;
      report();
      void refreshClipboard();
    },
    refreshClipboard,
    clipboardText: () => snapshot,
    setClipboardText(text) {
      revision += 1;
      snapshot = typeof text === 'string' ? text : '';
    },
    availability,
  };
}
