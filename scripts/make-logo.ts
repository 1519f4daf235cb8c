// Draws the maker's logo for the editor page's footer: an emblem of a knob with its arc of
// detents beside the maker's name. Run: npx tsx scripts/make-logo.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const logoPath = fileURLToPath(
  new URL('../frontend/editor/assets/maker-logo.svg', import.meta.url),
);

const n = (value: number) => String(Number(value.toFixed(2)));
const accent = '#ffa529';
const ink = '#d9dbe0';
const quiet = '#7d818a';

// Angles count clockwise from straight up.
function point(cx: number, cy: number, radius: number, degrees: number) {
  const a = (degrees * Math.PI) / 180;
  return { x: cx + radius * Math.sin(a), y: cy - radius * Math.cos(a) };
}

function arc(cx: number, cy: number, radius: number, from: number, to: number): string {
  const start = point(cx, cy, radius, from);
  const end = point(cx, cy, radius, to);
  const large = to - from > 180 ? 1 : 0;
  return `M ${n(start.x)} ${n(start.y)} A ${radius} ${radius} 0 ${large} 1 ${n(end.x)} ${n(end.y)}`;
}

export function logoSvg(): string {
  const cx = 24;
  const cy = 24;
  const detents = Array.from({ length: 9 }, (_, i) => -135 + i * 33.75)
    .map((degrees) => {
      const inner = point(cx, cy, 19, degrees);
      const outer = point(cx, cy, 22.5, degrees);
      return `<line x1="${n(inner.x)}" y1="${n(inner.y)}" x2="${n(outer.x)}" y2="${n(outer.y)}" stroke="${quiet}" stroke-width="1.6" stroke-linecap="round"/>`;
    })
    .join('');
  const pointer = point(cx, cy, 10.5, 45);
  const font = "font-family=\"'Helvetica Neue', Arial, 'DejaVu Sans', sans-serif\"";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="372" height="48" viewBox="0 0 372 48">
<title>Karvel Zivorezedez</title>
${detents}
<path d="${arc(cx, cy, 15.5, -135, 45)}" fill="none" stroke="${accent}" stroke-width="3" stroke-linecap="round"/>
<circle cx="${cx}" cy="${cy}" r="12.5" fill="#26282d" stroke="#4a4e55" stroke-width="1.2"/>
<line x1="${cx}" y1="${cy}" x2="${n(pointer.x)}" y2="${n(pointer.y)}" stroke="${ink}" stroke-width="2.6" stroke-linecap="round"/>
<text x="58" y="31" ${font} font-size="19" letter-spacing="5"><tspan font-weight="700" fill="${ink}">KARVEL</tspan><tspan dx="9" font-weight="300" fill="${quiet}">ZIVOREZEDEZ</tspan></text>
</svg>
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(logoPath, logoSvg());
  console.log(`Wrote ${logoPath}`);
}
