// Rows and blocks that several control forms share.
import type { ReactNode } from 'react';
import {
  KNOB_HAPTIC_MODE_CENTRE_INDENT,
  KNOB_HAPTIC_MODE_N_STEP,
  KNOB_HAPTIC_MODE_NORMAL,
  SWITCH_MODE_PUSH,
  SWITCH_MODE_TOGGLE,
  NO_INDENT,
} from '../../../common/payload';
import { alertUser, useFormEnvironment } from './environment';
import { stepNameFocusKey, textFocusKey } from './focus';
import {
  applyKnobMidiChoice,
  buttonStepLimit,
  buttonSteppedMode,
  buttonValueBound,
  changeHapticType,
  isFineKnobMode,
  isNrpnKnobMode,
  knobSteppedMode,
  stepLabel,
  stepNamesLayout,
  steppedValueBounds,
  stepsBounds,
} from './control-rules';
import type { FieldHandle, FieldSource } from '../working-record';
import type { FormRuntime } from './form-runtime';
import type { BeginConfigPreview, StepBackup } from './types';
import { judgeTextRowEdit } from './validation';
import { NAME_BYTE_LIMIT } from '../../../common/name-bytes';
import { rangeOfChecks } from './number-stepping';
import {
  ColorRow,
  ConfigRow,
  ConfigTable,
  EditableTextValue,
  NumberRow,
  RadioRow,
  Title,
  TitleScope,
  Value,
  type RadioChoice,
} from './widgets';

/** The fields the shared rows read and write on a configured record. */
export interface RowRecord {
  controlName: string;
  minValue: number;
  maxValue: number;
  hapticMode: number;
  hapticSteps: number;
  stepNames: string[];
  _backup?: StepBackup;
}

const NEW_INDENT = 64;

const run = (work: Promise<void>) => {
  work.catch((error: unknown) => console.error('Unable to apply form change', error));
};

// ---- Text rows ----

export function DisplayNameRow(props: {
  field: FieldHandle<string>;
  runtime: FormRuntime;
}): ReactNode {
  const { field, runtime } = props;
  const environment = useFormEnvironment();
  const onEdit = async (text: string) => {
    // The field takes no more than the device keeps; this is the name as it will come back.
    field.set(await environment.bridge.validateName(text));
    await runtime.save({ focusKey: textFocusKey('controlName') });
  };
  return (
    <ConfigRow>
      <Title>DISPLAY NAME</Title>
      <EditableTextValue
        text={field.get()}
        onEdit={onEdit}
        focusKey={textFocusKey('controlName')}
        byteLimit={NAME_BYTE_LIMIT}
      />
    </ConfigRow>
  );
}

export interface TextCheck {
  min: number;
  max: number;
  message: string;
}

/** A number typed into a text row that shows its own message for every rejected text. */
export function CheckedTextRow(props: {
  field: FieldHandle<number>;
  runtime: FormRuntime;
  title: string;
  checks: readonly TextCheck[];
}): ReactNode {
  const { field, runtime, title, checks } = props;
  const environment = useFormEnvironment();
  const onEdit = async (text: string) => {
    const outcome = judgeTextRowEdit(text, checks);
    if (outcome.kind === 'rejected') {
      alertUser(environment, outcome.message);
      return;
    }
    field.set(outcome.value);
    await runtime.save({ focusKey: textFocusKey(field.name) });
  };
  return (
    <ConfigRow>
      <Title>{title}</Title>
      <EditableTextValue
        text={String(field.get())}
        onEdit={onEdit}
        focusKey={textFocusKey(field.name)}
        range={rangeOfChecks(checks)}
      />
    </ConfigRow>
  );
}

