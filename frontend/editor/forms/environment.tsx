// What the forms need from the page: the back end (through the page bridge), the page-wide
// editing state and the selected device control. Handed down by context so tests pass fakes.
import { createContext, useContext, type ReactNode } from 'react';
import type { PageOperations } from '../../../common/page-contract';

export type FormBridge = Pick<
  PageOperations,
  'showAlert' | 'validateName' | 'showColorPickerDialog' | 'showNotePickerDialog'
>;

/** State shared by every form widget of the page. */
export interface FormPageState {
  /** Text commits still running; each leaves the set once it has completed or failed. */
  readonly textCommits: Set<Promise<void>>;
  colorPickerOpen: boolean;
}

export interface FormEnvironment {
  bridge: FormBridge;
  pageState: FormPageState;
  /** The device control that is selected on the device view, if any. */
  selectedDeviceControl(): HTMLElement | SVGElement | null;
}

export function createFormPageState(): FormPageState {
  return { textCommits: new Set(), colorPickerOpen: false };
}

const defaultSelectedDeviceControl = (): HTMLElement | SVGElement | null =>
  document.querySelector<HTMLElement | SVGElement>('[data-device-control].selected');

export function createFormEnvironment(
  bridge: FormBridge,
  options: Partial<Omit<FormEnvironment, 'bridge'>> = {},
): FormEnvironment {
  return {
    bridge,
    pageState: options.pageState ?? createFormPageState(),
    selectedDeviceControl: options.selectedDeviceControl ?? defaultSelectedDeviceControl,
  };
}

const FormEnvironmentContext = createContext<FormEnvironment | null>(null);

export function FormEnvironmentProvider(props: {
  value: FormEnvironment;
  children?: ReactNode;
}): ReactNode {
  return (
    <FormEnvironmentContext.Provider value={props.value}>
      {props.children}
    </FormEnvironmentContext.Provider>
  );
}

export function useFormEnvironment(): FormEnvironment {
  const environment = useContext(FormEnvironmentContext);
  if (!environment) throw new Error('Form widgets need a FormEnvironmentProvider.');
  return environment;
}

/** Shows an alert without holding up the caller; a failing alert is only logged. */
export function alertUser(environment: FormEnvironment, message: string): void {
  environment.bridge.showAlert(message).catch((error: unknown) => {
    console.error('Unable to show alert', error);
  });
}
