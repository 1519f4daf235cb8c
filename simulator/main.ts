// Runs the device simulator on a pseudo-terminal until interrupted:
//   npm run simulator -- --pty
// The app (or any serial tool) opens the printed path. In a terminal, keys play the
// device's hardware and the line: m mode, n next page, s next setup, u unplug, d drop the
// next answer, z line noise, w slow device, q quit.
import { modeNames, totalMidiSetupCount } from '../common/constant';
import { createDemoLineKeys } from './demo-device';
import { createSeededFirmwareModel } from './fixture';
import { startPtyTransport } from './pty-transport';
import { createSimulatedWire } from './simulated-wire';

const args = process.argv.slice(2);
if (!args.includes('--pty')) {
  console.error('Usage: npm run simulator -- --pty');
  process.exit(2);
}

const model = createSeededFirmwareModel();
const wire = createSimulatedWire(model);
const transport = await startPtyTransport(wire);
console.log(`ZEKA-CONTROL simulator ready: open ${transport.appPath}`);

const stop = async () => {
  await transport.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

if (process.stdin.isTTY) {
  console.log(
    'Keys: m mode, n next page, s next setup, u unplug, d drop the next answer, ' +
      'z line noise, w slow device, q quit',
  );
  const lineKeys = createDemoLineKeys(wire.faults);
  process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (key: string) => {
    if (lineKeys.press(key, (line) => console.log(line))) return;
    const { mode, firstVisibleControlIndex } = model.getMode();
    if (key === 'm') model.changeMode(modeNames[(modeNames.indexOf(mode) + 1) % 4] ?? 'MIDI', 0);
    else if (key === 'n') model.changeMode(mode, (firstVisibleControlIndex + 8) % 32);
    else if (key === 's') model.changeSetup((model.getCurrentSetup() + 1) % totalMidiSetupCount);
    else if (key === 'u') {
      wire.hangUp();
      console.log('Unplugged.');
    } else if (key === 'q' || key === '\u0003') void stop();
  });
}