export const midiChannelChecks: readonly TextCheck[] = [
  { min: 1, max: 16, message: 'MIDI Channel must be between 1 and 16.' },
];
export const midiCcChecks: readonly TextCheck[] = [
  { min: 0, max: 127, message: 'MIDI CC must be between 0 and 127.' },
];
export const midiCcMsbChecks: readonly TextCheck[] = [
  ...midiCcChecks,
  { min: 0, max: 31, message: 'In fine mode, MIDI CC MSB must be between 0 and 31.' },
];
export const nrpnAddressChecks: readonly TextCheck[] = [
  { min: 0, max: 16383, message: 'NRPN ADDRESS must be between 0 and 16383.' },
];
export const programChangeChecks: readonly TextCheck[] = [
  { min: 0, max: 127, message: 'PROGRAM CHANGE must be between 0 and 127.' },
];

export function MidiChannelRow(props: {
  field: FieldHandle<number>;
  runtime: FormRuntime;
}): ReactNode {
  return <CheckedTextRow {...props} title="MIDI CH" checks={midiChannelChecks} />;
}

// ---- Knob MIDI rows ----

const ccOrNrpnChoices: readonly RadioChoice[] = [
  { label: 'CC', value: 0 },
  { label: 'NRPN', value: 1 },
];
const bitDepthChoices: readonly RadioChoice[] = [
  { label: 'COARSE', value: 0 },
  { label: 'FINE', value: 1 },
];

interface KnobMidiRecord {
  controlMode: number;
  controlParam: number;
  nrpnAddress: number;
  minValue: number;
  maxValue: number;
}

export function KnobMidiRows(props: {
  record: FieldSource<KnobMidiRecord>;
  runtime: FormRuntime;
}): ReactNode {
  const { record, runtime } = props;
  const controlParam = record.field('controlParam');
  const controlMode = record.field('controlMode').get();
  const nrpn = isNrpnKnobMode(controlMode);
  const fine = isFineKnobMode(controlMode);
  const choose = (group: 'ccOrNrpn' | 'modeBitDepth', value: number, element: HTMLElement) => {
    record.update((draft) =>
      applyKnobMidiChoice(
        draft,
        group === 'ccOrNrpn' ? value : nrpn ? 1 : 0,
        group === 'modeBitDepth' ? value : fine ? 1 : 0,
      ),
    );
    run(runtime.afterChange(element));
  };
  return (
    <>
      <RadioRow
        title="MODE"
        group="ccOrNrpn"
        choices={ccOrNrpnChoices}
        checkedValue={nrpn ? 1 : 0}
        onChoose={(value, element) => choose('ccOrNrpn', value, element)}
      />
      {!nrpn && !fine && (
        <CheckedTextRow
          field={controlParam}
          runtime={runtime}
          title="MIDI CC"
          checks={midiCcChecks}
        />
      )}
      {!nrpn && fine && (
        <>
          <CheckedTextRow
            field={controlParam}
            runtime={runtime}
            title="MIDI CC MSB"
            checks={midiCcMsbChecks}
          />
          <ConfigRow>
            <Title>MIDI CC LSB</Title>
            <Value disabled>{controlParam.get() + 32}</Value>
          </ConfigRow>
        </>
      )}
      {nrpn && (
        <CheckedTextRow
          field={record.field('nrpnAddress')}
          runtime={runtime}
          title="NRPN ADDR"
          checks={nrpnAddressChecks}
        />
      )}
      <RadioRow
        title="RESOLUTION"
        group="modeBitDepth"
        choices={bitDepthChoices}
        checkedValue={fine ? 1 : 0}
        onChoose={(value, element) => choose('modeBitDepth', value, element)}
      />
    </>
  );
}

// ---- Haptic rows ----

const knobTypeChoices: readonly RadioChoice[] = [
  { label: 'KNOB', value: KNOB_HAPTIC_MODE_NORMAL },
  { label: 'STEP', value: KNOB_HAPTIC_MODE_N_STEP },
  { label: 'CENTER INDENT', value: KNOB_HAPTIC_MODE_CENTRE_INDENT },
];
const buttonTypeChoices: readonly RadioChoice[] = [
  { label: 'PUSH', value: SWITCH_MODE_PUSH },
  { label: 'TOGGLE', value: SWITCH_MODE_TOGGLE },
];

interface KnobHapticRecord extends RowRecord {
  hapticIndent1: number;
  hapticIndent2: number;
}

