import { beforeEach, describe, expect, it } from 'vitest';
import type { PluginButtonConfig, PluginKnobConfig } from '../common/control-records';
import { toNullPaddedAndTerminatedString, type Request } from './protocol-codec';
import {
  pluginAddPlugin,
  pluginClearButtonConfig,
  pluginClearKnobConfig,
  pluginClearPlugin,
  pluginGetButtonConfig,
  pluginGetCurrentPlugin,
  pluginGetFirstPlugin,
  pluginGetKnobConfig,
  pluginGetNextPlugin,
  pluginGetPlugin,
  pluginSetButtonConfig,
  pluginSetKnobConfig,
  pluginSetPluginName,
} from './protocol-plugin';
import { code, hex, ok, runExchange } from './testing/exchange';
import { createTestServices, type TestServices } from './testing/test-services';

const start = hex('5a 01 04 00 00');
const end = hex('5a 01 05 00 00');
const hash = hex('01 02 03 04 05 06 07 08');
const paramHash = hex('a1 a2 a3 a4 a5 a6');
const name = (text: string) => Array.from(toNullPaddedAndTerminatedString(text, 13));
const emptyNames = () => new Array(16 * 13).fill(0);
const badItem = 'All payload data items must be an integer between 0 and 255.';

const knob = (overrides: Partial<PluginKnobConfig> = {}): PluginKnobConfig => ({
  type: 'PLUGIN',
  pluginHash: hash,
  controlIndex: 0,
  mappedParam: 0x1234,
  paramHash,
  macroParam: false,
  minValue: 0,
  maxValue: 16383,
  controlName: 'Drive',
  colorScheme: 64,
  hapticMode: 0,
  hapticIndent1: 0xff,
  hapticIndent2: 0xff,
  hapticSteps: 0,
  stepNames: new Array(16).fill(''),
  ...overrides,
});

const button = (overrides: Partial<PluginButtonConfig> = {}): PluginButtonConfig => ({
  type: 'PLUGIN',
  pluginHash: hash,
  controlIndex: 0,
  mappedParam: 7,
  paramHash,
  minValue: 0,
  maxValue: 127,
  controlName: 'Bypass',
  colorScheme: 1,
  ledOnColor: 14,
  ledOffColor: 70,
  hapticMode: 1,
  hapticSteps: 0,
  stepNames: new Array(16).fill(''),
  ...overrides,
});

async function writeStep(request: Request<unknown>): Promise<Uint8Array> {
  const { written } = await runExchange(request, [ok()], seams.report);
  expect(written[0]).toEqual(start);
  return written[1] as Uint8Array;
}
const data = (write: Uint8Array) => Array.from(write.subarray(5));

let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
});

