import { afterEach, describe, expect, it, vi } from 'vitest';
import { DAW_TYPE_BITWIG, PLUGIN_TYPE_RACK_DEFAULT } from '../common/payload';
import {
  DEMO_KEYS,
  DEMO_OLDER_FIRMWARE,
  DEMO_SLOW_ANSWER_MS,
  createDemoControls,
  createDemoDevice,
  createDemoLineKeys,
} from './demo-device';
import { createSeededFirmwareModel, demoPluginScenes, seededCurrentSetup } from './fixture';
import { createSimulatedWire } from './simulated-wire';

function play(...keys: string[]) {
  const model = createSeededFirmwareModel();
  const sent: string[] = [];
  model.onSend((bytes) =>
    sent.push(Array.from(bytes.subarray(1, 3), (b) => b.toString(16)).join(' ')),
  );
  const controls = createDemoControls(model);
  const printed: string[] = [];
  for (const key of keys) controls.press(key, (line) => printed.push(line));
  return { model, sent, printed };
}

describe('the demo device keys', () => {
  it('step the mode and wrap the pages of each mode in both directions', () => {
    const { model, sent } = play('p', 'n', 'n');
    expect(sent).toEqual(['1 3', '1 3', '1 3']);
    expect(model.getMode()).toEqual({ mode: 'MIDI', firstVisibleControlIndex: 8 });
    const plugin = play('m', 'p');
    expect(plugin.model.getMode()).toEqual({ mode: 'PLUGIN', firstVisibleControlIndex: 56 });
  });

  it('step through every plugin scene, the no-plugin one included', () => {
    const keys = demoPluginScenes.map(() => 'g');
    const { model, sent, printed } = play(...keys);
    expect(model.getMode().mode).toBe('PLUGIN');
    expect(sent.filter((s) => s === '3 5')).toHaveLength(demoPluginScenes.length);
    expect(printed.at(-1)).toBe('No plugin selected.');
    expect(model.getCurrentPlugin()).toBeUndefined();
    const bitwigRack = play('g', 'g', 'g', 'g', 'g').model.getCurrentPlugin();
    expect(bitwigRack).toMatchObject({
      pluginType: PLUGIN_TYPE_RACK_DEFAULT,
      dawType: DAW_TYPE_BITWIG,
    });
  });

  it('LEARN the first unmapped knob or button of the page, in MIDI and in PLUGIN mode', () => {
    const midi = play('k', 'b');
    expect(midi.sent).toEqual(['2 b', '2 b']);
    expect(midi.printed).toEqual([`Learned knob 1 of setup 2.`, 'Learned button 8 of setup 2.']);
    expect(midi.model.getMidiButton(seededCurrentSetup, 7)).toBeDefined();
    const plugin = play('g', 'k');
    expect(plugin.sent.at(-1)).toBe('3 e');
    expect(plugin.printed.at(-1)).toBe('Learned knob 5 of plugin POLY SYNTH.');
  });

  it('LEARN says what it needs in other modes and without a plugin', () => {
    expect(play('m', 'm', 'k').printed).toEqual(['LEARN maps controls in MIDI and PLUGIN modes.']);
    const none = play(...demoPluginScenes.map(() => 'g'), 'b');
    expect(none.printed.at(-1)).toBe('LEARN needs a plugin: press g to select one.');
  });
});