/** MIN VALUE, MAX VALUE and, when stepping, STEPS, with bounds that keep room for the steps. */
function SteppedValueRows(props: {
  record: FieldSource<RowRecord>;
  runtime: FormRuntime;
  minTitle: string;
  maxTitle: string;
  valueBound: number;
  stepLimit?: number;
}): ReactNode {
  const { record, runtime, minTitle, maxTitle, valueBound, stepLimit } = props;
  const minValue = record.field('minValue');
  const maxValue = record.field('maxValue');
  const hapticSteps = record.field('hapticSteps');
  const range = {
    minValue: minValue.get(),
    maxValue: maxValue.get(),
    hapticSteps: hapticSteps.get(),
  };
  const bounds = steppedValueBounds(range, valueBound);
  const steps = stepLimit === undefined ? undefined : stepsBounds(range, stepLimit);
  return (
    <>
      <NumberRow
        field={minValue}
        saveConfig={runtime.save}
        title={minTitle}
        range={{ min: bounds.minValue.min, max: bounds.minValue.max }}
      />
      <NumberRow
        field={maxValue}
        saveConfig={runtime.save}
        title={maxTitle}
        range={{ min: bounds.maxValue.min, max: bounds.maxValue.max }}
      />
      {steps && (
        <NumberRow
          field={hapticSteps}
          saveConfig={runtime.save}
          title="Steps"
          range={{ min: steps.min, max: steps.max }}
        />
      )}
    </>
  );
}

function PlainValueRows(props: {
  record: FieldSource<RowRecord>;
  runtime: FormRuntime;
  minTitle: string;
  maxTitle: string;
  valueBound: number;
}): ReactNode {
  const { record, runtime, minTitle, maxTitle, valueBound } = props;
  return (
    <>
      <NumberRow
        field={record.field('minValue')}
        saveConfig={runtime.save}
        title={minTitle}
        range={{ min: 0, max: valueBound }}
      />
      <NumberRow
        field={record.field('maxValue')}
        saveConfig={runtime.save}
        title={maxTitle}
        range={{ min: 0, max: valueBound }}
      />
    </>
  );
}

function IndentRow(props: {
  field: FieldHandle<number>;
  runtime: FormRuntime;
  title: string;
}): ReactNode {
  const { field, runtime, title } = props;
  return (
    <NumberRow
      field={field}
      saveConfig={runtime.save}
      title={title}
      range={{ min: 0, max: 127 }}
      checked={field.get() !== NO_INDENT}
      hideValueIfUnchecked
      onCheckedChange={(checked, element) => {
        field.set(checked ? NEW_INDENT : NO_INDENT);
        run(runtime.afterChange(element));
      }}
    />
  );
}

/** Changes the knob or button type on the record; reports whether anything changed. */
function changeType(
  record: FieldSource<RowRecord>,
  value: number,
  steppedMode: number,
  stepLimit: number,
): boolean {
  if (record.field('hapticMode').get() === value) return false;
  record.update((draft) => changeHapticType(draft, value, steppedMode, stepLimit));
  return true;
}

export function KnobHapticRows(props: {
  record: FieldSource<KnobHapticRecord>;
  runtime: FormRuntime;
  valueBound: number;
  stepLimit: number;
}): ReactNode {
  const { record, runtime, valueBound, stepLimit } = props;
  const hapticMode = record.field('hapticMode').get();
  const onChoose = (value: number, element: HTMLElement) => {
    if (!changeType(record, value, knobSteppedMode, stepLimit)) return;
    run(runtime.afterChange(element));
  };
  return (
    <>
      <RadioRow
        title="TYPE"
        group="knobHapticMode"
        choices={knobTypeChoices}
        checkedValue={hapticMode}
        stacked
        onChoose={onChoose}
      />
      {hapticMode === KNOB_HAPTIC_MODE_NORMAL && (
        <>
          <PlainValueRows
            record={record}
            runtime={runtime}
            minTitle="Min Value"
            maxTitle="Max Value"
            valueBound={valueBound}
          />
          <IndentRow field={record.field('hapticIndent1')} runtime={runtime} title="Indent 1" />
          <IndentRow field={record.field('hapticIndent2')} runtime={runtime} title="Indent 2" />
        </>
      )}
      {hapticMode === KNOB_HAPTIC_MODE_CENTRE_INDENT && (
        <SteppedValueRows
          record={record}
          runtime={runtime}
          minTitle="Min Value"
          maxTitle="Max Value"
          valueBound={valueBound}
        />
      )}
      {hapticMode === KNOB_HAPTIC_MODE_N_STEP && (
        <SteppedValueRows
          record={record}
          runtime={runtime}
          minTitle="Min Value"
          maxTitle="Max Value"
          valueBound={valueBound}
          stepLimit={stepLimit}
        />
      )}
    </>
  );
}

