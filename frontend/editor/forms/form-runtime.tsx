// Per-form plumbing: drawing the form from its working record and putting focus back on the
// changed item once a save has completed.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import type { RecordKind, RecordValue, WorkingRecord } from '../working-record';
import {
  currentForm,
  FOCUS_KEY_MARKER,
  focusAtPosition,
  focusByKey,
  focusOrder,
  FORM_MARKER,
  isFocusInTextValue,
  radioFocusKey,
} from './focus';
import type { SaveConfig, SaveOptions } from './types';

export interface FormRuntime {
  /** The caller's save callback, with focus put back on the changed field afterwards. */
  save: SaveConfig;
  /** Brings the page up to date with the working record now (the DOM is current on return). */
  rebuildNow(): void;
  /** The after-change rule of radio buttons and check boxes. */
  afterChange(element: HTMLElement): Promise<void>;
}

/** The working record's value, redrawing the calling component after every change. */
export function useRecordValue<K extends RecordKind>(record: WorkingRecord<K>): RecordValue<K> {
  // The same snapshot when drawn to static markup (the forms' screenshots).
  return useSyncExternalStore(record.subscribe, record.current, record.current);
}

/** The focus key a changed radio button or check box stands for. */
export function changedItemFocusKey(element: HTMLElement): string | undefined {
  if (element instanceof HTMLInputElement && element.type === 'radio') {
    return radioFocusKey(element.name);
  }
  return element.getAttribute(FOCUS_KEY_MARKER) ?? undefined;
}

// Record changes are drawn by React on its own schedule; focus can only move once the
// rebuilt form is in the page.
const flushRendering = () => flushSync(() => undefined);

// The form takes keys while a save is written: focus still in it is where the user wants it.
const focusInForm = () => currentForm()?.contains(document.activeElement) ?? false;

export function useFormRuntime(saveConfig: SaveConfig): FormRuntime {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async (options: SaveOptions): Promise<boolean> => {
    const focusKey = options.focusKey;
    // Decided before the save, while the inline editor that committed still has focus.
    const refocus = focusKey !== undefined && isFocusInTextValue(focusKey);
    const result = await saveConfig(options);
    if (!mounted.current) return result;
    flushRendering();
    if (refocus && !focusInForm()) focusByKey(focusKey, true);
    return result;
  };

  const afterChange = async (element: HTMLElement): Promise<void> => {
    const focusKey = changedItemFocusKey(element);
    const position = focusOrder(element.closest(`[${FORM_MARKER}]`)).indexOf(element);
    try {
      await save(focusKey === undefined ? {} : { focusKey });
    } catch (error) {
      console.error('Unable to save configuration change', error);
    }
    // A form that has gone meanwhile (another control selected) places no focus.
    if (!mounted.current || focusInForm()) return;
    if (focusKey !== undefined && focusByKey(focusKey, false)) return;
    if (position >= 0) focusAtPosition(position);
  };

  return { save, rebuildNow: flushRendering, afterChange };
}

const FormRuntimeContext = createContext<FormRuntime | null>(null);

export function FormRuntimeProvider(props: { value: FormRuntime; children?: ReactNode }) {
  return (
    <FormRuntimeContext.Provider value={props.value}>{props.children}</FormRuntimeContext.Provider>
  );
}

export function useFormRuntimeContext(): FormRuntime | null {
  return useContext(FormRuntimeContext);
}
