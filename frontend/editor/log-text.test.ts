import { describe, expect, it } from 'vitest';
import { logText } from './log-text';

const withStack = (error: Error, stack: string | undefined) => {
  Object.defineProperty(error, 'stack', { value: stack, configurable: true });
  return error;
};

const cycle: Record<string, unknown> = { name: 'port' };
cycle.self = cycle;
const shared = { id: 1 };
const throwing = Object.defineProperty({ ok: 1 }, 'bad', {
  enumerable: true,
  get() {
    throw new Error('no');
  },
});
const typed = (name: string, message: string) => {
  const error = new Error(message);
  error.name = name;
  return error;
};

describe('a log line as text', () => {
  it.each([
    [
      'a string as it is, line breaks too',
      'Listing serial ports:\n  /dev/ttyACM0',
      'Listing serial ports:\n  /dev/ttyACM0',
    ],
    ['an empty string', '', ''],
    ['a number', 42, '42'],
    ['not a number', NaN, 'NaN'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a big integer', 12n, '12n'],
    [
      'an object as compact JSON',
      { id: 'A1', paths: [{ path: '/dev/ttyACM0' }] },
      '{"id":"A1","paths":[{"path":"/dev/ttyACM0"}]}',
    ],
    ['a big integer inside', { size: 2n ** 64n }, '{"size":"18446744073709551616n"}'],
    ['a cycle', cycle, '{"name":"port","self":"[Circular]"}'],
    ['the same object twice, which is no cycle', [shared, shared], '[{"id":1},{"id":1}]'],
    ['bytes as numbers', { hash: Uint8Array.of(0x3a, 0x91) }, '{"hash":[58,145]}'],
    [
      'an error inside',
      { error: typed('DeviceDisconnectedError', 'Device was disconnected.') },
      '{"error":"DeviceDisconnectedError: Device was disconnected."}',
    ],
    ['a map and a set', { m: new Map([['a', 1]]), s: new Set([2]) }, '{"m":[["a",1]],"s":[2]}'],
    [
      'a date by its JSON',
      { at: new Date(Date.UTC(2024, 0, 2)) },
      '{"at":"2024-01-02T00:00:00.000Z"}',
    ],
    ['a property that throws', throwing, '{"ok":1,"bad":"[unreadable]"}'],
    ['a function', function poll() {}, '[function poll]'],
  ])('%s', (_name, value, text) => {
    expect(logText(value)).toBe(text);
  });

  it.each([
    [
      'name and message with no stack',
      withStack(typed('TypeError', 'x is undefined'), undefined),
      'TypeError: x is undefined',
    ],
    [
      'the stack, which begins with them',
      withStack(typed('RangeError', 'too far'), 'RangeError: too far\n    at read (device.ts:1:1)'),
      'RangeError: too far\n    at read (device.ts:1:1)',
    ],
    [
      'name and message over a stack that lacks them',
      withStack(typed('Error', 'lost'), '    at read (device.ts:1:1)'),
      'Error: lost\n    at read (device.ts:1:1)',
    ],
    ['the name alone for no message', withStack(new Error(''), undefined), 'Error'],
  ])('an error: %s', (_name, error, text) => {
    expect(logText(error)).toBe(text);
  });

  it('never throws, whatever the value does', () => {
    const hostile = {
      toJSON() {
        throw new Error('no');
      },
    };
    expect(logText(hostile)).toBe('[a value that cannot be shown]');
    expect(logText(Object.create(null))).toBe('{}');
  });
});
