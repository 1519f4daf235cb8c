// The records a form edits and the callbacks its caller hands in.
import type {
  MidiButtonResult,
  MidiKnobResult,
  PluginButtonResult,
  PluginKnobResult,
} from '../../../common/control-records';

/** Step count and names put aside while a control is not stepped. */
export interface StepBackup {
  hapticSteps: number;
  stepNames?: string[];
}

export type WorkingRecord<T> = T & { _backup?: StepBackup };

export type MidiKnobWorkingRecord = WorkingRecord<MidiKnobResult>;
export type MidiButtonWorkingRecord = WorkingRecord<MidiButtonResult>;
export type PluginKnobWorkingRecord = WorkingRecord<PluginKnobResult>;
export type PluginButtonWorkingRecord = WorkingRecord<PluginButtonResult>;

/** A configured record's fields as the widgets see them: named numbers and texts. */
export type EditableRecord = Record<string, unknown>;

export interface SaveOptions {
  focusKey?: string;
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
export interface FormProps<R> {
  config: R;
  index: number;
  saveConfig: SaveConfig;
  beginConfigPreview: BeginConfigPreview;
}
