// A control's display text on the device view: its name in the colours of its palette index.
import {
  getColorScheme,
  blackColorScheme,
  pluginMacroParamColourSchemeIndex,
} from '../../common/color';
import { CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH } from '../../common/payload';
import { controlName, positionName } from './control-names';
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

/** The view's parts that show a control's text; the knobs and buttons take its spoken name. */
type TextParts = Pick<DeviceView, 'displays'> & Partial<Pick<DeviceView, 'knobs' | 'buttons'>>;

/**
 * Writes the record's name into its half of display `position` (unconfigured shows blank), and
 * names the control after its record.
 */
export function showControlText(
  view: TextParts,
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
  const knob = controlType === CONTROL_TYPE_KNOB;
  if (knob) display.setUpperText(text, scheme);
  else display.setLowerText(text, scheme);
  (knob ? view.knobs : view.buttons)?.[position]?.setName(controlName(controlType, record));
}

/** Blank displays; the controls are named by their place until their records come. */
export function blankDisplays(view: TextParts): void {
  for (const display of view.displays) {
    display.setUpperText('', blackColorScheme);
    display.setLowerText('', blackColorScheme);
  }
  view.knobs?.forEach((knob, i) => knob.setName(positionName(CONTROL_TYPE_KNOB, i)));
  view.buttons?.forEach((button, i) => button.setName(positionName(CONTROL_TYPE_SWITCH, i)));
}
