// The configuration forms of a MIDI setup's knobs and buttons.
import type { ReactNode } from 'react';
import {
  midiCcDefaultColourSchemeIndex,
  midiNoteDefaultColourSchemeIndex,
  midiPgmChangeDefaultColourSchemeIndex,
} from '../../../common/color';
import type { MidiButtonConfig, MidiKnobConfig } from '../../../common/control-records';
import {
  INVALID_BANK_SELECT,
  KNOB_HAPTIC_MODE_N_STEP,
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
  SWITCH_MODE_CC_7,
  SWITCH_MODE_NOTE,
  SWITCH_MODE_PROGRAM_CHANGE,
  SWITCH_MODE_TOGGLE,
} from '../../../common/payload';
import { midiKnobStepLimit, midiKnobValueBound, noteName } from './control-rules';
import { alertUser, useFormEnvironment } from './environment';
import { FormRuntimeProvider, useFormRuntime, type FormRuntime } from './form-runtime';
import {
  ButtonTypeRows,
  CheckedTextRow,
  DisplayNameRow,
  KnobHapticRows,
  KnobMidiRows,
  midiCcChecks,
  MidiChannelRow,
  programChangeChecks,
  StepNamesTable,
  ButtonColorRows,
  type RowRecord,
} from './rows';
import type {
  FormProps,
  MidiButtonWorkingRecord,
  MidiKnobWorkingRecord,
  StepBackup,
} from './types';
import { rangeCheck } from './validation';
import {
  ColorRow,
  ConfigBlocks,
  ConfigForm,
  ConfigRow,
  ConfigTable,
  NumberRow,
  RadioRow,
  Title,
  Value,
  type RadioChoice,
} from './widgets';

type Configured<T> = T & RowRecord & { _backup?: StepBackup };

/** Replaces every member of the working record in place, keeping its identity. */
export function replaceMembers(target: object, source: object): void {
  for (const key of Object.keys(target)) Reflect.deleteProperty(target, key);
  Object.assign(target, source);
}

const run = (work: Promise<void>) => {
  work.catch((error: unknown) => console.error('Unable to apply form change', error));
};

export function MidiKnobForm(props: FormProps<MidiKnobWorkingRecord>): ReactNode {
  const { config: working, index, saveConfig, beginConfigPreview } = props;
  // Shown with the defaults of a new knob; nothing reaches the device before the first change.
  if (working.unconfigured === true) {
    replaceMembers(working, makeNewMidiKnobConfig(working.setupIndex, working.controlIndex));
  }
  const config = working as Configured<MidiKnobConfig>;
  const runtime = useFormRuntime(saveConfig);
  return (
    <FormRuntimeProvider value={runtime}>
      <ConfigForm title={`KNOB ${index + 1}`}>
        <ConfigBlocks>
          <ConfigTable>
            <DisplayNameRow config={config} runtime={runtime} />
            <ColorRow
              config={config}
              title="Color"
              configItemName="colorScheme"
              beginConfigPreview={beginConfigPreview}
            />
            <MidiChannelRow config={config} runtime={runtime} />
            <KnobMidiRows config={config} runtime={runtime} />
          </ConfigTable>
          <ConfigTable>
            <KnobHapticRows
              config={config}
              runtime={runtime}
              valueBound={midiKnobValueBound(config.controlMode)}
              stepLimit={midiKnobStepLimit}
            />
          </ConfigTable>
          {config.hapticMode === KNOB_HAPTIC_MODE_N_STEP && (
            <StepNamesTable config={config} runtime={runtime} />
          )}
        </ConfigBlocks>
      </ConfigForm>
    </FormRuntimeProvider>
  );
}

const buttonModeChoices: readonly RadioChoice[] = [
  { label: 'MIDI CC', value: SWITCH_MODE_CC_7 },
  { label: 'PGM CHANGE', value: SWITCH_MODE_PROGRAM_CHANGE },
  { label: 'NOTE', value: SWITCH_MODE_NOTE },
];

