// The control configuration forms and the widgets they are built from.
export { MidiButtonForm, MidiKnobForm } from './midi-forms';
export {
  PluginButtonForm,
  PluginKnobForm,
  type PluginButtonFormProps,
  type PluginKnobFormProps,
} from './plugin-forms';
export {
  activateColorRow,
  ColorRow,
  ConfigBlocks,
  ConfigForm,
  ConfigMessage,
  ConfigRow,
  ConfigTable,
  EditableTextValue,
  FormBusyContext,
  NumberRow,
  RadioRow,
  Title,
  Value,
} from './widgets';
export {
  alertUser,
  createFormEnvironment,
  createFormPageState,
  FormEnvironmentProvider,
  type FormBridge,
  type FormEnvironment,
  type FormPageState,
} from './environment';
export {
  checkboxFocusKey,
  colorFocusKey,
  currentForm,
  focusAtPosition,
  focusByKey,
  focusOrder,
  isFocusInTextValue,
  pickerFocusKey,
  radioFocusKey,
  stepNameFocusKey,
  textFocusKey,
} from './focus';
export { noteName } from '../../../common/note-name';
export { parseCanonicalInteger, rangeCheck, type Validate } from './validation';
export type {
  BeginConfigPreview,
  ConfigPreview,
  FormProps,
  SaveConfig,
  SaveOptions,
  StepBackup,
} from './types';
