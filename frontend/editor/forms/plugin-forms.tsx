// The configuration forms of a plugin's knobs and buttons; many plugin kinds show a message
// in place of rows.
import type { ReactNode } from 'react';
import { pluginParamColourSchemeIndex } from '../../../common/color';
import { SWITCH_MODE_TOGGLE } from '../../../common/payload';
import {
  pluginButtonParts,
  pluginKnobParts,
  pluginKnobStepLimit,
  pluginKnobValueBound,
} from './control-rules';
import type { WorkingRecord } from '../working-record';
import {
  FormRuntimeProvider,
  useFormRuntime,
  useRecordValue,
  type FormRuntime,
} from './form-runtime';
import {
  ButtonTypeRows,
  DisplayNameRow,
  KnobHapticRows,
  StepNamesTable,
  ButtonColorRows,
} from './rows';
import type { FormProps } from './types';
import {
  ColorRow,
  ConfigBlocks,
  ConfigForm,
  ConfigMessage,
  ConfigTable,
  RadioRow,
  type RadioChoice,
} from './widgets';

const autoConfigChoices: readonly RadioChoice[] = [
  { label: 'ON', value: 1 },
  { label: 'OFF', value: 0 },
];

function AutoConfigRow(props: {
  record: WorkingRecord<'pluginKnob'>;
  runtime: FormRuntime;
}): ReactNode {
  const { record, runtime } = props;
  const macroParam = record.field('macroParam').get();
  const onChoose = (value: number, element: HTMLElement) => {
    const on = value === 1;
    if (on === macroParam) return;
    record.update((draft) => {
      draft.macroParam = on;
      if (!on) draft.colorScheme = pluginParamColourSchemeIndex;
    });
    runtime.afterChange(element).catch((error: unknown) => {
      console.error('Unable to apply form change', error);
    });
  };
  return (
    <RadioRow
      title="AUTO CONFIG"
      group="macroParam"
      choices={autoConfigChoices}
      checkedValue={macroParam ? 1 : 0}
      onChoose={onChoose}
    />
  );
}

export interface PluginKnobFormProps extends FormProps<'pluginKnob'> {
  pluginType: number;
  dawType: number;
}

export function PluginKnobForm(props: PluginKnobFormProps): ReactNode {
  const { record, index, saveConfig, beginConfigPreview, pluginType, dawType } = props;
  const runtime = useFormRuntime(saveConfig);
  const parts = pluginKnobParts(pluginType, dawType, useRecordValue(record));
  return (
    <FormRuntimeProvider value={runtime}>
      <ConfigForm title={`KNOB ${index + 1}`}>
        {parts.map((part, i) => {
          if (part.kind === 'message') return <ConfigMessage key={i} lines={part.lines} />;
          if (part.kind === 'autoConfigOnly') {
            return (
              <ConfigBlocks key={i}>
                <ConfigTable>
                  <AutoConfigRow record={record} runtime={runtime} />
                </ConfigTable>
              </ConfigBlocks>
            );
          }
          return (
            <ConfigBlocks key={i}>
              <ConfigTable>
                {part.withAutoConfig && <AutoConfigRow record={record} runtime={runtime} />}
                <DisplayNameRow field={record.field('controlName')} runtime={runtime} />
                <ColorRow
                  field={record.field('colorScheme')}
                  title="Color"
                  control="knob"
                  beginConfigPreview={beginConfigPreview}
                />
              </ConfigTable>
              <ConfigTable>
                <KnobHapticRows
                  record={record}
                  runtime={runtime}
                  valueBound={pluginKnobValueBound}
                  stepLimit={pluginKnobStepLimit}
                />
              </ConfigTable>
              {part.stepNames && <StepNamesTable record={record} runtime={runtime} />}
            </ConfigBlocks>
          );
        })}
      </ConfigForm>
    </FormRuntimeProvider>
  );
}

export interface PluginButtonFormProps extends FormProps<'pluginButton'> {
  pluginType: number;
}

export function PluginButtonForm(props: PluginButtonFormProps): ReactNode {
  const { record, index, saveConfig, beginConfigPreview, pluginType } = props;
  const runtime = useFormRuntime(saveConfig);
  const value = useRecordValue(record);
  const part = pluginButtonParts(pluginType, value);
  return (
    <FormRuntimeProvider value={runtime}>
      <ConfigForm title={`BUTTON ${index + 1}`}>
        {part.kind === 'message' ? (
          <ConfigMessage lines={part.lines} />
        ) : (
          <ConfigBlocks>
            <ConfigTable>
              <DisplayNameRow field={record.field('controlName')} runtime={runtime} />
              <ButtonColorRows record={record} beginConfigPreview={beginConfigPreview} />
            </ConfigTable>
            <ConfigTable>
              <ButtonTypeRows record={record} runtime={runtime} />
            </ConfigTable>
            {value.unconfigured !== true && value.hapticMode === SWITCH_MODE_TOGGLE && (
              <StepNamesTable record={record} runtime={runtime} />
            )}
          </ConfigBlocks>
        )}
      </ConfigForm>
    </FormRuntimeProvider>
  );
}
