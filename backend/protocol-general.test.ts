import { beforeEach, describe, expect, it } from 'vitest';
import {
  configUpdateRequest,
  factoryReset,
  getMode,
  getVersion,
  maintenanceRebootRequest,
  setMode,
} from './protocol-general';
import { code, hex, ok, runExchange } from './testing/exchange';
import { createTestServices, type TestServices } from './testing/test-services';

const start = hex('5a 01 04 00 00');
const end = hex('5a 01 05 00 00');

let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
});

describe('get version', () => {
  it.each([
    ['a full commit', 'abcdef1', 'abcdef1'],
    ['a short commit padded with zeros', 'abc\0\0\0\0', 'abc'],
  ])('decodes %s', async (_label, wire, commit) => {
    const request = getVersion();
    expect(request.payload).toEqual(hex('5a 01 01 00 00'));
    const data = [1, 2, 3, ...Array.from(wire, (c) => c.charCodeAt(0))];
    const { outcome } = await runExchange(request, [ok(data)], seams.report);
    expect(outcome).toEqual({ ok: true, value: { major: 1, minor: 2, patch: 3, commit } });
    expect(seams.logs).toEqual([]);
  });

  it('fails with the bare code, 253 included', async () => {
    expect((await runExchange(getVersion(), [code(0xfd)], seams.report)).outcome).toEqual({
      ok: false,
      error: 253,
    });
  });
});

describe('get mode', () => {
  it('decodes the mode and the first visible control', async () => {
    const request = getMode();
    expect(request.payload).toEqual(hex('5a 01 02 00 00'));
    const { outcome } = await runExchange(request, [ok([3, 16])], seams.report);
    expect(outcome).toEqual({
      ok: true,
      value: { mode: 'RAW CONTROL', firstVisibleControlIndex: 16 },
    });
    expect(seams.logs).toEqual(['ZEKA-CONTROL mode: 3 - first control index: 16']);
  });

  it('alerts on an unknown mode and releases the caller with an error', async () => {
    const { outcome } = await runExchange(getMode(), [ok([4, 0])], seams.report);
    expect(outcome).toMatchObject({ ok: false, error: new Error('Unknown ZEKA-CONTROL mode: 4') });
    expect(seams.alerts).toEqual(['Unknown ZEKA-CONTROL mode: 4']);
    expect(seams.console).toContainEqual(['alert: Unknown ZEKA-CONTROL mode: 4']);
  });
});

describe('set mode', () => {
  it('sends the mode index and first visible control', () => {
    expect(setMode('PLUGIN', 8).payload).toEqual(hex('5a 01 03 00 02 01 08'));
  });

  it.each([
    ['an unknown mode name', 'MIX ', 0],
    ['a first control beyond one byte', 'MIDI', 256],
  ])('refuses %s before anything is sent', (_label, mode, first) => {
    expect(() => setMode(mode, first)).toThrow(
      'All payload data items must be an integer between 0 and 255.',
    );
  });

  it('counts any answer as success, logging a refusal as ignored', async () => {
    const { outcome } = await runExchange(setMode('MIX', 0), [code(1)], seams.report);
    expect(outcome).toEqual({ ok: true, value: undefined });
    expect(seams.logs).toEqual([
      'Ignoring error response: 1',
      'Ezmar mode set to MIX with first control index 0',
    ]);
  });
});

describe('configuration-update bracket', () => {
  it('writes start, the write and end, each after the previous answer', async () => {
    const { written, outcome } = await runExchange(
      factoryReset(),
      [ok(), ok(), ok()],
      seams.report,
    );
    expect(written).toEqual([start, hex('5a 01 06 00 00'), end]);
    expect(outcome).toEqual({ ok: true, value: undefined });
    expect(seams.logs).toEqual(['Configuration updated']);
  });

  it.each([
    ['start', [code(2)], [start]],
    ['the write', [ok(), code(7)], [start, hex('5a 01 06 00 00')]],
    ['end', [ok(), ok(), code(9)], [start, hex('5a 01 06 00 00'), end]],
  ])('stops at a refused %s with its code', async (_step, answers, expected) => {
    const { written, outcome } = await runExchange(factoryReset(), answers, seams.report);
    expect(written).toEqual(expected);
    expect(outcome).toEqual({ ok: false, error: answers.at(-1)?.code });
    expect(seams.logs).toEqual([]);
  });

  it('completes with what the final part gives', async () => {
    const request = configUpdateRequest<string>(hex('5a 02 04 00 00'), {
      expectBytes: 0,
      handler: (_data, completion) => completion.resolve('stored'),
    });
    expect((await runExchange(request, [ok(), ok(), ok()], seams.report)).outcome).toEqual({
      ok: true,
      value: 'stored',
    });
  });
});

describe('maintenance reboot', () => {
  it.each([
    [false, '00'],
    [true, '01'],
  ])('on Windows %s asks for the bootloader with %s', async (isWindows, flag) => {
    const { written } = await runExchange(
      maintenanceRebootRequest(isWindows),
      [ok(), ok()],
      seams.report,
    );
    expect(written).toEqual([hex('5a 04 01 00 00'), hex(`5a 04 06 00 01 ${flag}`)]);
    expect(seams.logs).toEqual(['Reboot requested']);
  });

  it.each([
    ['an unanswered bootloader step', [ok()]],
    ['a refused bootloader step', [ok(), code(3)]],
  ])('succeeds once maintenance is accepted, whatever follows: %s', async (_label, answers) => {
    expect(
      (await runExchange(maintenanceRebootRequest(false), answers, seams.report)).outcome,
    ).toEqual({
      ok: true,
      value: undefined,
    });
  });

  it('fails when maintenance mode is refused', async () => {
    const { written, outcome } = await runExchange(
      maintenanceRebootRequest(false),
      [code(5)],
      seams.report,
    );
    expect(written).toHaveLength(1);
    expect(outcome).toEqual({ ok: false, error: 5 });
  });
});
