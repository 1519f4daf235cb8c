// Rows and blocks that several control forms share.
import type { ReactNode } from 'react';
import {
  KNOB_HAPTIC_MODE_CENTRE_INDENT,
  KNOB_HAPTIC_MODE_N_STEP,
  KNOB_HAPTIC_MODE_NORMAL,
  SWITCH_MODE_PUSH,
  SWITCH_MODE_TOGGLE,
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
import type { FormRuntime } from './form-runtime';
import type { EditableRecord, StepBackup } from './types';
import { judgeTextRowEdit } from './validation';
import { rangeCheck } from './validation';
import type { BeginConfigPreview } from './types';
import {
  ColorRow,
  ConfigRow,
  ConfigTable,
  EditableTextValue,
  NumberRow,
  RadioRow,
  Title,
  Value,
  type RadioChoice,
} from './widgets';

/** The fields the shared rows read and write on a configured record. */
export interface RowRecord extends EditableRecord {
  controlName: string;
  minValue: number;
  maxValue: number;
  hapticMode: number;
  hapticSteps: number;
  stepNames: string[];
  _backup?: StepBackup;
}

const NO_INDENT = 255;
const NEW_INDENT = 64;

const run = (work: Promise<void>) => {
  work.catch((error: unknown) => console.error('Unable to apply form change', error));
};

// ---- Text rows ----

export function DisplayNameRow(props: { config: RowRecord; runtime: FormRuntime }): ReactNode {
  const { config, runtime } = props;
  const environment = useFormEnvironment();
  const onEdit = async (text: string) => {
    // The device keeps 12 bytes of UTF-8; store the name as it will come back.
    config.controlName = await environment.bridge.validateName(text);
    await runtime.save({ focusKey: textFocusKey('controlName') });
  };
  return (
    <ConfigRow>
      <Title>DISPLAY NAME</Title>
      <EditableTextValue
        text={config.controlName}
        onEdit={onEdit}
        focusKey={textFocusKey('controlName')}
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
  config: EditableRecord;
  runtime: FormRuntime;
  title: string;
  field: string;
  checks: readonly TextCheck[];
}): ReactNode {
  const { config, runtime, title, field, checks } = props;
  const environment = useFormEnvironment();
  const onEdit = async (text: string) => {
    const outcome = judgeTextRowEdit(text, checks);
    if (outcome.kind === 'rejected') {
      alertUser(environment, outcome.message);
      return;
    }
    config[field] = outcome.value;
    await runtime.save({ focusKey: textFocusKey(field) });
  };
  return (
    <ConfigRow>
      <Title>{title}</Title>
      <EditableTextValue
        text={String(config[field])}
        onEdit={onEdit}
        focusKey={textFocusKey(field)}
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

export function MidiChannelRow(props: { config: EditableRecord; runtime: FormRuntime }): ReactNode {
  return (
    <CheckedTextRow {...props} title="MIDI CH" field="controlChannel" checks={midiChannelChecks} />
  );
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

interface KnobMidiRecord extends EditableRecord {
  controlMode: number;
  controlParam: number;
  nrpnAddress: number;
  minValue: number;
  maxValue: number;
}

export function KnobMidiRows(props: { config: KnobMidiRecord; runtime: FormRuntime }): ReactNode {
  const { config, runtime } = props;
  const nrpn = isNrpnKnobMode(config.controlMode);
  const fine = isFineKnobMode(config.controlMode);
  const choose = (group: 'ccOrNrpn' | 'modeBitDepth', value: number, element: HTMLElement) => {
    applyKnobMidiChoice(
      config,
      group === 'ccOrNrpn' ? value : nrpn ? 1 : 0,
      group === 'modeBitDepth' ? value : fine ? 1 : 0,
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
          config={config}
          runtime={runtime}
          title="MIDI CC"
          field="controlParam"
          checks={midiCcChecks}
        />
      )}
      {!nrpn && fine && (
        <>
          <CheckedTextRow
            config={config}
            runtime={runtime}
            title="MIDI CC MSB"
            field="controlParam"
            checks={midiCcMsbChecks}
          />
          <ConfigRow>
            <Title>MIDI CC LSB</Title>
            <Value disabled>{config.controlParam + 32}</Value>
          </ConfigRow>
        </>
      )}
      {nrpn && (
        <CheckedTextRow
          config={config}
          runtime={runtime}
          title="NRPN ADDR"
          field="nrpnAddress"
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
  config: RowRecord;
  runtime: FormRuntime;
  minTitle: string;
  maxTitle: string;
  valueBound: number;
  stepLimit?: number;
}): ReactNode {
  const { config, runtime, minTitle, maxTitle, valueBound, stepLimit } = props;
  const bounds = steppedValueBounds(config, valueBound);
  const steps = stepLimit === undefined ? undefined : stepsBounds(config, stepLimit);
  return (
    <>
      <NumberRow
        config={config}
        saveConfig={runtime.save}
        title={minTitle}
        configItemName="minValue"
        validate={rangeCheck(bounds.minValue.min, bounds.minValue.max)}
      />
      <NumberRow
        config={config}
        saveConfig={runtime.save}
        title={maxTitle}
        configItemName="maxValue"
        validate={rangeCheck(bounds.maxValue.min, bounds.maxValue.max)}
      />
      {steps && (
        <NumberRow
          config={config}
          saveConfig={runtime.save}
          title="Steps"
          configItemName="hapticSteps"
          validate={rangeCheck(steps.min, steps.max)}
        />
      )}
    </>
  );
}

function PlainValueRows(props: {
  config: RowRecord;
  runtime: FormRuntime;
  minTitle: string;
  maxTitle: string;
  valueBound: number;
}): ReactNode {
  const { config, runtime, minTitle, maxTitle, valueBound } = props;
  return (
    <>
      <NumberRow
        config={config}
        saveConfig={runtime.save}
        title={minTitle}
        configItemName="minValue"
        validate={rangeCheck(0, valueBound)}
      />
      <NumberRow
        config={config}
        saveConfig={runtime.save}
        title={maxTitle}
        configItemName="maxValue"
        validate={rangeCheck(0, valueBound)}
      />
    </>
  );
}

function IndentRow(props: {
  config: KnobHapticRecord;
  runtime: FormRuntime;
  title: string;
  field: 'hapticIndent1' | 'hapticIndent2';
}): ReactNode {
  const { config, runtime, title, field } = props;
  return (
    <NumberRow
      config={config}
      saveConfig={runtime.save}
      title={title}
      configItemName={field}
      validate={rangeCheck(0, 127)}
      checked={config[field] !== NO_INDENT}
      hideValueIfUnchecked
      onCheckedChange={(checked, element) => {
        config[field] = checked ? NEW_INDENT : NO_INDENT;
        run(runtime.afterChange(element));
      }}
    />
  );
}

export function KnobHapticRows(props: {
  config: KnobHapticRecord;
  runtime: FormRuntime;
  valueBound: number;
  stepLimit: number;
}): ReactNode {
  const { config, runtime, valueBound, stepLimit } = props;
  const onChoose = (value: number, element: HTMLElement) => {
    if (!changeHapticType(config, value, knobSteppedMode, stepLimit)) return;
    run(runtime.afterChange(element));
  };
  return (
    <>
      <RadioRow
        title="TYPE"
        group="knobHapticMode"
        choices={knobTypeChoices}
        checkedValue={config.hapticMode}
        stacked
        onChoose={onChoose}
      />
      {config.hapticMode === KNOB_HAPTIC_MODE_NORMAL && (
        <>
          <PlainValueRows
            config={config}
            runtime={runtime}
            minTitle="Min Value"
            maxTitle="Max Value"
            valueBound={valueBound}
          />
          <IndentRow config={config} runtime={runtime} title="Indent 1" field="hapticIndent1" />
          <IndentRow config={config} runtime={runtime} title="Indent 2" field="hapticIndent2" />
        </>
      )}
      {config.hapticMode === KNOB_HAPTIC_MODE_CENTRE_INDENT && (
        <SteppedValueRows
          config={config}
          runtime={runtime}
          minTitle="Min Value"
          maxTitle="Max Value"
          valueBound={valueBound}
        />
      )}
      {config.hapticMode === KNOB_HAPTIC_MODE_N_STEP && (
        <SteppedValueRows
          config={config}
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

export function ButtonTypeRows(props: { config: RowRecord; runtime: FormRuntime }): ReactNode {
  const { config, runtime } = props;
  const onChoose = (value: number, element: HTMLElement) => {
    if (!changeHapticType(config, value, buttonSteppedMode, buttonStepLimit)) return;
    run(runtime.afterChange(element));
  };
  return (
    <>
      <RadioRow
        title="TYPE"
        group="ccMode"
        choices={buttonTypeChoices}
        checkedValue={config.hapticMode}
        onChoose={onChoose}
      />
      {config.hapticMode === SWITCH_MODE_PUSH && (
        <PlainValueRows
          config={config}
          runtime={runtime}
          minTitle="Off Value"
          maxTitle="On Value"
          valueBound={buttonValueBound}
        />
      )}
      {config.hapticMode === SWITCH_MODE_TOGGLE && (
        <SteppedValueRows
          config={config}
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

/** A button's three colours: its display, and its LED when on and off. */
export function ButtonColorRows(props: {
  config: EditableRecord;
  beginConfigPreview: BeginConfigPreview;
}): ReactNode {
  const { config, beginConfigPreview } = props;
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
          config={config}
          title={title}
          configItemName={field}
          beginConfigPreview={beginConfigPreview}
        />
      ))}
    </>
  );
}

// ---- Step names ----

export function StepNamesTable(props: { config: RowRecord; runtime: FormRuntime }): ReactNode {
  const { config, runtime } = props;
  const environment = useFormEnvironment();
  const layout = stepNamesLayout(config.hapticSteps);
  const edit = (step: number) => async (text: string) => {
    config.stepNames[step] = await environment.bridge.validateName(text);
    await runtime.save({ focusKey: stepNameFocusKey(step) });
  };
  return (
    <ConfigTable className="config-step-names">
      {layout.map((steps, row) => (
        <ConfigRow key={row}>
          {steps.map((step) => (
            <StepPair key={step} label={stepLabel(step)}>
              <EditableTextValue
                text={config.stepNames[step] ?? ''}
                onEdit={edit(step)}
                focusKey={stepNameFocusKey(step)}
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
    <>
      <Title>{label}</Title>
      {children}
    </>
  );
}
