import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  fromNullPaddedAndTerminatedString,
  makeEmptyResponseHandler,
  makeIgnoreErrorResponseHandler,
  makePayloadReader,
  makePayloadWriter,
  makeRequestPayload,
  toDataDebugString,
  toHexOctet,
  toHexString,
  toNullPaddedAndTerminatedString,
} from './protocol-codec';
import { code, hex, ok, runExchange } from './testing/exchange';
import { createTestServices, type TestServices } from './testing/test-services';

const badItem = 'All payload data items must be an integer between 0 and 255.';
const bytes = (field: Uint8Array) => Array.from(field);
const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));

let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
});

describe('makeRequestPayload', () => {
  it.each([
    ['no data', [], '5a 01 01 00 00'],
    [
      'integers and byte sequences in order',
      [1, [2, 3], Uint8Array.of(4)],
      '5a 01 01 00 04 01 02 03 04',
    ],
  ])('%s', (_name, items, expected) => {
    expect(makeRequestPayload(1, 1, ...items)).toEqual(hex(expected));
  });

  it('accepts exactly 65,535 data bytes and refuses one more', () => {
    const message = makeRequestPayload(3, 11, new Uint8Array(0xffff));
    expect(bytes(message.subarray(0, 5))).toEqual([0x5a, 3, 11, 0xff, 0xff]);
    expect(message.length).toBe(5 + 0xffff);
    expect(() => makeRequestPayload(3, 11, new Uint8Array(0xffff), 0)).toThrow(
      'Too much data to send in a single message',
    );
  });

  it.each([[256], [-1], [1.5], [Number.NaN], [[1, 256]], [[0, -3]]])(
    'refuses the item %j',
    (item) => {
      expect(() => makeRequestPayload(1, 1, item as number)).toThrow(badItem);
    },
  );
});

describe('payload reader', () => {
  it('reads big-endian words, hashes and texts with every zero removed', () => {
    const reader = makePayloadReader(hex('07 12 34 aa bb 41 42 00 43 44 00 00 00 00 00 00 00 00'));
    expect(reader.readUint8()).toBe(7);
    expect(reader.readUint16()).toBe(0x1234);
    expect(bytes(reader.subarray(2))).toEqual([0xaa, 0xbb]);
    expect(reader.utf8String(13)).toBe('ABCD');
    expect(() => reader.sanityCheck()).not.toThrow();
  });

  it('decodes malformed UTF-8 to replacement characters and keeps a leading BOM', () => {
    expect(makePayloadReader(hex('41 ff 42')).utf8String(3)).toBe('A\ufffdB');
    expect(makePayloadReader(hex('ef bb bf 41')).utf8String(4)).toBe('\ufeffA');
  });

  it('reports a shortfall or leftovers in the sanity check', () => {
    const short = makePayloadReader(hex('01 02 03 04 05'));
    short.subarray(3);
    expect(() => short.sanityCheck()).toThrow(
      'Protocol hander data size mismatch. Available: 5 Used: 3',
    );
    const past = makePayloadReader(hex('01'));
    expect(past.readUint16()).toBe(0x0100);
    expect(past.readUint8()).toBe(0);
    expect(past.utf8String(4)).toBe('');
    expect(() => past.sanityCheck()).toThrow('Available: 1 Used: 7');
  });
});

describe('payload writer', () => {
  it('truncates to the low bits and chains', () => {
    const out = makePayloadWriter()
      .writeUint8(300)
      .writeUint8(true)
      .writeUint8(false)
      .writeUint16(2 ** 16 + 1)
      .writeUint16(-1)
      .writeArray([1, 257, -1])
      .writeUtf8String('AB', 4)
      .getPayload();
    expect(out).toEqual(hex('2c 01 00 00 01 ff ff 01 01 ff 41 42 00 00'));
  });
});