describe('plugin records', () => {
  const record = [...hash, ...name('Reverb'), 2];

  it.each<[string, () => Request<unknown>, string]>([
    ['first plugin', pluginGetFirstPlugin, '5a 03 02 00 00'],
    ['next plugin', pluginGetNextPlugin, '5a 03 03 00 00'],
    ['plugin by hash', () => pluginGetPlugin(hash), '5a 03 04 00 08 01 02 03 04 05 06 07 08'],
  ])('reads the %s', async (_label, build, payload) => {
    expect(build().payload).toEqual(hex(payload));
    expect((await runExchange(build(), [ok(record)], seams.report)).outcome).toEqual({
      ok: true,
      value: { pluginHash: hash, pluginName: 'Reverb', pluginType: 2 },
    });
    expect((await runExchange(build(), [code(0xfd)], seams.report)).outcome).toEqual({
      ok: true,
      value: { unconfigured: true },
    });
    expect((await runExchange(build(), [code(0x10)], seams.report)).outcome).toEqual({
      ok: false,
      error: 16,
    });
  });

  it('reads the current plugin with its DAW type', async () => {
    expect(pluginGetCurrentPlugin().payload).toEqual(hex('5a 03 01 00 00'));
    expect(
      (await runExchange(pluginGetCurrentPlugin(), [ok([...record, 3])], seams.report)).outcome,
    ).toEqual({
      ok: true,
      value: { pluginHash: hash, pluginName: 'Reverb', pluginType: 2, dawType: 3 },
    });
    expect(
      (await runExchange(pluginGetCurrentPlugin(), [code(0xfd)], seams.report)).outcome,
    ).toEqual({
      ok: true,
      value: { unconfigured: true },
    });
  });

  it.each<[string, typeof pluginAddPlugin, string, string]>([
    ['adds', pluginAddPlugin, '06', 'Plugin added'],
    ['renames', pluginSetPluginName, '07', 'Plugin name set'],
  ])('%s a plugin with the name fitted to its field', async (_label, build, sub, line) => {
    const { written, outcome } = await runExchange(
      build(hash, 'ABCDEFGHIJKLMN'),
      [ok(), ok(), ok()],
      seams.report,
    );
    expect(written).toEqual([
      start,
      Uint8Array.from([...hex(`5a 03 ${sub} 00 15`), ...hash, ...name('ABCDEFGHIJKL')]),
      end,
    ]);
    expect(outcome).toEqual({ ok: true, value: { pluginHash: hash, pluginName: 'ABCDEFGHIJKL' } });
    expect(seams.logs).toEqual([line]);
  });

  it('clears a plugin', async () => {
    const { written } = await runExchange(
      pluginClearPlugin(hash),
      [ok(), ok(), ok()],
      seams.report,
    );
    expect(written).toEqual([start, hex('5a 03 08 00 08 01 02 03 04 05 06 07 08'), end]);
    expect(seams.logs).toEqual(['Plugin cleared']);
  });

  it('refuses a hash byte out of range', () => {
    expect(() => pluginGetPlugin([1, 2, 3, 4, 5, 6, 7, 256])).toThrow(badItem);
    expect(() => pluginClearKnobConfig(hash, 300)).toThrow(badItem);
  });
});