const modeColorScheme = (mode: number): number =>
  mode === SWITCH_MODE_PROGRAM_CHANGE
    ? midiPgmChangeDefaultColourSchemeIndex
    : mode === SWITCH_MODE_NOTE
      ? midiNoteDefaultColourSchemeIndex
      : midiCcDefaultColourSchemeIndex;

function NoteRow(props: { config: Configured<MidiButtonConfig>; runtime: FormRuntime }): ReactNode {
  const { config, runtime } = props;
  const environment = useFormEnvironment();
  const pick = async () => {
    const result = await environment.bridge.showNotePickerDialog('NOTE');
    if (result.cancelled === true) return;
    const note = result.response;
    if (!Number.isInteger(note) || note < 0 || note > 127) {
      alertUser(environment, 'MIDI NOTE must be between 0 and 127.');
      return;
    }
    config.controlParam = note;
    await runtime.save({});
  };
  return (
    <ConfigRow>
      <Title>NOTE</Title>
      <Value onClick={() => run(pick())}>{noteName(config.controlParam)}</Value>
    </ConfigRow>
  );
}

export function MidiButtonForm(props: FormProps<MidiButtonWorkingRecord>): ReactNode {
  const { config: working, index, saveConfig, beginConfigPreview } = props;
  const mode =
    working.unconfigured === true ? SWITCH_MODE_CC_7 : (working.controlMode ?? SWITCH_MODE_CC_7);
  const bankSelect =
    working.unconfigured !== true &&
    mode === SWITCH_MODE_PROGRAM_CHANGE &&
    working.nrpnAddress !== INVALID_BANK_SELECT;
  if (working.unconfigured === true) {
    replaceMembers(working, makeNewMidiButtonConfig(working.setupIndex, working.controlIndex));
  }
  const config = working as Configured<MidiButtonConfig>;
  const runtime = useFormRuntime(saveConfig);

  const chooseMode = (value: number, element: HTMLElement) => {
    if (value === mode) return;
    config.controlMode = value;
    config.colorScheme = modeColorScheme(value);
    run(runtime.afterChange(element));
  };

  return (
    <FormRuntimeProvider value={runtime}>
      <ConfigForm title={`BUTTON ${index + 1}`}>
        <ConfigBlocks>
          <ConfigTable>
            <DisplayNameRow config={config} runtime={runtime} />
            <RadioRow
              title="MODE"
              group="midiSwitchMode"
              choices={buttonModeChoices}
              checkedValue={mode}
              stacked
              onChoose={chooseMode}
            />
            <ButtonColorRows config={config} beginConfigPreview={beginConfigPreview} />
          </ConfigTable>
          <ConfigTable>
            <MidiChannelRow config={config} runtime={runtime} />
            {mode === SWITCH_MODE_CC_7 && (
              <>
                <CheckedTextRow
                  config={config}
                  runtime={runtime}
                  title="MIDI CC"
                  field="controlParam"
                  checks={midiCcChecks}
                />
                <ButtonTypeRows config={config} runtime={runtime} />
              </>
            )}
            {mode === SWITCH_MODE_NOTE && <NoteRow config={config} runtime={runtime} />}
            {mode === SWITCH_MODE_PROGRAM_CHANGE && (
              <>
                <NumberRow
                  config={config}
                  saveConfig={runtime.save}
                  title="Bank Sel."
                  configItemName="nrpnAddress"
                  validate={rangeCheck(0, 16383)}
                  checked={bankSelect}
                  hideValueIfUnchecked
                  onCheckedChange={(checked, element) => {
                    config.nrpnAddress = checked ? 0 : INVALID_BANK_SELECT;
                    run(runtime.afterChange(element));
                  }}
                />
                <CheckedTextRow
                  config={config}
                  runtime={runtime}
                  title="PGM CHANGE"
                  field="controlParam"
                  checks={programChangeChecks}
                />
              </>
            )}
          </ConfigTable>
          {config.hapticMode === SWITCH_MODE_TOGGLE && mode === SWITCH_MODE_CC_7 && (
            <StepNamesTable config={config} runtime={runtime} />
          )}
        </ConfigBlocks>
      </ConfigForm>
    </FormRuntimeProvider>
  );
}
