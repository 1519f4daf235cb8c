// The simulated device the application runs against with --simulate: a seeded device on
// a virtual USB bus, with the bundled firmware so that it connects at once. In a
// terminal, keys play the device's hardware.
import { modeNames, totalMidiSetupCount } from '../common/constant';
import { createSeededFirmwareModel } from './fixture';
import { createSimulatedHardware, type SimulatedHardware } from './simulated-hardware';
import { createVirtualUsbBus, type VirtualUsbBus } from './virtual-usb-bus';

export interface DemoDevice {
  readonly bus: VirtualUsbBus;
  readonly hardware: SimulatedHardware;
  /** Reads keys from an interactive terminal; returns a function that stops. */
  listenToKeys(input: NodeJS.ReadStream, print: (line: string) => void): () => void;
}

export const DEMO_KEYS = 'Device keys: m mode, n next page, s next setup, u unplug/replug';

export async function createDemoDevice(): Promise<DemoDevice> {
  const bus = createVirtualUsbBus();
  const hardware = createSimulatedHardware({ bus, model: createSeededFirmwareModel() });
  await hardware.plugIn();
  const { model } = hardware;

  const press = async (key: string, print: (line: string) => void) => {
    const { mode, firstVisibleControlIndex } = model.getMode();
    if (key === 'm') model.changeMode(modeNames[(modeNames.indexOf(mode) + 1) % 4] ?? 'MIDI', 0);
    else if (key === 'n') model.changeMode(mode, (firstVisibleControlIndex + 8) % 32);
    else if (key === 's') model.changeSetup((model.getCurrentSetup() + 1) % totalMidiSetupCount);
    else if (key === 'u') {
      if (hardware.state() === 'unplugged') {
        await hardware.plugIn();
        print('Simulated device plugged in.');
      } else {
        await hardware.unplug();
        print('Simulated device unplugged.');
      }
    }
  };

  return {
    bus,
    hardware,
    listenToKeys(input, print) {
      if (!input.isTTY) return () => undefined;
      const onData = (key: string) => {
        // Ctrl+C still ends the application while the terminal is in raw mode.
        if (key === '\u0003') process.kill(process.pid, 'SIGINT');
        else void press(key, print);
      };
      input.setRawMode(true);
      input.setEncoding('utf8');
      input.on('data', onData);
      print(DEMO_KEYS);
      return () => {
        input.off('data', onData);
        input.setRawMode(false);
        input.pause();
      };
    },
  };
}
