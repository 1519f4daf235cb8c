// What a screen reader calls a form's colour fields: what each colours and the colour it holds
// (numbered as the colour picker numbers its swatches).
import { getColorScheme } from '../../../common/color';

export type ColouredControl = 'knob' | 'button';

const colouredPart: Record<string, string> = {
  ledOnColor: 'LED colour when on',
  ledOffColor: 'LED colour when off',
};

/** "Knob colour: colour 2, #FFA529"; "LED colour when on: colour 83, #800080". */
export function colourFieldName(field: string, control: ColouredControl, index: number): string {
  const part = colouredPart[field] ?? (control === 'knob' ? 'Knob colour' : 'Button colour');
  return `${part}: colour ${index + 1}, ${getColorScheme(index).bgColor}`;
}

export const fieldNames = { colourFieldName };
