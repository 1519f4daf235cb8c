// The Compare window's description of what differs between an open file and the device, and
// its answer. The back end builds the description from the configuration diff; the page only
// draws it, so every text in it is already in the user's words (the forms' field titles, the
// values as the forms show them).

/** One side of a field: its text, and the palette index for a colour (drawn as a swatch). */
export interface CompareValue {
  text: string;
  colorIndex?: number;
}

/** A field that differs, by the title its form gives it. */
export interface CompareField {
  title: string;
  file: CompareValue;
  device: CompareValue;
}

/** What can be applied or taken as a whole: the name, or one control. */
export interface CompareItem {
  /** "name", or "knob 3" / "button 0" by control index. */
  key: string;
  /** "Setup name", "Knob 1 · CUTOFF". */
  label: string;
  /** A control that only one side has; its fields are not listed then. */
  only?: 'file' | 'device';
  fields: CompareField[];
}

export interface CompareDialogConfiguration {
  kind: 'compare';
  /** What is compared with what, as the window's first line says it. */
  message: string;
  items: CompareItem[];
}

export type CompareAction = 'apply' | 'take';

/** Close answers nothing: the window is cancelled. */
export interface CompareAnswer {
  action: CompareAction;
  /** The checked items' keys, in the window's order. */
  keys: string[];
}

const compareActions: readonly string[] = ['apply', 'take'] satisfies CompareAction[];

/** Whether a page's answer has the shape of a Compare answer (which keys exist is checked later). */
export function isCompareAnswer(value: unknown): value is CompareAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { action, keys } = value as Record<string, unknown>;
  return (
    typeof action === 'string' &&
    compareActions.includes(action) &&
    Array.isArray(keys) &&
    keys.every((key) => typeof key === 'string')
  );
}
