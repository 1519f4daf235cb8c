// The editor page in the built application, in real Chromium, against the simulated device:
// it follows the device, loads a clicked control's form and writes an edit back to it.
import { describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH } from '../common/payload';
import { controlName } from '../frontend/editor/control-names';
import { colourFieldName } from '../frontend/editor/forms/field-names';
import { seededCurrentSetup, seededSetups } from '../simulator/fixture';
import { until, type TestApp } from './app-harness';
import { appForEachTest } from './app-per-test';
import { click, CTRL, keyDownIn, pressKey, q, textOf } from './page-input';

const app = appForEachTest();

const displayTexts = (half: 'upper' | 'lower') =>
  `[...Array(8).keys()].map((i) => document.querySelector('#display_' + i + ' .${half}-text').textContent)`;
/** Waits until the eight displays' halves show these texts (each arrives with its own read). */
const displaysShow = (t: TestApp, half: 'upper' | 'lower', texts: string[]) =>
  t.pageUntil(
    `JSON.stringify(${displayTexts(half)}) === ${JSON.stringify(JSON.stringify(texts))}`,
    `the ${half} display texts ${texts.join(', ')}`,
  );

const synth = seededSetups.find((s) => s.setupIndex === seededCurrentSetup);
const namesOf = (records: { controlIndex: number; controlName: string }[], first: number) =>
  Array.from(
    { length: 8 },
    (_, i) => records.find((r) => r.controlIndex === first + i)?.controlName ?? '',
  );

async function midiScreen(): Promise<TestApp> {
  const t = await app.midiScreen();
  await displaysShow(t, 'upper', namesOf(synth?.knobs ?? [], 0));
  await displaysShow(t, 'lower', namesOf(synth?.buttons ?? [], 0));
  return t;
}

interface AxNode {
  role: string;
  name: string;
  description: string;
  properties: Record<string, unknown>;
  /** The names of the nodes under it, in the tree's order. */
  texts: string[];
}

/** The page as Chromium gives it to assistive technology: the nodes it does not ignore. */
async function accessibilityTree(t: TestApp): Promise<AxNode[]> {
  const { nodes } = await t.shell.command(t.app.mainWindow, 'Accessibility.getFullAXTree', {});
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const textsUnder = (node: Protocol.Accessibility.AXNode): string[] =>
    (node.childIds ?? []).flatMap((id) => {
      const child = byId.get(id);
      if (!child) return [];
      const own = child.role?.value === 'StaticText' ? [String(child.name?.value ?? '')] : [];
      return [...own, ...textsUnder(child)];
    });
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => ({
      role: String(node.role?.value ?? ''),
      name: String(node.name?.value ?? ''),
      description: String(node.description?.value ?? ''),
      properties: Object.fromEntries(
        (node.properties ?? []).map((property) => [property.name, property.value.value]),
      ),
      texts: textsUnder(node),
    }));
}

