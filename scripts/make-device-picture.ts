// Draws the device picture behind the device view from the same layout table as the drawing,
// so every knob, key and display sits under its hit area.
// Run: npx tsx scripts/make-device-picture.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  bounds,
  buttonOrigin,
  buttons,
  canvas,
  controlDisplayOrigin,
  controlPanel,
  controlPanelCellOrigin,
  controlPanelCells,
  display,
  knobCentre,
  knobs,
  mainDisplayOrigin,
  type ControlPanelButtonName,
  type Point,
} from '../frontend/editor/device-layout';

export const devicePicturePath = fileURLToPath(
  new URL('../frontend/editor/assets/config-assets-BASE-ZEKA.svg', import.meta.url),
);

const n = (value: number) => String(Number(value.toFixed(2)));
const font = "font-family=\"'Helvetica Neue', Arial, 'DejaVu Sans', sans-serif\"";

// Knob angles count clockwise from straight up; the drawing's knobs start at -135 degrees.
function polar(centre: Point, radius: number, degrees: number): Point {
  const a = (degrees * Math.PI) / 180;
  return { x: centre.x + radius * Math.sin(a), y: centre.y - radius * Math.cos(a) };
}

const defs = `<defs>
  <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#3a3d43"/><stop offset="0.08" stop-color="#2b2e33"/>
    <stop offset="1" stop-color="#18191c"/>
  </linearGradient>
  <linearGradient id="plate" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#26292e"/><stop offset="1" stop-color="#1b1d20"/>
  </linearGradient>
  <pattern id="brush" width="6" height="3" patternUnits="userSpaceOnUse">
    <rect width="6" height="1" fill="#fff" opacity="0.018"/>
    <rect y="2" width="6" height="1" fill="#000" opacity="0.05"/>
  </pattern>
  <linearGradient id="key" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#474b52"/><stop offset="0.5" stop-color="#34373d"/>
    <stop offset="1" stop-color="#26282c"/>
  </linearGradient>
  <linearGradient id="keyEdge" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#6b7079"/><stop offset="1" stop-color="#1c1d20"/>
  </linearGradient>
  <radialGradient id="skirt" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0.7" stop-color="#2c2f34"/><stop offset="1" stop-color="#141517"/>
  </radialGradient>
  <linearGradient id="cap" x1="0.2" y1="0" x2="0.8" y2="1">
    <stop offset="0" stop-color="#6c727b"/><stop offset="0.45" stop-color="#464a51"/>
    <stop offset="1" stop-color="#25272b"/>
  </linearGradient>
  <radialGradient id="capSheen" cx="0.38" cy="0.3" r="0.6">
    <stop offset="0" stop-color="#fff" stop-opacity="0.22"/>
    <stop offset="1" stop-color="#fff" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="bezel" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#0a0b0c"/><stop offset="1" stop-color="#202226"/>
  </linearGradient>
  <radialGradient id="screw" cx="0.4" cy="0.35" r="0.7">
    <stop offset="0" stop-color="#8d939c"/><stop offset="1" stop-color="#3a3e44"/>
  </radialGradient>
  <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">
    <feGaussianBlur in="SourceAlpha" stdDeviation="5"/>
    <feOffset dy="5" result="blur"/>
    <feComponentTransfer><feFuncA type="linear" slope="0.7"/></feComponentTransfer>
    <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
  </filter>
</defs>`;

function bodyPart(): string {
  const { x, y, width, height } = bounds;
  return [
    `<rect x="${n(x)}" y="${n(y)}" width="${width}" height="${height}" rx="34" fill="url(#body)" stroke="#0b0c0e" stroke-width="1"/>`,
    `<rect x="${n(x + 14)}" y="${n(y + 14)}" width="${width - 28}" height="${height - 28}" rx="22" fill="url(#plate)" stroke="#3c4046" stroke-width="1.2"/>`,
    `<rect x="${n(x + 14)}" y="${n(y + 14)}" width="${width - 28}" height="${height - 28}" rx="22" fill="url(#brush)"/>`,
    `<path d="M ${n(x + 36)} ${n(y + 15.5)} H ${n(x + width - 36)}" stroke="#fff" stroke-opacity="0.07" stroke-width="1.5"/>`,
  ].join('\n');
}