export function ButtonTypeRows(props: {
  record: FieldSource<RowRecord>;
  runtime: FormRuntime;
}): ReactNode {
  const { record, runtime } = props;
  const hapticMode = record.field('hapticMode').get();
  const onChoose = (value: number, element: HTMLElement) => {
    if (!changeType(record, value, buttonSteppedMode, buttonStepLimit)) return;
    run(runtime.afterChange(element));
  };
  return (
    <>
      <RadioRow
        title="TYPE"
        group="ccMode"
        choices={buttonTypeChoices}
        checkedValue={hapticMode}
        onChoose={onChoose}
      />
      {hapticMode === SWITCH_MODE_PUSH && (
        <PlainValueRows
          record={record}
          runtime={runtime}
          minTitle="Off Value"
          maxTitle="On Value"
          valueBound={buttonValueBound}
        />
      )}
      {hapticMode === SWITCH_MODE_TOGGLE && (
        <SteppedValueRows
          record={record}
          runtime={runtime}
          minTitle="Off Value"
          maxTitle="On Value"
          valueBound={buttonValueBound}
          stepLimit={buttonStepLimit}
        />
      )}
    </>
  );
}

interface ButtonColors {
  colorScheme: number;
  ledOnColor: number;
  ledOffColor: number;
}

/** A button's three colours: its display, and its LED when on and off. */
export function ButtonColorRows(props: {
  record: FieldSource<ButtonColors>;
  beginConfigPreview: BeginConfigPreview;
}): ReactNode {
  const { record, beginConfigPreview } = props;
  return (
    <>
      {(
        [
          ['Color', 'colorScheme'],
          ['On Color', 'ledOnColor'],
          ['Off Color', 'ledOffColor'],
        ] as const
      ).map(([title, field]) => (
        <ColorRow
          key={field}
          field={record.field(field)}
          title={title}
          control="button"
          beginConfigPreview={beginConfigPreview}
        />
      ))}
    </>
  );
}

// ---- Step names ----

export function StepNamesTable(props: {
  record: FieldSource<RowRecord>;
  runtime: FormRuntime;
}): ReactNode {
  const { record, runtime } = props;
  const environment = useFormEnvironment();
  const stepNames = record.field('stepNames').get();
  const layout = stepNamesLayout(record.field('hapticSteps').get());
  const edit = (step: number) => async (text: string) => {
    const name = await environment.bridge.validateName(text);
    record.update((draft) => {
      draft.stepNames[step] = name;
    });
    await runtime.save({ focusKey: stepNameFocusKey(step) });
  };
  return (
    <ConfigTable className="config-step-names">
      {layout.map((steps, row) => (
        <ConfigRow key={row}>
          {steps.map((step) => (
            <StepPair key={step} label={stepLabel(step)}>
              <EditableTextValue
                text={stepNames[step] ?? ''}
                onEdit={edit(step)}
                focusKey={stepNameFocusKey(step)}
                byteLimit={NAME_BYTE_LIMIT}
              />
            </StepPair>
          ))}
        </ConfigRow>
      ))}
    </ConfigTable>
  );
}

function StepPair({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <TitleScope>
      <Title>{label}</Title>
      {children}
    </TitleScope>
  );
}