describe('plugin controls', () => {
  it('asks for a control by hash and index', () => {
    expect(pluginGetKnobConfig(hash, 63).payload).toEqual(
      hex('5a 03 09 00 09 01 02 03 04 05 06 07 08 3f'),
    );
    expect(pluginGetButtonConfig(hash, 1).payload).toEqual(
      hex('5a 03 0a 00 09 01 02 03 04 05 06 07 08 01'),
    );
  });

  it('decodes a knob, reading any non-zero macro byte as true', async () => {
    const wire = [
      ...hash,
      5,
      0x12,
      0x34,
      ...paramHash,
      0x02,
      0x00,
      0x10,
      0x3f,
      0xff,
      ...name('Drive'),
      ...[21, 1, 10, 20, 24],
      ...emptyNames(),
    ];
    expect(
      (await runExchange(pluginGetKnobConfig(hash, 5), [ok(wire)], seams.report)).outcome,
    ).toEqual({
      ok: true,
      value: knob({
        controlIndex: 5,
        macroParam: true,
        minValue: 16,
        colorScheme: 21,
        hapticMode: 1,
        hapticIndent1: 10,
        hapticIndent2: 20,
        hapticSteps: 24,
      }),
    });
  });

  it('decodes a button with one-byte values', async () => {
    const wire = [...hash, 2, 0, 7, ...paramHash, 10, 100, ...name('Bypass'), 1, 14, 70, 1, 0];
    expect(
      (
        await runExchange(
          pluginGetButtonConfig(hash, 2),
          [ok([...wire, ...emptyNames()])],
          seams.report,
        )
      ).outcome,
    ).toEqual({ ok: true, value: button({ controlIndex: 2, minValue: 10, maxValue: 100 }) });
  });

  it.each<[string, (h: Uint8Array, c: number) => Request<unknown>]>([
    ['knob', pluginGetKnobConfig],
    ['button', pluginGetButtonConfig],
  ])('completes a %s answered A5 FD with the unconfigured record', async (_label, get) => {
    expect((await runExchange(get(hash, 9), [code(0xfd)], seams.report)).outcome).toEqual({
      ok: true,
      value: { type: 'PLUGIN', pluginHash: hash, controlIndex: 9, unconfigured: true },
    });
  });

  it('writes a macro knob with its full value range', async () => {
    const write = await writeStep(
      pluginSetKnobConfig(hash, 4, knob({ macroParam: true, controlIndex: 9 })),
    );
    expect(Array.from(write.subarray(0, 5))).toEqual([0x5a, 0x03, 0x0b, 0x00, 0xf8]);
    const d = data(write);
    expect(d.slice(0, 9)).toEqual([...hash, 4]);
    expect(d.slice(9, 17)).toEqual([0x12, 0x34, ...paramHash]);
    expect(d.slice(17, 22)).toEqual([0x01, 0x00, 0x00, 0x3f, 0xff]);
    expect(d.slice(22, 35)).toEqual(name('Drive'));
    expect(d.slice(35, 40)).toEqual([64, 0, 0xff, 0xff, 0]);
  });

  it('keeps only the low bits of out-of-range values', async () => {
    const write = await writeStep(
      pluginSetButtonConfig(hash, 300, button({ maxValue: 300, minValue: 200 })),
    );
    expect(Array.from(write.subarray(0, 5))).toEqual([0x5a, 0x03, 0x0c, 0x00, 0xf5]);
    const d = data(write);
    expect(d[8]).toBe(300 & 0xff);
    expect(d.slice(17, 19)).toEqual([0xc8, 0x2c]);
    expect(d.slice(32, 37)).toEqual([1, 14, 70, 1, 0]);
  });

  it('counts the step names it is given in the size', async () => {
    const write = await writeStep(pluginSetKnobConfig(hash, 0, knob({ stepNames: ['A', 'B'] })));
    expect(Array.from(write.subarray(3, 5))).toEqual([0, 40 + 26]);
  });

  it.each<[string, () => unknown, string]>([
    [
      'an unconfigured knob',
      () =>
        pluginSetKnobConfig(hash, 0, {
          type: 'PLUGIN',
          pluginHash: hash,
          controlIndex: 0,
          unconfigured: true,
        }),
      'Cannot set a knob to unconfigured',
    ],
    [
      'an unconfigured button',
      () =>
        pluginSetButtonConfig(hash, 0, {
          type: 'PLUGIN',
          pluginHash: hash,
          controlIndex: 0,
          unconfigured: true,
        }),
      'Cannot set a switch to unconfigured',
    ],
    [
      'a record without a parameter hash',
      () => pluginSetKnobConfig(hash, 0, { ...knob(), paramHash: undefined }),
      'The control record has no paramHash',
    ],
    [
      'a record without a name',
      () => pluginSetButtonConfig(hash, 0, { ...button(), controlName: undefined }),
      'The control record has no controlName',
    ],
    [
      'a record without step names',
      () => pluginSetKnobConfig(hash, 0, { ...knob(), stepNames: undefined }),
      'The control record has no stepNames',
    ],
  ])('refuses %s before anything is queued', (_label, build, message) => {
    expect(build).toThrow(message);
  });

  it.each([
    ['knob 0', () => pluginClearKnobConfig(hash, 0), '00 00'],
    ['button 63', () => pluginClearButtonConfig(hash, 63), '01 3f'],
  ])('brackets the clear of %s', async (_label, build, tail) => {
    const { written } = await runExchange(build(), [ok(), ok(), ok()], seams.report);
    expect(written).toEqual([start, hex(`5a 03 0d 00 0a 01 02 03 04 05 06 07 08 ${tail}`), end]);
    expect(seams.logs).toEqual(['Configuration updated']);
  });
});