function screw(centre: Point): string {
  const hex = Array.from({ length: 6 }, (_, k) => polar(centre, 3.6, 30 + k * 60))
    .map((p) => `${n(p.x)},${n(p.y)}`)
    .join(' ');
  return `<circle cx="${n(centre.x)}" cy="${n(centre.y)}" r="8" fill="url(#screw)" stroke="#121315" stroke-width="1"/><polygon points="${hex}" fill="#1a1b1e"/>`;
}

function screws(): string {
  const { x, y, width, height } = bounds;
  return [
    { x: x + 34, y: y + 34 },
    { x: x + width - 34, y: y + 34 },
    { x: x + 34, y: y + height - 34 },
    { x: x + width - 34, y: y + height - 34 },
  ]
    .map(screw)
    .join('\n');
}

function displayWindow(origin: Point, margin: number): string {
  const width = display.width;
  const height = display.lower.y + display.lower.height;
  return [
    `<rect x="${n(origin.x - margin)}" y="${n(origin.y - margin)}" width="${n(width + 2 * margin)}" height="${n(height + 2 * margin)}" rx="${n(margin + 1)}" fill="url(#bezel)" stroke="#4a4e55" stroke-width="1"/>`,
    `<rect x="${n(origin.x - 1)}" y="${n(origin.y - 1)}" width="${width + 2}" height="${height + 2}" rx="2" fill="#000" stroke="#050506" stroke-width="1"/>`,
  ].join('\n');
}

function key(origin: Point, size: number, radius: number): string {
  return [
    `<g filter="url(#shadow)"><rect x="${n(origin.x)}" y="${n(origin.y)}" width="${n(size)}" height="${n(size)}" rx="${n(radius)}" fill="url(#key)" stroke="url(#keyEdge)" stroke-width="1.5"/></g>`,
    `<rect x="${n(origin.x + 5)}" y="${n(origin.y + 3)}" width="${n(size - 10)}" height="${n(size * 0.3)}" rx="${n(radius - 3)}" fill="#fff" opacity="0.025"/>`,
  ].join('\n');
}

function controlKnob(index: number): string {
  const c = knobCentre(index);
  const ticks: string[] = [];
  for (let k = 0; k <= 10; k++) {
    const angle = -135 + k * 27;
    const long = k === 0 || k === 5 || k === 10;
    const a = polar(c, 79, angle);
    const b = polar(c, long ? 89 : 85, angle);
    ticks.push(
      `<line x1="${n(a.x)}" y1="${n(a.y)}" x2="${n(b.x)}" y2="${n(b.y)}" stroke="${long ? '#aab0b8' : '#6f757d'}" stroke-width="${long ? 3 : 2.2}" stroke-linecap="round"/>`,
    );
  }
  const arcStart = polar(c, 75, -135);
  const arcEnd = polar(c, 75, 135);
  const markFrom = polar(c, 16, knobs.initialRotation);
  const markTo = polar(c, 45, knobs.initialRotation);
  const skirtMark = polar(c, 57, knobs.initialRotation);
  return [
    `<path d="M ${n(arcStart.x)} ${n(arcStart.y)} A 75 75 0 1 1 ${n(arcEnd.x)} ${n(arcEnd.y)}" fill="none" stroke="#383c42" stroke-width="2"/>`,
    ...ticks,
    `<g filter="url(#shadow)"><circle cx="${n(c.x)}" cy="${n(c.y)}" r="63" fill="url(#skirt)" stroke="#0d0e10" stroke-width="1.5"/></g>`,
    `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="58.5" fill="none" stroke="#4d5259" stroke-width="6" stroke-dasharray="2.2 2.4" opacity="0.65"/>`,
    `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="51" fill="url(#cap)" stroke="#1a1c1f" stroke-width="1.5"/>`,
    `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="47" fill="url(#capSheen)"/>`,
    `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="49.5" fill="none" stroke="#fff" stroke-opacity="0.12" stroke-width="1"/>`,
    `<circle cx="${n(skirtMark.x)}" cy="${n(skirtMark.y)}" r="2.4" fill="#e9edf2"/>`,
    `<line x1="${n(markFrom.x)}" y1="${n(markFrom.y)}" x2="${n(markTo.x)}" y2="${n(markTo.y)}" stroke="#f4f6f9" stroke-width="5.5" stroke-linecap="round"/>`,
  ].join('\n');
}