describe('the editor page', () => {
  // The names on the displays are checked as every test begins.
  it('shows the connected MIDI setup with the device’s names on the displays', async () => {
    const t = await midiScreen();
    expect(await t.page(textOf('#display_main .upper-text'))).toBe('MIDI');
    expect(await t.page(textOf('.form-area-heading'))).toBe('Select knob or button to configure.');
    expect(
      await t.page(`[...document.querySelectorAll('.page-button')].map((b) => b.textContent)`),
    ).toEqual(['1-8', '9-16', '17-24', '25-32']);
    expect(await t.page(textOf('.version-label'))).toBe('VER 4.0.0');
  }, 30_000);

  it('redraws for a page, a setup and a mode changed on the device', async () => {
    const t = await midiScreen();
    const { model } = t.hardware;
    model.changeMode('MIDI', 8);
    await displaysShow(t, 'upper', namesOf(synth?.knobs ?? [], 8));
    expect(await t.page(textOf('#switch_0 .button text'))).toBe('9');
    expect(await t.page(`${q('.page-button[aria-current="page"]')}.textContent`)).toBe('9-16');

    model.changeSetup(0);
    await t.pageUntil(`${textOf('#display_main .lower-text')} === 'MIXER'`, 'the MIXER setup');
    await t.pageUntil(`${textOf('#display_0 .upper-text')} === 'VOL 1'`, 'its first page');

    model.changeMode('PLUGIN', 0);
    await t.pageUntil(`${textOf('#display_main .lower-text')} === 'POLY SYNTH'`, 'the plugin');
    expect(await t.page(textOf('#display_main .upper-text'))).toBe('PLUGIN');
    await t.pageUntil(`${textOf('#display_0 .upper-text')} === 'CUTOFF'`, 'its names');
    expect(await t.page(`document.querySelectorAll('.page-button').length`)).toBe(8);
  }, 30_000);

  it('selects a control learned on the device and shows its form', async () => {
    const t = await midiScreen();
    t.hardware.model.learnMidiControl(seededCurrentSetup, CONTROL_TYPE_SWITCH, 7);
    await t.pageUntil(`${q('#switch_7')}.classList.contains('selected')`, 'the learned button');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'BUTTON 8'`, 'its form');
    expect(await t.page(textOf('[data-config-focus-key="text:controlName"]'))).toBe('BUTTON 8');
  }, 30_000);

  it('loads a clicked knob’s record into its form and saves an edit to the device', async () => {
    const t = await midiScreen();
    await click(t, '#encoder_2 .knob');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 3'`, 'the knob form');
    const name = '[data-config-focus-key="text:controlName"]';
    expect(await t.page(textOf(name))).toBe(synth?.knobs[2]?.controlName);

    await click(t, name);
    await t.pageUntil(`${q(`${name} input`)} !== null`, 'the inline editor');
    await t.page(`${q(`${name} input`)}.select()`);
    await t.shell.command(t.app.mainWindow, 'Input.insertText', { text: 'DETUNE 2' });
    await pressKey(t, 'Enter', 'Enter', 13);
    await until(
      () => t.hardware.model.getMidiKnob(seededCurrentSetup, 2)?.controlName === 'DETUNE 2',
      'the new name on the device',
    );
    await t.pageUntil(`${textOf('#display_2 .upper-text')} === 'DETUNE 2'`, 'the display text');
    // Focus stays on the field, with its editor closed.
    await t.pageUntil(
      `document.activeElement?.getAttribute('data-config-focus-key') === 'text:controlName' && ${q(`${name} input`)} === null`,
      'focus back on DISPLAY NAME',
    );
  }, 30_000);

  it('pages the device with the arrow keys: Right on knob 8 selects knob 9', async () => {
    const t = await midiScreen();
    await click(t, '#encoder_7 .knob');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 8'`, 'the knob 8 form');
    await pressKey(t, 'ArrowRight', 'ArrowRight', 39);
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 9'`, 'the knob 9 form');
    expect(t.hardware.model.getMode()).toEqual({ mode: 'MIDI', firstVisibleControlIndex: 8 });
    expect(await t.page(`${q('#encoder_0')}.classList.contains('selected')`)).toBe(true);
    expect(await t.page(`document.activeElement?.id`)).toBe('encoder_0');
  }, 30_000);

  it('takes an arrow key as the first key: the first knob takes the focus', async () => {
    const t = await midiScreen();
    await pressKey(t, 'ArrowRight', 'ArrowRight', 39);
    await t.pageUntil(`document.activeElement?.id === 'encoder_0'`, 'the first knob focused');
    await pressKey(t, 'ArrowRight', 'ArrowRight', 39);
    await t.pageUntil(`document.activeElement?.id === 'encoder_1'`, 'the second knob focused');
    expect(await t.page(`${q('#encoder_1')}.classList.contains('selected')`)).toBe(false);
  }, 30_000);

  it('takes the keyboard from the first key: Tab, Enter, Ctrl+PageDown, F2', async () => {
    const t = await midiScreen();
    const active = () => t.page(`document.activeElement?.id ?? ''`);
    await pressKey(t, 'Tab', 'Tab', 9);
    await t.pageUntil(`document.activeElement?.id === 'encoder_0'`, 'the first knob focused');
    expect(await t.page(`${q('#encoder_0')}.classList.contains('selected')`)).toBe(false);
    // Nothing selected yet: the arrows move the focus, and select nothing.
    await pressKey(t, 'ArrowDown', 'ArrowDown', 40);
    await t.pageUntil(`document.activeElement?.id === 'switch_0'`, 'the first button focused');
    await pressKey(t, 'ArrowRight', 'ArrowRight', 39);
    await pressKey(t, 'ArrowUp', 'ArrowUp', 38);
    await t.pageUntil(`document.activeElement?.id === 'encoder_1'`, 'the second knob focused');
    await pressKey(t, 'ArrowLeft', 'ArrowLeft', 37);
    await t.pageUntil(`document.activeElement?.id === 'encoder_0'`, 'the first knob again');
    expect(await t.page(`document.querySelector('#device_ui_main .selected')`)).toBeNull();
    await pressKey(t, 'Enter', 'Enter', 13);
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 1'`, 'the knob 1 form');
    expect(await active()).toBe('encoder_0');

    // From a field of the form as from the device.
    await pressKey(t, 'Tab', 'Tab', 9);
    await t.pageUntil(
      `document.activeElement?.closest('[data-config-focus-key]') !== null`,
      'a field of the form',
    );
    await pressKey(t, 'PageDown', 'PageDown', 34, CTRL);
    await until(
      () => t.hardware.model.getMode().firstVisibleControlIndex === 8,
      'the device on its second page',
    );
    await t.pageUntil(`${textOf('.page-button[aria-current="page"]')} === '9-16'`, 'page 9-16');
    await pressKey(t, 'PageUp', 'PageUp', 33, CTRL);
    await until(
      () => t.hardware.model.getMode().firstVisibleControlIndex === 0,
      'the device on its first page again',
    );

    // The setup's number beside the main display; its rename from the Edit menu's key, once
    // the screen has read the setup again (the menu item is off meanwhile).
    await displaysShow(t, 'upper', namesOf(synth?.knobs ?? [], 0));
    expect(await t.page(textOf('#setup_label'))).toBe(`SETUP ${seededCurrentSetup + 1}`);
    await until(() => t.app.menu.isEnabled('rename_setup') === true, 'Rename Setup… enabled');
    await pressKey(t, 'F2', 'F2', 113);
    await until(() => t.shell.focusedWindow()?.kind === 'dialog', 'the rename box');
    const dialog = t.shell.focusedWindow();
    if (!dialog) throw new Error('no dialog');
    await until(
      async () =>
        (await t.shell.evaluate(dialog, `document.activeElement?.value`)) === 'SYNTH LEAD',
      'the setup’s name in the field',
    );
    await keyDownIn(t, dialog, 'Escape', 'Escape', 27);
    await until(() => dialog.isDestroyed(), 'the rename box to close');

    // An unnamed setup shows its number in place of a blank display; PLUGIN offers no rename.
    t.hardware.model.changeSetup(3);
    await t.pageUntil(`${textOf('#display_main .lower-text')} === 'Setup 4'`, 'the placeholder');
    expect(await t.page(textOf('#setup_label'))).toBe('SETUP 4');
    t.hardware.model.changeMode('PLUGIN', 0);
    await t.pageUntil(`${textOf('#display_main .lower-text')} === 'POLY SYNTH'`, 'the plugin');
    expect(await t.page(textOf('#setup_label'))).toBe('');
    await until(() => t.app.menu.isEnabled('rename_setup') === false, 'Rename Setup… disabled');
  }, 60_000);

  it('reads to assistive technology with a heading, named controls and fields, and a live region', async () => {
    const t = await midiScreen();
    await t.pageUntil(
      `${textOf('[data-connection-status]')}.startsWith('ZEKA-CONTROL connected')`,
      'the live region',
    );
    const tree = await accessibilityTree(t);
    const withRole = (role: string) => tree.filter((node) => node.role === role);
    expect(withRole('heading').filter((node) => node.properties.level === 1)).toMatchObject([
      { name: 'ZEKA-SETUP' },
    ]);
    const knob = synth?.knobs.find((record) => record.controlIndex === 0);
    expect(knob).toBeDefined();
    const knobName = controlName(CONTROL_TYPE_KNOB, knob as NonNullable<typeof knob>);
    expect(knobName).toMatch(/^Knob 1: \S.*, CC \d+, channel \d+$/);
    expect(withRole('button').map((node) => node.name)).toContain(knobName);
    const live = withRole('status').filter((node) => node.properties.live === 'polite');
    expect(live.map((node) => node.texts.join(''))).toContainEqual(
      expect.stringMatching(/^ZEKA-CONTROL connected, firmware \d+\.\d+\.\d+\.$/),
    );
    expect(withRole('image').find((node) => node.name === 'MODE key')).toMatchObject({
      description: 'Press MODE on the device',
    });

    // The form: labelled fields, no table cells; the field being edited is named by its title.
    await click(t, '#encoder_2 .knob');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 3'`, 'the knob form');
    await t.page(`${q('[data-config-focus-key="text:controlName"]')}.focus()`);
    await t.pageUntil(`document.activeElement?.localName === 'input'`, 'the inline editor');
    const editing = await accessibilityTree(t);
    expect(editing.filter((node) => ['table', 'cell', 'row'].includes(node.role))).toEqual([]);
    // The document itself counts as focused too, headless.
    const focused = editing.filter((node) => node.properties.focused === true);
    expect(focused.filter((node) => node.role !== 'RootWebArea')).toMatchObject([
      { role: 'textbox', name: 'DISPLAY NAME' },
    ]);
    const colour = synth?.knobs.find((record) => record.controlIndex === 2)?.colorScheme ?? -1;
    expect(editing.map((node) => node.name)).toContain(
      colourFieldName('colorScheme', 'knob', colour),
    );
  }, 30_000);

  it('draws the panel larger as the app zooms in, up to the window, the form scrolling under it', async () => {
    const t = await midiScreen();
    await click(t, '#encoder_0 .knob');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 1'`, 'the knob form');
    // Wide and short: at 100 % the panel's height, not the window's width, sets its size.
    await t.app.mainWindow.setContentSize(1600, 700);
    const layout = async () =>
      JSON.parse(
        String(
          await t.page(`JSON.stringify((() => {
            const box = (selector) => document.querySelector(selector).getBoundingClientRect();
            const form = document.querySelector('.form-area');
            return {
              zoom: Number(getComputedStyle(document.body).zoom),
              window: [innerWidth, innerHeight],
              page: [document.documentElement.scrollWidth, document.documentElement.scrollHeight],
              panel: box('.device-ui'),
              band: box('.editor-band'),
              form: { top: box('.form-area').top, height: form.clientHeight, scrolls: form.scrollHeight > form.clientHeight },
            };
          })())`),
        ),
      ) as {
        zoom: number;
        window: [number, number];
        page: [number, number];
        panel: DOMRect;
        band: DOMRect;
        form: { top: number; height: number; scrolls: boolean };
      };
    const zoomTo = async (zoom: number) => {
      while ((await layout()).zoom < zoom) await t.app.mainWindow.setZoom('in');
      await t.pageUntil(`Number(getComputedStyle(document.body).zoom) === ${zoom}`, `${zoom}`);
    };
    await t.pageUntil(`innerWidth === 1600`, 'the window resized');
    const plain = await layout();
    expect(plain.panel.width).toBeLessThan(plain.window[0] - 100);
    const widths = [plain.panel.width];
    for (const zoom of [1.25, 1.5, 2]) {
      await zoomTo(zoom);
      const zoomed = await layout();
      widths.push(zoomed.panel.width);
      // Never wider than the window, never over the form, and only the form scrolls.
      expect(zoomed.panel.right).toBeLessThanOrEqual(zoomed.window[0]);
      expect(zoomed.panel.bottom).toBeLessThanOrEqual(zoomed.form.top);
      expect(zoomed.form.height).toBeGreaterThan(0);
      expect(zoomed.page).toEqual(zoomed.window);
      if (zoom === 2) expect(zoomed.form.scrolls).toBe(true);
    }
    // Larger with each step until it has the window's width (bar the page's margins).
    expect(widths[1]).toBeGreaterThan((widths[0] ?? 0) * 1.2);
    for (let i = 2; i < widths.length; i++) {
      expect(widths[i]).toBeGreaterThanOrEqual(Math.min(widths[i - 1] ?? 0, plain.window[0] - 100));
    }

    // Zoomed, a field's context menu opens where it was asked for.
    const field = `${q('[data-config-focus-key="text:controlName"]')}`;
    await t.page(`${field}.focus()`);
    await t.pageUntil(`document.activeElement?.tagName === 'INPUT'`, 'the name’s editor');
    const point = (await t.page(
      `(() => { const r = ${field}.getBoundingClientRect(); return { x: Math.round(r.x + 20), y: Math.round(r.y + r.height / 2) }; })()`,
    )) as { x: number; y: number };
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await t.shell.command(t.app.mainWindow, 'Input.dispatchMouseEvent', {
        type,
        ...point,
        button: 'right',
        buttons: type === 'mousePressed' ? 2 : 0,
        clickCount: 1,
      });
    }
    await t.pageUntil(`${q('[role="menu"]')} !== null`, 'the context menu');
    const menu = (await t.page(
      `(() => { const r = ${q('[role="menu"]')}.getBoundingClientRect(); return { x: r.x, y: r.y, below: innerHeight - r.bottom }; })()`,
    )) as { x: number; y: number; below: number };
    expect(Math.abs(menu.x - point.x)).toBeLessThan(2);
    // At the point, or as near it as the window's bottom lets it be.
    expect(Math.min(Math.abs(menu.y - point.y), Math.abs(menu.below))).toBeLessThan(2);
    expect(menu.y).toBeLessThanOrEqual(point.y);
    // The edit stays open under its menu.
    await pressKey(t, 'Escape', 'Escape', 27);
    await t.pageUntil(`${q('[role="menu"]')} === null`, 'the menu closed');
    expect(await t.page(`document.activeElement === ${field}.querySelector('input')`)).toBe(true);
    await t.app.mainWindow.setZoom('reset');

    // In a narrower window the top line's sides give way to the page tabs as the zoom grows,
    // though the window keeps its size.
    await t.app.mainWindow.setContentSize(900, 600);
    await t.pageUntil(`innerWidth === 900`, 'the narrower window');
    const overlaps = `(() => {
      const tabs = ${q('.page-selector')}.getBoundingClientRect();
      return [...document.querySelectorAll('.top-line-left, .top-line-right')]
        .filter((side) => side.style.visibility !== 'hidden')
        .some((side) => { const r = side.getBoundingClientRect(); return r.left < tabs.right && r.right > tabs.left; });
    })()`;
    expect(await t.page(`${q('.top-line-left')}.style.visibility`)).toBe('visible');
    for (const zoom of [1.25, 1.5, 2]) {
      await zoomTo(zoom);
      await t.pageUntil(`!${overlaps}`, `the top line clear of the page tabs at ${zoom}`);
    }
    expect(await t.page(`${q('.top-line-left')}.style.visibility`)).toBe('hidden');
    await t.app.mainWindow.setZoom('reset');
  }, 60_000);

  it('fades and asks for the device when it is unplugged', async () => {
    const t = await midiScreen();
    await t.hardware.unplug();
    await t.pageUntil(
      `${textOf('.form-area-heading')} === 'Please connect your Zeka-Control.'`,
      'the disconnected page',
    );
    expect(await t.page(`${q('#device_ui_main')}.classList.contains('disabled-fade')`)).toBe(true);
    expect(await t.page(`${q('.page-selector')}.classList.contains('disabled-fade')`)).toBe(true);
    await t.hardware.plugIn();
    await t.pageUntil(`!${q('#device_ui_main')}.classList.contains('disabled-fade')`, 'the replug');
  }, 30_000);
});
