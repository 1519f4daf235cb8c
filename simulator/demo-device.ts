// The simulated device the application runs against with --simulate: a seeded device on
// a virtual USB bus, with the bundled firmware so that it connects at once. In a
// terminal, keys play the device's hardware.
import { modeNames, totalMidiKnobCount, totalMidiSetupCount, type Mode } from '../common/constant';
import {
  CONTROL_TYPE_KNOB,
  CONTROL_TYPE_SWITCH,
  DAW_TYPE_ABLETON,
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_THIRD_PARTY,
} from '../common/payload';
import { createSeededFirmwareModel, demoPluginScenes } from './fixture';
import type { FirmwareModel, FirmwareVersion } from './firmware-model';
import {
  createSimulatedHardware,
  HARDWARE_LIKE_TIMING,
  type SimulatedHardware,
} from './simulated-hardware';
import type { WireFaults } from './simulated-wire';
import { createVirtualUsbBus, type VirtualUsbBus } from './virtual-usb-bus';

export interface DemoDevice {
  readonly bus: VirtualUsbBus;
  readonly hardware: SimulatedHardware;
  /** Plays one key of the control surface; `print` gets what the device did. */
  press(key: string, print: (line: string) => void): Promise<void>;
  /** Reads keys from an interactive terminal; returns a function that stops. */
  listenToKeys(input: NodeJS.ReadStream, print: (line: string) => void): () => void;
}

export const DEMO_KEYS =
  'Device keys: m mode, n next page, p previous page, s next setup, g next plugin, ' +
  'k LEARN a knob, b LEARN a button, u unplug/replug, f older firmware at the next plug-in, ' +
  'd drop the next answer, z line noise on/off, w slow device on/off';

/** What the device reports after key f, so that the update question comes at its next plug-in. */
export const DEMO_OLDER_FIRMWARE: FirmwareVersion = Object.freeze({
  major: 0,
  minor: 9,
  patch: 0,
  commit: 'sim0000',
});

/** How late the slow device (key w) answers. */
export const DEMO_SLOW_ANSWER_MS = 300;
/** The share of messages line noise (key z) puts garbage before. */
export const DEMO_NOISE_RATE = 0.05;

/** The keys that spoil the serial line rather than play the device. */
export function createDemoLineKeys(faults: WireFaults) {
  let noisy = false;
  let slow = false;
  let noiseRuns = 0;
  return {
    /** True when the key is one of the line's. */
    press(key: string, print: (line: string) => void): boolean {
      if (key === 'd') {
        faults.dropNextResponse();
        print('The device will not answer the next request.');
      } else if (key === 'z') {
        noisy = !noisy;
        // A seed of its own for each run, the same ones every demo.
        noiseRuns += noisy ? 1 : 0;
        faults.lineNoise(noisy ? { rate: DEMO_NOISE_RATE, seed: noiseRuns } : undefined);
        print(
          noisy
            ? `Line noise on: garbage before ${DEMO_NOISE_RATE * 100}% of messages.`
            : 'Line noise off.',
        );
      } else if (key === 'w') {
        slow = !slow;
        faults.delayResponses(slow ? DEMO_SLOW_ANSWER_MS : undefined);
        print(
          slow
            ? `Slow device on: every answer ${DEMO_SLOW_ANSWER_MS} ms late.`
            : 'Slow device off: answers at once.',
        );
      } else return false;
      return true;
    },
  };
}

/** How many controls the device pages through in its mode, as the device counts them. */
export function pagedControlCount(model: FirmwareModel): number {
  const { mode } = model.getMode();
  if (mode === 'MIDI') return totalMidiKnobCount;
  if (mode !== 'PLUGIN') return 8;
  const plugin = model.getCurrentPlugin();
  if (plugin?.pluginType === PLUGIN_TYPE_NORMAL || plugin?.pluginType === PLUGIN_TYPE_THIRD_PARTY) {
    return 64;
  }
  return plugin?.dawType === DAW_TYPE_ABLETON ? 16 : 8;
}

// The device announces "no plugin" as a plugin change with an all-zero hash.
const noPluginCommand = Uint8Array.of(0x5a, 0x03, 0x05, 0x00, 0x08, 0, 0, 0, 0, 0, 0, 0, 0);

