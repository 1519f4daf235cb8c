// What a form is given by the selection that renders it.
import type { RecordKind, WorkingRecord } from '../working-record';

export type { StepBackup } from '../working-record';

export interface SaveOptions {
  focusKey?: string;
  /** Write the record even when the device already holds it (after a colour preview). */
  ensureApplied?: boolean;
}

/** Records the working record's change and writes it; true when a history entry was made. */
export type SaveConfig = (options: SaveOptions) => Promise<boolean>;

/** A live colour preview while the picker is open. */
export interface ConfigPreview {
  /** The working record holds a new previewed colour: show it and send it to the device. */
  update(): void;
  commit(): Promise<unknown>;
  cancel(): Promise<unknown>;
  isCurrent(): boolean;
}

export type BeginConfigPreview = (focusKey: string) => ConfigPreview | null | undefined;

/** What every form is given by the selection that renders it. */
export interface FormProps<K extends RecordKind> {
  record: WorkingRecord<K>;
  index: number;
  saveConfig: SaveConfig;
  beginConfigPreview: BeginConfigPreview;
}
