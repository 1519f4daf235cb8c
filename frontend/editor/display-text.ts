// A control's display text on the device view: its name in the colours of its palette index.
import {
  getColorScheme,
  blackColorScheme,
  pluginMacroParamColourSchemeIndex,
} from '../../common/color';
import { CONTROL_TYPE_KNOB } from '../../common/payload';
import type { DeviceView } from './device-view';
import type { AnyRecordValue, ConfiguredRecords, RecordKind } from './working-record';

type Configured = ConfiguredRecords[RecordKind];

/** The palette index a configured record's display text is shown in. */
export type ColorRule = (record: Configured) => number;

export const ownColorScheme: ColorRule = (record) => record.colorScheme;

/** Auto-configured plugin knobs show in the macro colour, whatever their own. */
export const pluginKnobColorScheme: ColorRule = (record) =>
  'macroParam' in record && record.macroParam
    ? pluginMacroParamColourSchemeIndex
    : record.colorScheme;

/** Writes the record's name into its half of display `position`; unconfigured shows blank. */
export function showControlText(
  view: Pick<DeviceView, 'displays'>,
  position: number,
  controlType: number,
  record: AnyRecordValue,
  colorRule: ColorRule = ownColorScheme,
): void {
  const display = view.displays[position];
  if (!display) return;
  const [text, scheme] =
    record.unconfigured === true
      ? ['', blackColorScheme]
      : [record.controlName, getColorScheme(colorRule(record))];
  if (controlType === CONTROL_TYPE_KNOB) display.setUpperText(text, scheme);
  else display.setLowerText(text, scheme);
}

export function blankDisplays(view: Pick<DeviceView, 'displays'>): void {
  for (const display of view.displays) {
    display.setUpperText('', blackColorScheme);
    display.setLowerText('', blackColorScheme);
  }
}
