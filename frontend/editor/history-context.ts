// The history contexts: one per MIDI setup and one per plugin, kept by key. A dropped context
// stays not current for good, so late answers meant for it are recognised and dropped.
import type { CurrentPluginRecord } from '../../common/control-records';
import { createEditHistory, type EditHistory } from './history';
import { contextKey, type ControlTarget, type ModeIndex } from './page-state';
import { copyRecord, type AnyRecordValue } from './working-record';

export type PluginInfo = CurrentPluginRecord;

export interface HistoryContext {
  readonly key: string;
  readonly mode: 'MIDI' | 'PLUGIN';
  /** What the page last knew to be on the device, by "{controlType}:{controlIndex}". */
  readonly snapshots: Map<string, AnyRecordValue>;
  setupName: string | undefined;
  pluginInfo: PluginInfo | undefined;
  readonly history: EditHistory;
}

export const snapshotKey = (target: Pick<ControlTarget, 'controlType' | 'controlIndex'>): string =>
  `${target.controlType}:${target.controlIndex}`;

export interface HistoryContexts {
  /** The current context of that setup or plugin, made on first use. */
  contextFor(mode: 'MIDI' | 'PLUGIN', modeIndex: ModeIndex): HistoryContext;
  isCurrent(context: HistoryContext | undefined): boolean;
  /** Clears and forgets every context of the mode, or all of them. */
  drop(mode?: 'MIDI' | 'PLUGIN'): void;
}

export interface HistoryContextsDeps {
  onAvailabilityChange(): void;
}

export function createHistoryContexts(deps: HistoryContextsDeps): HistoryContexts {
  const byKey = new Map<string, HistoryContext>();

  const contextFor = (mode: 'MIDI' | 'PLUGIN', modeIndex: ModeIndex): HistoryContext => {
    const key = contextKey(mode, modeIndex);
    const known = byKey.get(key);
    if (known) return known;
    const context: HistoryContext = {
      key,
      mode,
      snapshots: new Map(),
      setupName: undefined,
      pluginInfo: undefined,
      history: createEditHistory({ onAvailabilityChange: deps.onAvailabilityChange }),
    };
    byKey.set(key, context);
    return context;
  };

  return {
    contextFor,
    isCurrent: (context) => context !== undefined && byKey.get(context.key) === context,
    drop(mode) {
      for (const [key, context] of [...byKey]) {
        if (mode !== undefined && context.mode !== mode) continue;
        byKey.delete(key);
        context.history.clear();
      }
    },
  };
}

export const copyPluginInfo = (info: PluginInfo): PluginInfo => copyRecord(info);
