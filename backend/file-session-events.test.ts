// The switch between the connected device and a file shown in its place: what the device
// says meanwhile is kept from the page, and the page is shown the device as it is at the end.
import { describe, expect, it } from 'vitest';
import type { BackendEventName, DeviceInfo } from '../common/backend-events';
import { createPageEventSwitch } from './file-session-events';

const fileInfo: DeviceInfo = {
  firmwareVersion: 'v1.0.0',
  notes: [],
  file: { name: 'a.json', edited: false },
};
const boardInfo: DeviceInfo = { firmwareVersion: 'v2.0.0', notes: ['kept'] };

type Played = [BackendEventName, ...unknown[]];

function played(whileShown: Played[]) {
  const events = createPageEventSwitch();
  const page: Played[] = [];
  events.attach((name, ...args) => page.push([name, ...args]));
  const send = ([name, ...args]: Played) =>
    (events.fromBackend as (name: BackendEventName, ...args: unknown[]) => void)(name, ...args);
  send(['deviceInfo', boardInfo]);
  send(['connected']);
  events.showFile(fileInfo);
  events.toFilePage.modeChanged({ mode: 'MIDI', firstVisibleControlIndex: 0 });
  for (const event of whileShown) send(event);
  const shownMeanwhile = page.slice(6);
  events.showDevice();
  return { page, shownMeanwhile, atClose: page.slice(6 + shownMeanwhile.length) };
}

describe('the page event switch', () => {
  it('shows the file in place of the device, and its own events always reach the page', () => {
    const { page } = played([]);
    expect(page.slice(0, 6)).toEqual([
      ['deviceInfo', boardInfo],
      ['connected'],
      ['disconnected'],
      ['deviceInfo', fileInfo],
      ['connected'],
      ['modeChanged', { mode: 'MIDI', firstVisibleControlIndex: 0 }],
    ]);
  });

  it.each<[string, Played[], Played[]]>([
    [
      'still connected',
      [['midiSetupChanged', 3], ['historyInvalidated']],
      [['disconnected'], ['deviceInfo', boardInfo], ['connected']],
    ],
    ['unplugged', [['disconnected']], [['disconnected']]],
    [
      'unplugged, then a problem',
      [['disconnected'], ['connectionStatus', { state: 'problem', message: 'fix it' }]],
      [['disconnected'], ['connectionStatus', { state: 'problem', message: 'fix it' }]],
    ],
    [
      'replugged with other firmware',
      [
        ['disconnected'],
        ['connectionStatus', { state: 'connecting' }],
        ['deviceInfo', { firmwareVersion: 'v3.0.0', notes: [] }],
        ['connected'],
      ],
      [['disconnected'], ['deviceInfo', { firmwareVersion: 'v3.0.0', notes: [] }], ['connected']],
    ],
    [
      'needing a firmware update',
      [['disconnected'], ['firmwareUpdateRequired']],
      [['disconnected'], ['firmwareUpdateRequired']],
    ],
  ])(
    'device %s while the file is shown: nothing of it meanwhile, and as it is at the close',
    (_case, meanwhile, atClose) => {
      const result = played([...meanwhile, ['debugLog', 'a log line']]);
      // Only what is not the device's own passes meanwhile.
      expect(result.shownMeanwhile).toEqual([['debugLog', 'a log line']]);
      expect(result.atClose).toEqual(atClose);
    },
  );
});
