// Saving a form's change straight to the device through the configuration gate, and the live
// colour preview on top of it. The edit history takes this place once it records changes.
import type { PageOperations } from '../../common/page-contract';
import { CONTROL_TYPE_KNOB } from '../../common/payload';
import { writeControl, type ControlBridge } from './control-io';
import type { ConfigPreview } from './forms/types';
import type { BeginPreview, ControlSelection, SaveChange, Selection } from './selection';
import type { AnyRecordValue } from './working-record';

export interface PlainSaveDeps {
  bridge: ControlBridge & Pick<PageOperations, 'showAlert'>;
  selection: () => Selection;
}

const typeWord = (selection: ControlSelection) =>
  selection.target.controlType === CONTROL_TYPE_KNOB ? 'knob' : 'button';

export function createPlainSave(deps: PlainSaveDeps): {
  save: SaveChange;
  beginPreview: BeginPreview;
} {
  const { bridge } = deps;
  const alert = (text: string) => {
    bridge.showAlert(text).catch((error: unknown) => console.error('Unable to show alert', error));
  };
  const isCurrent = (selection: ControlSelection) =>
    selection.ready && deps.selection().active() === selection;

  const save: SaveChange = async (selection) => {
    const record = selection.record;
    if (!selection.ready || !record) return false;
    const after = record.snapshot();
    // One write at a time per form: the form takes no input until the device has it.
    selection.setHistoryReplayBusy(true);
    try {
      await writeControl(bridge, selection.target, after);
      selection.copyable = after.unconfigured !== true;
      return true;
    } catch (error) {
      console.error(`Error applying edit to ${typeWord(selection)} configuration`, error);
      alert(`Failed to save ${typeWord(selection)} configuration.`);
      deps.selection().refresh(selection.target);
      return false;
    } finally {
      selection.setHistoryReplayBusy(false);
    }
  };

  const beginPreview: BeginPreview = (selection, focusKey) => {
    const record = selection.record;
    if (!record || !isCurrent(selection)) return undefined;
    const start = record.snapshot();
    let ended: Promise<unknown> | undefined;
    let shown = false;
    let pending: AnyRecordValue | undefined;
    let writer: Promise<void> | undefined;

    // Only the latest previewed colour is written next; earlier ones are skipped.
    const startWriter = () => {
      writer ??= (async () => {
        while (pending) {
          const next = pending;
          pending = undefined;
          await writeControl(bridge, selection.target, next).catch((error: unknown) => {
            console.error('Error applying colour preview', error);
          });
        }
        writer = undefined;
      })();
    };
    const settled = () => writer ?? Promise.resolve();

    const preview: ConfigPreview = {
      update() {
        if (ended || !isCurrent(selection)) return;
        shown = true;
        deps.selection().render(selection);
        pending = record.snapshot();
        startWriter();
      },
      commit() {
        ended ??= (async () => {
          pending = undefined;
          await settled();
          await save(selection, { focusKey });
          if (isCurrent(selection)) deps.selection().render(selection);
        })();
        return ended;
      },
      cancel() {
        ended ??= (async () => {
          pending = undefined;
          record.replace(start);
          if (isCurrent(selection)) deps.selection().render(selection);
          if (!shown) return;
          await settled();
          try {
            await writeControl(bridge, selection.target, start);
          } catch (error) {
            console.error('Error restoring colour preview', error);
            alert('Failed to restore the original colour on the device.');
          }
        })();
        return ended;
      },
      isCurrent: () => isCurrent(selection),
    };
    return preview;
  };

  return { save, beginPreview };
}
