// The live colour preview while a colour picker is open: each previewed colour is shown at once
// and written to the device through the history's queue (only the latest one is written
// next); committing saves one entry, cancelling writes the colour from before back.
import { readControl, writeControl, type ControlBridge } from './control-io';
import type { ConfigPreview } from './forms/types';
import { snapshotKey, type HistoryContexts } from './history-context';
import type { PageOperations } from '../../common/page-contract';
import { isShown, type ShownState } from './page-state';
import { noAnswerMessage } from './pending-reads';
import type { ControlSelection, Selection } from './selection';
import { copyRecord, type AnyRecordValue } from './working-record';

export interface ConfigurationPreviewDeps {
  bridge: ControlBridge & Pick<PageOperations, 'showAlert'>;
  shown: Readonly<ShownState>;
  contexts: Pick<HistoryContexts, 'isCurrent'>;
  selection: Pick<Selection, 'active' | 'refresh' | 'render' | 'saveConfig'>;
}

export function createConfigurationPreviews(deps: ConfigurationPreviewDeps) {
  const { bridge, contexts } = deps;
  const alert = (text: string) => {
    bridge.showAlert(text).catch((error: unknown) => console.error('Unable to show alert', error));
  };

  const read = async (selection: ControlSelection) => {
    const record = await readControl(bridge, selection.target);
    if (record === undefined) throw new Error(noAnswerMessage);
    return copyRecord(record);
  };

  return function beginConfigPreview(
    selection: ControlSelection,
    focusKey: string,
  ): ConfigPreview | undefined {
    const selections = deps.selection;
    const { context, target } = selection;
    const isCurrent = () =>
      selection.ready && selections.active() === selection && contexts.isCurrent(context);
    const working = selection.record;
    if (!working || !isCurrent()) return undefined;
    const history = context.history;
    const key = snapshotKey(target);
    const start = working.snapshot();
    let baseline: AnyRecordValue | undefined;
    void history
      .transient(async () => {
        const cached = context.snapshots.get(key);
        const value = cached ? copyRecord(cached) : await read(selection);
        if (isCurrent()) baseline = value;
        return true;
      })
      .catch((error: unknown) => console.error('Error capturing colour preview baseline', error));

    let ended = false;
    let shownOnDevice = false;
    let deviceChanged = false;
    let pending: AnyRecordValue | undefined;
    let writing = false;
    let committed: Promise<unknown> | undefined;
    let cancelled: Promise<unknown> | undefined;

    const startWriter = () => {
      if (writing || !pending) return;
      writing = true;
      void history
        .transient(async () => {
          while (pending) {
            // Checked before every write: a LEARN, an import or another screen may have
            // dropped the context while the last one was out, and the device holds their
            // record now.
            if (!baseline || !isCurrent()) {
              pending = undefined;
              return true;
            }
            const next = pending;
            pending = undefined;
            deviceChanged = true;
            await writeControl(bridge, target, next);
          }
          return true;
        })
        .catch((error: unknown) => console.error('Error applying colour preview', error))
        .finally(() => {
          writing = false;
          if (!ended && pending) startWriter();
        });
    };

    const restore = async (): Promise<boolean> => {
      if (!shownOnDevice) return true;
      if (!baseline || !contexts.isCurrent(context)) return false;
      try {
        await writeControl(bridge, target, baseline);
        return true;
      } catch (error) {
        context.snapshots.delete(key);
        if (contexts.isCurrent(context) && isShown(deps.shown, target)) {
          try {
            const reread = await read(selection);
            if (contexts.isCurrent(context)) {
              context.snapshots.set(key, copyRecord(reread));
              selections.refresh(target, reread);
            }
          } catch (rereadError) {
            console.error('Error rebasing control configuration', rereadError);
          }
        }
        console.error('Error restoring colour preview', error);
        return false;
      }
    };

    return {
      update() {
        if (ended || !isCurrent()) return;
        shownOnDevice = true;
        selections.render(selection);
        pending = working.snapshot();
        startWriter();
      },
      commit() {
        if (cancelled) return cancelled;
        committed ??= (() => {
          ended = true;
          pending = undefined;
          return selections.saveConfig(selection, {
            focusKey,
            ...(shownOnDevice ? { ensureApplied: true } : {}),
          });
        })();
        return committed;
      },
      cancel() {
        if (committed) return committed;
        cancelled ??= (() => {
          ended = true;
          pending = undefined;
          working.replace(start);
          if (isCurrent()) selections.render(selection);
          return history.transient(restore).then((restored) => {
            if (!restored && deviceChanged && contexts.isCurrent(context)) {
              alert('Failed to restore the original colour on the device.');
            }
            return restored;
          });
        })();
        return cancelled;
      },
      isCurrent,
    };
  };
}
