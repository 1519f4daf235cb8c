// Per-form plumbing: rebuilding the form from its working record and putting focus back on
// the changed item once a save has completed.
import { createContext, useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import {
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
  /** The caller's save callback, with the form rebuilt before and after it. */
  save: SaveConfig;
  /** Rebuilds the form from the working record now (the DOM is up to date on return). */
  rebuildNow(): void;
  /** The after-change rule of radio buttons and check boxes. */
  afterChange(element: HTMLElement): Promise<void>;
}

/** The focus key a changed radio button or check box stands for. */
export function changedItemFocusKey(element: HTMLElement): string | undefined {
  if (element instanceof HTMLInputElement && element.type === 'radio') {
    return radioFocusKey(element.name);
  }
  return element.getAttribute(FOCUS_KEY_MARKER) ?? undefined;
}

export function useFormRuntime(saveConfig: SaveConfig): FormRuntime {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const rebuildNow = () => {
    if (mounted.current) flushSync(bump);
  };

  const save = async (options: SaveOptions): Promise<boolean> => {
    const focusKey = options.focusKey;
    // Decided before the save, while the inline editor that committed still has focus.
    const refocus = focusKey !== undefined && isFocusInTextValue(focusKey);
    bump();
    const result = await saveConfig(options);
    rebuildNow();
    if (refocus && mounted.current) focusByKey(focusKey, true);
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
    if (!mounted.current) return;
    if (focusKey !== undefined && focusByKey(focusKey, false)) return;
    if (position >= 0) focusAtPosition(position);
  };

  return { save, rebuildNow, afterChange };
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
