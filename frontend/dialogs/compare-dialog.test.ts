// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { getColorScheme } from '../../common/color';
import type { CompareDialogConfiguration } from '../../common/compare-window';
import {
  APPLY_TO_DEVICE,
  CLOSE,
  SAME_TEXT,
  SELECT_ALL,
  SELECT_NONE,
  startCompareDialog,
  TAKE_FROM_DEVICE,
} from './compare-dialog';
import { mainContent, recordingBridge } from './testing/recording-bridge';

const configuration: CompareDialogConfiguration = {
  kind: 'compare',
  message: 'lead.json (file) against MIDI setup 1 "SYNTH LEAD" (device)',
  items: [
    {
      key: 'name',
      label: 'Setup name',
      fields: [{ title: 'NAME', file: { text: 'LEAD' }, device: { text: 'SYNTH LEAD' } }],
    },
    {
      key: 'knob 0',
      label: 'Knob 1 · CUTOFF',
      fields: [
        { title: 'DISPLAY NAME', file: { text: 'CUTOFF' }, device: { text: 'BRIGHTNESS' } },
        {
          title: 'COLOR',
          file: { text: 'colour 8', colorIndex: 7 },
          device: { text: 'colour 2', colorIndex: 1 },
        },
      ],
    },
    { key: 'button 3', label: 'Button 4 · PLAY', only: 'device', fields: [] },
  ],
};

async function open(shown: CompareDialogConfiguration = configuration) {
  const { bridge, calls } = recordingBridge(shown, {
    // Never answered: the page must not wait for it.
    reportContentSize: () => new Promise(() => undefined),
  });
  const main = mainContent('stale');
  await startCompareDialog(bridge, main);
  const button = (text: string) => {
    const found = [...main.querySelectorAll('button')].find((b) => b.textContent === text);
    if (!found) throw new Error(`no ${text} button`);
    return found;
  };
  const boxes = [...main.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
  return { main, calls, button, boxes };
}

/** What a screen reader reads for an element named by others. */
const describedBy = (element: Element) =>
  (element.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' ');

afterEach(() => document.body.replaceChildren());

describe('the Compare window', () => {
  it('lists each item with a checkbox named by it, all checked, the first focused', async () => {
    const { main, boxes, calls } = await open();
    expect(main.textContent).not.toContain('stale');
    expect(main.textContent).toContain(configuration.message);
    expect(boxes.map((box) => box.closest('label')?.textContent)).toEqual([
      'Setup name',
      'Knob 1 · CUTOFF',
      'Button 4 · PLAY',
    ]);
    expect(boxes.every((box) => box.checked)).toBe(true);
    expect(document.activeElement).toBe(boxes[0]);
    expect(main.querySelector('.compare-list')?.getAttribute('aria-label')).toBe('Differences');
    expect(calls).toEqual([['reportContentSize', 0, 0]]);
  });

  it('shows each field by its title as file value → device value, colours as swatches', async () => {
    const { main, boxes } = await open();
    const rows = [...main.querySelectorAll('.compare-item')][1]?.querySelectorAll('tr') ?? [];
    expect([...rows].map((row) => row.textContent)).toEqual([
      'DISPLAY NAMEin the file: CUTOFF→on the device: BRIGHTNESS',
      'COLORin the file: colour 8→on the device: colour 2',
    ]);
    const swatches = [...main.querySelectorAll<HTMLElement>('.compare-swatch')];
    expect(swatches.map((swatch) => swatch.title)).toEqual([
      getColorScheme(7).bgColor,
      getColorScheme(1).bgColor,
    ]);
    expect(swatches.every((swatch) => swatch.getAttribute('aria-hidden') === 'true')).toBe(true);
    // The checkbox is described by its changes, the side a control is only on included.
    expect(describedBy(boxes[1] as HTMLElement)).toContain('in the file: CUTOFF');
    expect(describedBy(boxes[2] as HTMLElement)).toBe('only on the device');
  });

  it('Apply to Device answers with the checked items’ keys', async () => {
    const { boxes, button, calls } = await open();
    boxes[0]?.click();
    button(APPLY_TO_DEVICE).click();
    expect(calls.at(-1)).toEqual([
      'confirmDialog',
      { action: 'apply', keys: ['knob 0', 'button 3'] },
    ]);
    // One answer: the buttons are off until the window closes.
    button(TAKE_FROM_DEVICE).click();
    expect(calls.filter(([name]) => name === 'confirmDialog')).toHaveLength(1);
    expect(button(APPLY_TO_DEVICE).disabled).toBe(true);
  });

  it('Take from Device answers with the checked items’ keys', async () => {
    const { boxes, button, calls } = await open();
    button(SELECT_NONE).click();
    boxes[1]?.click();
    button(TAKE_FROM_DEVICE).click();
    expect(calls.at(-1)).toEqual(['confirmDialog', { action: 'take', keys: ['knob 0'] }]);
  });

  it('Select None unchecks all and turns both actions off; Select All brings them back', async () => {
    const { main, boxes, button, calls } = await open();
    const status = main.querySelector('[role="status"]');
    expect(status?.textContent).toBe('3 of 3 items checked');
    button(SELECT_NONE).click();
    expect(boxes.some((box) => box.checked)).toBe(false);
    expect([button(APPLY_TO_DEVICE).disabled, button(TAKE_FROM_DEVICE).disabled]).toEqual([
      true,
      true,
    ]);
    expect(status?.textContent).toBe('0 of 3 items checked');
    button(APPLY_TO_DEVICE).click();
    expect(calls.some(([name]) => name === 'confirmDialog')).toBe(false);
    boxes[2]?.click();
    expect(button(APPLY_TO_DEVICE).disabled).toBe(false);
    button(SELECT_ALL).click();
    expect(boxes.every((box) => box.checked)).toBe(true);
    expect(status?.textContent).toBe('3 of 3 items checked');
  });

  it.each([
    ['Close', (t: Awaited<ReturnType<typeof open>>) => t.button(CLOSE).click()],
    [
      'Escape in the list',
      (t: Awaited<ReturnType<typeof open>>) =>
        t.boxes[1]?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
        ),
    ],
  ])('%s cancels', async (_way, end) => {
    const t = await open();
    end(t);
    expect(t.calls.at(-1)).toEqual(['cancelDialog']);
  });

  it('a refused answer leaves the choice open again', async () => {
    const { bridge, calls } = recordingBridge(configuration);
    bridge.confirmDialog = (response) => {
      calls.push(['confirmDialog', response]);
      return Promise.resolve(false);
    };
    const main = mainContent();
    await startCompareDialog(bridge, main);
    const apply = [...main.querySelectorAll('button')].find(
      (b) => b.textContent === APPLY_TO_DEVICE,
    );
    apply?.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(apply?.disabled).toBe(false);
  });

  it('with nothing listed says the setups are the same and offers only Close, focused', async () => {
    const { main, button } = await open({ ...configuration, items: [] });
    expect(main.textContent).toContain(SAME_TEXT);
    expect(main.querySelector('.compare-list')).toBeNull();
    expect([button(APPLY_TO_DEVICE).disabled, button(SELECT_ALL).disabled]).toEqual([true, true]);
    expect(document.activeElement).toBe(button(CLOSE));
  });
});
