// Renders icon/icon.svg to icon/icon.png with the installed Chromium and wraps the PNG
// as icon/icon.icns (one 256 × 256 "ic08" entry). Run: npx tsx scripts/make-icon.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const iconDir = fileURLToPath(new URL('../icon/', import.meta.url));

export function icnsOf(png: Uint8Array): Buffer {
  const entry = Buffer.alloc(8);
  entry.write('ic08', 0, 'latin1');
  entry.writeUInt32BE(8 + png.length, 4);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(16 + png.length, 4);
  return Buffer.concat([header, entry, png]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const work = mkdtempSync(join(tmpdir(), 'zeka-icon-'));
  try {
    const page = join(work, 'icon.html');
    writeFileSync(
      page,
      `<html><body style="margin:0"><img src="file://${join(iconDir, 'icon.svg')}" width="256" height="256"></body></html>`,
    );
    const png = join(work, 'icon.png');
    execFileSync(process.env.ZEKA_SETUP_BROWSER ?? 'chromium', [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--hide-scrollbars',
      '--default-background-color=00000000',
      '--window-size=256,256',
      `--screenshot=${png}`,
      `file://${page}`,
    ]);
    const bytes = readFileSync(png);
    writeFileSync(join(iconDir, 'icon.png'), bytes);
    writeFileSync(join(iconDir, 'icon.icns'), icnsOf(bytes));
    console.log(`Wrote ${join(iconDir, 'icon.icns')}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