export function createDemoControls(model: FirmwareModel) {
  let scene = 0;

  const ensureMode = (mode: Mode) => {
    if (model.getMode().mode !== mode) model.changeMode(mode, 0);
  };

  const nextPlugin = (print: (line: string) => void) => {
    const next = demoPluginScenes[scene % demoPluginScenes.length];
    scene++;
    if (!next) return;
    ensureMode('PLUGIN');
    if (next.pluginHash === undefined) {
      model.setCurrentPlugin(undefined, next.dawType);
      model.sendRaw(noPluginCommand);
      print('No plugin selected.');
      return;
    }
    model.setCurrentPlugin(next.pluginHash, next.dawType);
    model.changePlugin(next.pluginHash);
    const plugin = model.getCurrentPlugin();
    print(`Plugin ${plugin?.pluginName ?? ''} (type ${plugin?.pluginType}, DAW ${next.dawType}).`);
  };

  /** LEARN on the first unmapped control of the shown page, else on its first control. */
  const learn = (controlType: number, print: (line: string) => void) => {
    const { mode, firstVisibleControlIndex: first } = model.getMode();
    const word = controlType === CONTROL_TYPE_KNOB ? 'knob' : 'button';
    const positions = Array.from({ length: 8 }, (_, i) => first + i);
    if (mode === 'MIDI') {
      const setup = model.getCurrentSetup();
      const read = (index: number) =>
        controlType === CONTROL_TYPE_KNOB
          ? model.getMidiKnob(setup, index)
          : model.getMidiButton(setup, index);
      const index = positions.find((i) => read(i) === undefined) ?? first;
      model.learnMidiControl(setup, controlType, index, read(index));
      print(`Learned ${word} ${index + 1} of setup ${setup + 1}.`);
    } else if (mode === 'PLUGIN') {
      const plugin = model.getCurrentPlugin();
      if (!plugin) {
        print('LEARN needs a plugin: press g to select one.');
        return;
      }
      const hash = plugin.pluginHash;
      const read = (index: number) =>
        controlType === CONTROL_TYPE_KNOB
          ? model.getPluginKnob(hash, index)
          : model.getPluginButton(hash, index);
      const index = positions.find((i) => read(i) === undefined) ?? first;
      model.learnPluginControl(hash, controlType, index, read(index));
      print(`Learned ${word} ${index + 1} of plugin ${plugin.pluginName}.`);
    } else {
      print('LEARN maps controls in MIDI and PLUGIN modes.');
    }
  };

  const turnPage = (step: number) => {
    const { mode, firstVisibleControlIndex } = model.getMode();
    const count = pagedControlCount(model);
    model.changeMode(mode, (firstVisibleControlIndex + step * 8 + count) % count);
  };

  return {
    /** True when the key is one of the device's. */
    press(key: string, print: (line: string) => void): boolean {
      const { mode } = model.getMode();
      if (key === 'm') model.changeMode(modeNames[(modeNames.indexOf(mode) + 1) % 4] ?? 'MIDI', 0);
      else if (key === 'n') turnPage(1);
      else if (key === 'p') turnPage(-1);
      else if (key === 's') {
        ensureMode('MIDI');
        model.changeSetup((model.getCurrentSetup() + 1) % totalMidiSetupCount);
      } else if (key === 'g') nextPlugin(print);
      else if (key === 'k') learn(CONTROL_TYPE_KNOB, print);
      else if (key === 'b') learn(CONTROL_TYPE_SWITCH, print);
      else return false;
      return true;
    },
  };
}

export async function createDemoDevice(): Promise<DemoDevice> {
  const bus = createVirtualUsbBus();
  // Updates take seconds, as on a board, so that the cable can be pulled at each stage.
  const hardware = createSimulatedHardware({
    bus,
    model: createSeededFirmwareModel(),
    ...HARDWARE_LIKE_TIMING,
  });
  await hardware.plugIn();
  const controls = createDemoControls(hardware.model);
  const lineKeys = createDemoLineKeys(hardware.wire.faults);

  const press = async (key: string, print: (line: string) => void) => {
    // The line's faults are settings that outlast a replug, so they work unplugged too.
    if (lineKeys.press(key, print)) return;
    if (key === 'f') {
      if (hardware.state() === 'boot-rom') {
        print('The device is in its boot loader; press f once it runs.');
        return;
      }
      hardware.flashFirmware(DEMO_OLDER_FIRMWARE);
      const { major, minor, patch } = DEMO_OLDER_FIRMWARE;
      print(
        `The device reports firmware v${major}.${minor}.${patch} at its next plug-in (press u).`,
      );
      return;
    }
    if (key !== 'u') {
      // The device's keys do nothing while it is unplugged.
      if (hardware.state() === 'running') controls.press(key, print);
      return;
    }
    if (hardware.state() === 'unplugged') {
      await hardware.plugIn();
      print(
        hardware.state() === 'boot-rom'
          ? 'Simulated device plugged in: no firmware in its flash boots, so it waits in its boot loader.'
          : 'Simulated device plugged in.',
      );
    } else {
      await hardware.unplug();
      print('Simulated device unplugged.');
    }
  };

  return {
    bus,
    hardware,
    press,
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