describe('name fields', () => {
  const ascii12 = 'ABCDEFGHIJKL';
  it.each([
    ['a short name', 'KNOB 1', [...utf8('KNOB 1'), 0, 0, 0, 0, 0, 0, 0]],
    ['12 ASCII characters stay whole', ascii12, [...utf8(ascii12), 0]],
    ['13 ASCII characters lose the last', `${ascii12}M`, [...utf8(ascii12), 0]],
    ['seven é are cut to six', 'é'.repeat(7), [...utf8('é'.repeat(6)), 0]],
    ['11 ASCII then é', 'ABCDEFGHIJKé', [...utf8('ABCDEFGHIJK'), 0, 0]],
    ['10 ASCII then a 3-byte €', 'ABCDEFGHIJ€', [...utf8('ABCDEFGHIJ'), 0, 0, 0]],
    ['9 ASCII then € fits exactly', 'ABCDEFGHI€', [...utf8('ABCDEFGHI€'), 0]],
    ['9 ASCII then 𝄞 keeps a lone half', 'ABCDEFGHI𝄞', [...utf8('ABCDEFGHI'), 0xef, 0xbf, 0xbd, 0]],
    ['empty', '', new Array(13).fill(0)],
  ])('%s', (_label, text, expected) => {
    expect(bytes(toNullPaddedAndTerminatedString(text, 13))).toEqual(expected);
  });

  it('refuses a field smaller than one byte', () => {
    expect(() => toNullPaddedAndTerminatedString('A', 0)).toThrow(
      'Even one character of A is too long to fit in 0 bytes',
    );
  });

  it('reads a field back up to its first zero', () => {
    const field = toNullPaddedAndTerminatedString('ABCDEFGHIJKLMNOP', 13);
    expect(fromNullPaddedAndTerminatedString(field, 13)).toBe('ABCDEFGHIJKL');
    expect(fromNullPaddedAndTerminatedString(hex('41 42 00 43'), 4)).toBe('AB');
  });

  it('never gives more than size - 1 bytes and never splits a BMP character', () => {
    fc.assert(
      fc.property(
        // A zero inside the text would read as padding; it has a test of its own.
        fc.string({ unit: 'binary', maxLength: 30 }).map((t) => t.replaceAll('\u0000', '')),
        fc.integer({ min: 1, max: 40 }),
        (text, size) => {
          const field = toNullPaddedAndTerminatedString(text, size);
          const zero = field.indexOf(0);
          const end = zero === -1 ? size : zero;
          expect(field.length).toBe(size);
          expect(end).toBeLessThanOrEqual(size - 1);
          expect(field.subarray(end).every((b) => b === 0)).toBe(true);
          const kept = new TextDecoder().decode(field.subarray(0, end));
          if (text.startsWith(kept)) return;
          // The only other outcome: a pair cut in half, its high half kept as U+FFFD.
          const whole = kept.slice(0, -1);
          expect(kept.endsWith('\ufffd') && text.startsWith(whole)).toBe(true);
          expect(text.codePointAt(whole.length)).toBeGreaterThan(0xffff);
        },
      ),
    );
  });
});

describe('hex renderings', () => {
  it('renders octets and byte lists', () => {
    expect(toHexOctet(10)).toBe('0a');
    expect(toHexOctet(255)).toBe('ff');
    expect(toHexString([])).toBe('[]');
    expect(toHexString([0x0a, 0xff])).toBe('[0a ff]');
    expect(toHexString(hex('5a 01 01 00 00'))).toBe('[5a 01 01 00 00]');
  });

  it('dumps 16 bytes a pair of lines with each character under its octet', () => {
    const data = Uint8Array.from(
      { length: 17 },
      (_, i) => [0x41, 0x00, 0xe9, 0x7f][i % 4] as number,
    );
    data[16] = 0x42;
    const lines = toDataDebugString(data).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(`0x0000 00000: ${'41 00 e9 7f '.repeat(4).trim()}`);
    expect(lines[1]).toBe(`${' '.repeat(14)}${' A  .  é  . '.repeat(4).trimEnd()}`);
    expect(lines[2]).toBe('0x0010 00016: 42');
    expect(lines[3]).toBe(`${' '.repeat(14)} B`);
    for (let i = 0; i < 16; i++) {
      const octetSecondDigit = (lines[0] as string)[14 + 3 * i + 1];
      expect(octetSecondDigit).toBeDefined();
      expect((lines[1] as string)[14 + 3 * i + 1]).not.toBe(' ');
    }
    expect(toDataDebugString(new Uint8Array())).toBe('');
  });
});

describe('ready-made response parts', () => {
  it('empty response handler logs its message and completes with nothing', async () => {
    const request = { payload: hex('5a 01 01 00 00'), ...makeEmptyResponseHandler('Done') };
    expect(request.expectBytes).toBe(0);
    const { outcome } = await runExchange(request, [ok()], seams.report);
    expect(outcome).toEqual({ ok: true, value: undefined });
    expect(seams.logs).toEqual(['Done']);
  });

  it('ignore-error handler turns any code into success', async () => {
    const request = { payload: hex('5a 01 03 00 00'), ...makeIgnoreErrorResponseHandler('Set') };
    const { outcome } = await runExchange(request, [code(0xfe)], seams.report);
    expect(outcome).toEqual({ ok: true, value: undefined });
    expect(seams.logs).toEqual(['Ignoring error response: 254', 'Set']);
  });
});