describe('the demo line keys', () => {
  afterEach(() => void vi.useRealTimers());

  /** A line with the keys on it; ask() sends get mode and says when its answers arrived. */
  function lineWithKeys() {
    vi.useFakeTimers();
    const start = Date.now();
    const wire = createSimulatedWire(createSeededFirmwareModel());
    // When each delivery (an answer, or a burst of noise) reached the app.
    const arrivals: number[] = [];
    wire.attach({ deliver: () => void arrivals.push(Date.now() - start), hangUp: () => undefined });
    const keys = createDemoLineKeys(wire.faults);
    const printed: string[] = [];
    const press = (...pressed: string[]) => {
      for (const key of pressed) expect(keys.press(key, (line) => printed.push(line))).toBe(true);
    };
    const ask = async (times = 1) => {
      for (let i = 0; i < times; i++) wire.fromApp(Uint8Array.of(0x5a, 0x01, 0x02, 0x00, 0x00));
      await vi.runAllTimersAsync();
    };
    return { wire, keys, printed, press, ask, arrivals };
  }

  it('d loses the answer to the next request only', async () => {
    const { press, ask, arrivals, printed, wire } = lineWithKeys();
    press('d');
    await ask(2);
    expect(arrivals).toHaveLength(1);
    expect(wire.model.received()).toHaveLength(2);
    expect(printed).toEqual(['The device will not answer the next request.']);
  });

  it('w makes every answer late until pressed again', async () => {
    const { press, ask, arrivals, printed } = lineWithKeys();
    press('w');
    await ask();
    expect(arrivals[0]).toBeGreaterThanOrEqual(DEMO_SLOW_ANSWER_MS);
    press('w');
    const before = Date.now();
    await ask();
    expect(Date.now() - before).toBeLessThan(DEMO_SLOW_ANSWER_MS);
    expect(printed).toEqual([
      'Slow device on: every answer 300 ms late.',
      'Slow device off: answers at once.',
    ]);
  });

  it('z puts garbage before some messages until pressed again', async () => {
    const { press, ask, arrivals, printed } = lineWithKeys();
    press('z');
    await ask(400);
    // Each burst arrives on its own; about one message in twenty has one.
    const bursts = arrivals.length - 400;
    expect(bursts).toBeGreaterThan(5);
    expect(bursts).toBeLessThan(50);
    press('z');
    await ask(100);
    expect(arrivals.length - 400 - bursts).toBe(100);
    expect(printed).toEqual(['Line noise on: garbage before 5% of messages.', 'Line noise off.']);
  });

  it('leaves the other keys to the device', () => {
    const { keys } = lineWithKeys();
    for (const key of ['m', 'u', 'q']) expect(keys.press(key, () => undefined)).toBe(false);
  });

  it('reach the demo device, plugged in or not, and are listed with its keys', async () => {
    const demo = await createDemoDevice();
    try {
      const printed: string[] = [];
      await demo.press('u', (line) => printed.push(line));
      await demo.press('w', (line) => printed.push(line));
      expect(printed).toEqual([
        'Simulated device unplugged.',
        'Slow device on: every answer 300 ms late.',
      ]);
      for (const key of ['d drop', 'z line noise', 'w slow device'])
        expect(DEMO_KEYS).toContain(key);
    } finally {
      await demo.hardware.close();
    }
  });
});

describe('the demo firmware key', () => {
  it('f makes the device report older firmware from its next plug-in, so the update question comes', async () => {
    const demo = await createDemoDevice();
    try {
      const printed: string[] = [];
      const print = (line: string) => void printed.push(line);
      const running = demo.hardware.model.getVersion();
      await demo.press('f', print);
      // Still the firmware it booted with until it is plugged in again.
      expect(demo.hardware.model.getVersion()).toEqual(running);
      await demo.press('u', print);
      await demo.press('u', print);
      expect(demo.hardware.model.getVersion()).toEqual(DEMO_OLDER_FIRMWARE);
      expect(printed).toEqual([
        'The device reports firmware v0.9.0 at its next plug-in (press u).',
        'Simulated device unplugged.',
        'Simulated device plugged in.',
      ]);
      expect(DEMO_KEYS).toContain('f older firmware');
    } finally {
      await demo.hardware.close();
    }
  });

  it('a board whose flash does not boot waits in its boot loader, and f waits for it to run', async () => {
    const demo = await createDemoDevice();
    try {
      const printed: string[] = [];
      const print = (line: string) => void printed.push(line);
      await demo.press('u', print);
      demo.hardware.flash.fill(0xff, 0, 4096);
      await demo.press('u', print);
      expect(demo.hardware.state()).toBe('boot-rom');
      await demo.press('f', print);
      expect(printed.slice(1)).toEqual([
        'Simulated device plugged in: no firmware in its flash boots, so it waits in its boot loader.',
        'The device is in its boot loader; press f once it runs.',
      ]);
    } finally {
      await demo.hardware.close();
    }
  });
});