function controlButton(index: number): string {
  const origin = buttonOrigin(index);
  const led = { x: origin.x + buttons.size / 2, y: origin.y + 21 };
  return [
    key(origin, buttons.size, buttons.cornerRadius),
    `<rect x="${n(led.x - 14)}" y="${n(led.y - 3)}" width="28" height="6" rx="3" fill="#141517" stroke="#55595f" stroke-width="0.8"/>`,
  ].join('\n');
}

const panelInset = 9;

function panelLabel(name: ControlPanelButtonName, centre: Point): string {
  const text = (label: string, size: number) =>
    `<text x="${n(centre.x)}" y="${n(centre.y)}" ${font} font-size="${size}" font-weight="bold" letter-spacing="1.2" text-anchor="middle" dominant-baseline="central" fill="#d3d8de">${label}</text>`;
  const triangle = (direction: 1 | -1) => {
    const tip = { x: centre.x + direction * 13, y: centre.y };
    const back = centre.x - direction * 11;
    return `<polygon points="${n(tip.x)},${n(tip.y)} ${n(back)},${n(centre.y - 14)} ${n(back)},${n(centre.y + 14)}" fill="#d3d8de"/>`;
  };
  switch (name) {
    case 'mode':
      return text('MODE', 17);
    case 'learn':
      return text('LEARN', 17);
    case 'func':
      return text('FUNC', 17);
    case 'wtf':
      return text('WTF', 17);
    case 'sel':
      return text('SEL', 17);
    case 'plus':
      return text('+', 38);
    case 'left':
      return triangle(-1);
    case 'right':
      return triangle(1);
  }
}

function controlPanelPart(): string {
  const { origin, pitch, cellSize, cornerRadius } = controlPanel;
  const plate = `<rect x="${n(origin.x - 8)}" y="${n(origin.y - 8)}" width="${n(pitch * 2 + cellSize + 16)}" height="${n(pitch * 2 + cellSize + 16)}" rx="${n(cornerRadius + 8)}" fill="#141518" stroke="#3a3e44" stroke-width="1"/>`;
  const keys = controlPanelCells.map(({ name, row, column }) => {
    const cell = controlPanelCellOrigin(row, column);
    const size = cellSize - 2 * panelInset;
    const keyOrigin = { x: cell.x + panelInset, y: cell.y + panelInset };
    const centre = { x: cell.x + cellSize / 2, y: cell.y + cellSize / 2 };
    return `${key(keyOrigin, size, cornerRadius - 1.5)}\n${panelLabel(name, centre)}`;
  });
  return [plate, ...keys].join('\n');
}

function engravings(): string {
  const main = mainDisplayOrigin;
  const centreX = main.x + display.width / 2;
  const lastButton = buttonOrigin(buttons.offsets.length - 1);
  // Halfway between the control panel's plate and the first knob's scale.
  const dividerX = (controlPanel.origin.x + 3 * controlPanel.pitch + 8 + knobCentre(0).x - 89) / 2;
  return [
    `<text x="${n(centreX)}" y="76" ${font} font-size="27" font-weight="bold" letter-spacing="5" text-anchor="middle" fill="#e3e7ec">ZEKA<tspan fill="#38c4ff">·</tspan>CONTROL</text>`,
    `<path d="M ${n(dividerX)} 60 V 521" stroke="#0e0f11" stroke-width="2"/>`,
    `<path d="M ${n(dividerX + 2)} 60 V 521" stroke="#fff" stroke-opacity="0.06" stroke-width="1"/>`,
    `<text x="${n(lastButton.x + buttons.size)}" y="549" ${font} font-size="13" font-weight="bold" letter-spacing="4" text-anchor="end" fill="#6b7078">HAPTIC MIDI CONTROLLER</text>`,
  ].join('\n');
}

export function makeDevicePicture(): string {
  const parts = [
    bodyPart(),
    screws(),
    engravings(),
    displayWindow(mainDisplayOrigin, 9),
    controlPanelPart(),
    ...knobs.offsets.map((_, i) => controlKnob(i)),
    ...knobs.offsets.map((_, i) => displayWindow(controlDisplayOrigin(i), 7)),
    ...buttons.offsets.map((_, i) => controlButton(i)),
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas.width}" height="${canvas.height}" viewBox="0 0 ${canvas.width} ${canvas.height}">
${defs}
${parts.join('\n')}
</svg>
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(devicePicturePath, makeDevicePicture());
  console.log(`Wrote ${devicePicturePath}`);
}
