// The configuration forms of a MIDI setup's knobs and buttons.
import type { ReactNode } from 'react';
import {
  midiCcDefaultColourSchemeIndex,
  midiNoteDefaultColourSchemeIndex,
  midiPgmChangeDefaultColourSchemeIndex,
} from '../../../common/color';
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
import { noteName } from '../../../common/note-name';
import { midiKnobStepLimit, midiKnobValueBound } from './control-rules';
import { alertUser, useFormEnvironment } from './environment';
import { pickerFocusKey } from './focus';
import type { ConfiguredRecords, WorkingRecord } from '../working-record';
import {
  FormRuntimeProvider,
  useFormRuntime,
  useRecordValue,
  type FormRuntime,
} from './form-runtime';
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
} from './rows';
import type { FormProps } from './types';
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

const run = (work: Promise<void>) => {
  work.catch((error: unknown) => console.error('Unable to apply form change', error));
};

/** The record with the new-record defaults in place of an unconfigured one. */
function withDefaults<K extends 'midiKnob' | 'midiButton'>(
  record: WorkingRecord<K>,
  makeDefaults: (setupIndex: number, controlIndex: number) => ConfiguredRecords[K],
): ConfiguredRecords[K] {
  const { setupIndex, controlIndex } = record.current();
  // Nothing reaches the device before the first change.
  record.adoptDefaults(() => makeDefaults(setupIndex, controlIndex));
  return useRecordValue(record) as ConfiguredRecords[K];
}

export function MidiKnobForm(props: FormProps<'midiKnob'>): ReactNode {
  const { record, index, saveConfig, beginConfigPreview } = props;
  const config = withDefaults(record, makeNewMidiKnobConfig);
  const runtime = useFormRuntime(saveConfig);
  return (
    <FormRuntimeProvider value={runtime}>
      <ConfigForm title={`KNOB ${index + 1}`}>
        <ConfigBlocks>
          <ConfigTable>
            <DisplayNameRow field={record.field('controlName')} runtime={runtime} />
            <ColorRow
              field={record.field('colorScheme')}
              title="Color"
              control="knob"
              beginConfigPreview={beginConfigPreview}
            />
            <MidiChannelRow field={record.field('controlChannel')} runtime={runtime} />
            <KnobMidiRows record={record} runtime={runtime} />
          </ConfigTable>
          <ConfigTable>
            <KnobHapticRows
              record={record}
              runtime={runtime}
              valueBound={midiKnobValueBound(config.controlMode)}
              stepLimit={midiKnobStepLimit}
            />
          </ConfigTable>
          {config.hapticMode === KNOB_HAPTIC_MODE_N_STEP && (
            <StepNamesTable record={record} runtime={runtime} />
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

function NoteRow(props: { record: WorkingRecord<'midiButton'>; runtime: FormRuntime }): ReactNode {
  const { record, runtime } = props;
  const controlParam = record.field('controlParam');
  const environment = useFormEnvironment();
  const focusKey = pickerFocusKey(controlParam.name);
  const pick = async () => {
    const result = await environment.bridge.showNotePickerDialog('NOTE', controlParam.get());
    if (result.cancelled === true) return;
    const note = result.response;
    if (!Number.isInteger(note) || note < 0 || note > 127) {
      alertUser(environment, 'MIDI NOTE must be between 0 and 127.');
      return;
    }
    controlParam.set(note);
    await runtime.save({ focusKey });
  };
  const name = noteName(controlParam.get());
  return (
    <ConfigRow>
      <Title>NOTE</Title>
      <Value
        onClick={() => run(pick())}
        keyboardAction={{
          actionName: `NOTE: ${name}`,
          actionKey: controlParam.name,
          focusKey,
          kind: 'picker',
        }}
      >
        {name}
      </Value>
    </ConfigRow>
  );
}

export function MidiButtonForm(props: FormProps<'midiButton'>): ReactNode {
  const { record, index, saveConfig, beginConfigPreview } = props;
  // Taken from the record as it came, before a new button's defaults stand in for it.
  const working = record.current();
  const mode =
    working.unconfigured === true ? SWITCH_MODE_CC_7 : (working.controlMode ?? SWITCH_MODE_CC_7);
  const bankSelect =
    working.unconfigured !== true &&
    mode === SWITCH_MODE_PROGRAM_CHANGE &&
    working.nrpnAddress !== INVALID_BANK_SELECT;
  const config = withDefaults(record, makeNewMidiButtonConfig);
  const runtime = useFormRuntime(saveConfig);

  const chooseMode = (value: number, element: HTMLElement) => {
    if (value === mode) return;
    record.update((draft) => {
      draft.controlMode = value;
      draft.colorScheme = modeColorScheme(value);
    });
    run(runtime.afterChange(element));
  };

  return (
    <FormRuntimeProvider value={runtime}>
      <ConfigForm title={`BUTTON ${index + 1}`}>
        <ConfigBlocks>
          <ConfigTable>
            <DisplayNameRow field={record.field('controlName')} runtime={runtime} />
            <RadioRow
              title="MODE"
              group="midiSwitchMode"
              choices={buttonModeChoices}
              checkedValue={mode}
              stacked
              onChoose={chooseMode}
            />
            <ButtonColorRows record={record} beginConfigPreview={beginConfigPreview} />
          </ConfigTable>
          <ConfigTable>
            <MidiChannelRow field={record.field('controlChannel')} runtime={runtime} />
            {mode === SWITCH_MODE_CC_7 && (
              <>
                <CheckedTextRow
                  field={record.field('controlParam')}
                  runtime={runtime}
                  title="MIDI CC"
                  checks={midiCcChecks}
                />
                <ButtonTypeRows record={record} runtime={runtime} />
              </>
            )}
            {mode === SWITCH_MODE_NOTE && <NoteRow record={record} runtime={runtime} />}
            {mode === SWITCH_MODE_PROGRAM_CHANGE && (
              <>
                <NumberRow
                  field={record.field('nrpnAddress')}
                  saveConfig={runtime.save}
                  title="Bank Sel."
                  range={{ min: 0, max: 16383 }}
                  checked={bankSelect}
                  hideValueIfUnchecked
                  onCheckedChange={(checked, element) => {
                    record.field('nrpnAddress').set(checked ? 0 : INVALID_BANK_SELECT);
                    run(runtime.afterChange(element));
                  }}
                />
                <CheckedTextRow
                  field={record.field('controlParam')}
                  runtime={runtime}
                  title="PGM CHANGE"
                  checks={programChangeChecks}
                />
              </>
            )}
          </ConfigTable>
          {config.hapticMode === SWITCH_MODE_TOGGLE && mode === SWITCH_MODE_CC_7 && (
            <StepNamesTable record={record} runtime={runtime} />
          )}
        </ConfigBlocks>
      </ConfigForm>
    </FormRuntimeProvider>
  );
}
