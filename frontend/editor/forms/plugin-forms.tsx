// The configuration forms of a plugin's knobs and buttons; many plugin kinds show a message
// in place of rows.
import type { ReactNode } from 'react';
import { pluginParamColourSchemeIndex } from '../../../common/color';
import type { PluginButtonConfig, PluginKnobConfig } from '../../../common/control-records';
import { SWITCH_MODE_TOGGLE } from '../../../common/payload';
import {
  pluginButtonParts,
  pluginKnobParts,
  pluginKnobStepLimit,
  pluginKnobValueBound,
} from './control-rules';
import { FormRuntimeProvider, useFormRuntime, type FormRuntime } from './form-runtime';
import {
  ButtonTypeRows,
  DisplayNameRow,
  KnobHapticRows,
  StepNamesTable,
  ButtonColorRows,
  type RowRecord,
} from './rows';
import type {
  FormProps,
  PluginButtonWorkingRecord,
  PluginKnobWorkingRecord,
  StepBackup,
} from './types';
import {
  ColorRow,
  ConfigBlocks,
  ConfigForm,
  ConfigMessage,
  ConfigTable,
  RadioRow,
  type RadioChoice,
} from './widgets';

type Configured<T> = T & RowRecord & { _backup?: StepBackup };

const autoConfigChoices: readonly RadioChoice[] = [
  { label: 'ON', value: 1 },
  { label: 'OFF', value: 0 },
];

function AutoConfigRow(props: {
  config: Configured<PluginKnobConfig>;
  runtime: FormRuntime;
}): ReactNode {
  const { config, runtime } = props;
  const onChoose = (value: number, element: HTMLElement) => {
    const on = value === 1;
    if (on === config.macroParam) return;
    config.macroParam = on;
    if (!on) config.colorScheme = pluginParamColourSchemeIndex;
    runtime.afterChange(element).catch((error: unknown) => {
      console.error('Unable to apply form change', error);
    });
  };
  return (
    <RadioRow
      title="AUTO CONFIG"
      group="macroParam"
      choices={autoConfigChoices}
      checkedValue={config.macroParam ? 1 : 0}
      onChoose={onChoose}
    />
  );
}

export interface PluginKnobFormProps extends FormProps<PluginKnobWorkingRecord> {
  pluginType: number;
  dawType: number;
}

export function PluginKnobForm(props: PluginKnobFormProps): ReactNode {
  const { config: working, index, saveConfig, beginConfigPreview, pluginType, dawType } = props;
  const runtime = useFormRuntime(saveConfig);
  const parts = pluginKnobParts(pluginType, dawType, working);
  const config = working as Configured<PluginKnobConfig>;
  return (
    <FormRuntimeProvider value={runtime}>
      <ConfigForm title={`KNOB ${index + 1}`}>
        {parts.map((part, i) => {
          if (part.kind === 'message') return <ConfigMessage key={i} lines={part.lines} />;
          if (part.kind === 'autoConfigOnly') {
            return (
              <ConfigBlocks key={i}>
                <ConfigTable>
                  <AutoConfigRow config={config} runtime={runtime} />
                </ConfigTable>
              </ConfigBlocks>
            );
          }
          return (
            <ConfigBlocks key={i}>
              <ConfigTable>
                {part.withAutoConfig && <AutoConfigRow config={config} runtime={runtime} />}
                <DisplayNameRow config={config} runtime={runtime} />
                <ColorRow
                  config={config}
                  title="Color"
                  configItemName="colorScheme"
                  beginConfigPreview={beginConfigPreview}
                />
              </ConfigTable>
              <ConfigTable>
                <KnobHapticRows
                  config={config}
                  runtime={runtime}
                  valueBound={pluginKnobValueBound}
                  stepLimit={pluginKnobStepLimit}
                />
              </ConfigTable>
              {part.stepNames && <StepNamesTable config={config} runtime={runtime} />}
            </ConfigBlocks>
          );
        })}
      </ConfigForm>
    </FormRuntimeProvider>
  );
}

export interface PluginButtonFormProps extends FormProps<PluginButtonWorkingRecord> {
  pluginType: number;
}

export function PluginButtonForm(props: PluginButtonFormProps): ReactNode {
  const { config: working, index, saveConfig, beginConfigPreview, pluginType } = props;
  const runtime = useFormRuntime(saveConfig);
  const part = pluginButtonParts(pluginType, working);
  const config = working as Configured<PluginButtonConfig>;
  return (
    <FormRuntimeProvider value={runtime}>
      <ConfigForm title={`BUTTON ${index + 1}`}>
        {part.kind === 'message' ? (
          <ConfigMessage lines={part.lines} />
        ) : (
          <ConfigBlocks>
            <ConfigTable>
              <DisplayNameRow config={config} runtime={runtime} />
              <ButtonColorRows config={config} beginConfigPreview={beginConfigPreview} />
            </ConfigTable>
            <ConfigTable>
              <ButtonTypeRows config={config} runtime={runtime} />
            </ConfigTable>
            {config.hapticMode === SWITCH_MODE_TOGGLE && (
              <StepNamesTable config={config} runtime={runtime} />
            )}
          </ConfigBlocks>
        )}
      </ConfigForm>
    </FormRuntimeProvider>
  );
}
