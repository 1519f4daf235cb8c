// The device's own keys drawn on the front panel. They only work on the device, so the page
// names each one and says where to press it instead of offering a click that does nothing.
import type { ControlPanelButtonName } from './device-layout';

export interface PanelKeyText {
  /** The key's name as a screen reader says it. */
  readonly name: string;
  /** The hover text and the accessible description. */
  readonly hint: string;
}

const keyNames: Record<ControlPanelButtonName, string> = {
  mode: 'MODE',
  learn: 'LEARN',
  func: 'FUNC',
  wtf: 'WTF',
  sel: 'SEL',
  plus: '+',
  left: 'left arrow',
  right: 'right arrow',
};

export function panelKeyText(key: ControlPanelButtonName): PanelKeyText {
  const name = keyNames[key];
  const shown = key === 'left' || key === 'right' ? `the ${name} key` : name;
  return { name: `${name} key`, hint: `Press ${shown} on the device` };
}

export const panelKeys = { panelKeyText };
