// Where every part of the front panel sits, in drawing units. The drawing and the device
// picture are both built from this table, so the picture lines up with the hit areas.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const canvas = { width: 2002, height: 581 } as const;

/** The transparent bounds rectangle of the drawing. */
export const bounds = { x: 0.5, y: 0.5, width: 2000, height: 579 } as const;

export const display = {
  width: 128,
  upper: { y: 0, height: 34 },
  lower: { y: 33, height: 33 },
  upperText: { x: 63, y: 18 },
  lowerText: { x: 63, y: 52 },
  fontSize: 14,
} as const;

export const mainDisplayOrigin: Point = { x: 168, y: 112 };

/** The shown setup's number, in the gap between the main display and the control panel. */
export const setupLabel = { y: 195, fontSize: 17 } as const;

export const controlPanel = {
  origin: { x: 82, y: 212 },
  cellSize: 100,
  // Cells sit edge to edge; the picture draws each key inside its cell.
  pitch: 100,
  cornerRadius: 11.5,
} as const;

export const controlPanelButtonNames = [
  'mode',
  'learn',
  'func',
  'wtf',
  'sel',
  'plus',
  'left',
  'right',
] as const;
export type ControlPanelButtonName = (typeof controlPanelButtonNames)[number];

/** The control panel's cells by row and column; row 3 has no middle key. */
export const controlPanelCells: readonly {
  readonly name: ControlPanelButtonName;
  readonly row: number;
  readonly column: number;
}[] = [
  { name: 'mode', row: 0, column: 0 },
  { name: 'learn', row: 0, column: 1 },
  { name: 'func', row: 0, column: 2 },
  { name: 'wtf', row: 1, column: 0 },
  { name: 'sel', row: 1, column: 1 },
  { name: 'plus', row: 1, column: 2 },
  { name: 'left', row: 2, column: 0 },
  { name: 'right', row: 2, column: 2 },
];

export const knobs = {
  origin: { x: 262, y: 157 },
  offsets: [272, 459, 647, 836, 1022, 1210, 1397, 1585],
  radius: 69,
  initialRotation: -135,
} as const;

export const controlDisplays = {
  origin: { x: 250, y: 273 },
  offsets: [220, 406, 593, 780, 967, 1154, 1341, 1528],
} as const;

export const buttons = {
  origin: { x: 483, y: 410 },
  offsets: [0, 188, 375.5, 562.5, 749.5, 937.5, 1124, 1312],
  size: 100,
  cornerRadius: 11.5,
  label: { x: 50, y: 79, fontSize: 44 },
  highlight: { x: -28.5, y: -30.5 },
} as const;

export const ring = { width: 160, height: 160 } as const;

/** Absolute position of a control's origin on the canvas. */
export function knobCentre(index: number): Point {
  return { x: knobs.origin.x + (knobs.offsets[index] ?? 0), y: knobs.origin.y };
}

export function controlDisplayOrigin(index: number): Point {
  return {
    x: controlDisplays.origin.x + (controlDisplays.offsets[index] ?? 0),
    y: controlDisplays.origin.y,
  };
}

export function buttonOrigin(index: number): Point {
  return { x: buttons.origin.x + (buttons.offsets[index] ?? 0), y: buttons.origin.y };
}

export function controlPanelCellOrigin(row: number, column: number): Point {
  return {
    x: controlPanel.origin.x + column * controlPanel.pitch,
    y: controlPanel.origin.y + row * controlPanel.pitch,
  };
}
