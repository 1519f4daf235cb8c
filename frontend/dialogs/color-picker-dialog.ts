// The colour picker dialog: the message, one swatch per palette entry and Cancel. Moving the
// selection previews the colour on the editor page; a click, Enter or Space answers with it.
import { colorSchemes } from '../../common/color';
import type { PageOperations } from '../../common/page-contract';
import type { DialogPageBridge } from './dialog-bridge';
import { el } from './element';

export type ColorPickerBridge = DialogPageBridge & Pick<PageOperations, 'previewColor'>;

export const COLOR_COUNT = colorSchemes.length;
export const GRID_COLUMNS = 14;

export function isColorIndex(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < COLOR_COUNT;
}

export function defaultColorIndex(value: unknown): number {
  return isColorIndex(value) ? value : 0;
}

/** The swatch an arrow key moves to; undefined for any other key. */
export function colorIndexAfterKey(key: string, index: number): number | undefined {
  if (!isColorIndex(index)) return undefined;
  const n = COLOR_COUNT;
  const w = GRID_COLUMNS;
  switch (key) {
    case 'ArrowLeft':
      return (index + n - 1) % n;
    case 'ArrowRight':
      return (index + 1) % n;
    case 'ArrowUp':
      // The last row is short, so the lowest swatch of a column is not always in it.
      return index - w >= 0 ? index - w : index + w * Math.floor((n - 1 - index) / w);
    case 'ArrowDown':
      return index + w < n ? index + w : index % w;
    default:
      return undefined;
  }
}

export async function startColorPickerDialog(
  bridge: ColorPickerBridge,
  main: HTMLElement,
): Promise<void> {
  const configuration = await bridge.getDialogConfiguration();
  let selected = defaultColorIndex(
    'defaultValue' in configuration ? configuration.defaultValue : undefined,
  );
  let finishing = false;
  let pending: number | undefined;
  let running: Promise<void> | undefined;

  const swatches = colorSchemes.map(({ bgColor }, index) =>
    el('button', {
      type: 'button',
      className: 'color-swatch',
      title: bgColor,
      tabIndex: index === selected ? 0 : -1,
      style: { backgroundColor: bgColor },
      ref: (button) => {
        button.dataset.colorIndex = String(index);
        button.setAttribute('aria-label', `Colour ${index + 1}, ${bgColor}`);
        button.setAttribute('aria-pressed', String(index === selected));
      },
    }),
  );
  const mark = (index: number, on: boolean) => {
    const swatch = swatches[index];
    if (!swatch) return;
    swatch.setAttribute('aria-pressed', String(on));
    swatch.tabIndex = on ? 0 : -1;
    if (on) swatch.focus();
  };

  // At most one preview request outstanding; selections made meanwhile collapse to the last.
  const startPreviews = () => {
    if (running || pending === undefined) return;
    running = (async () => {
      try {
        while (pending !== undefined) {
          const index = pending;
          pending = undefined;
          await bridge.previewColor(index);
        }
      } catch (error) {
        console.error('Unable to preview colour', error);
      }
    })().finally(() => {
      running = undefined;
      startPreviews();
    });
  };
  const select = (index: number) => {
    if (finishing || !isColorIndex(index) || index === selected) return;
    mark(selected, false);
    mark(index, true);
    selected = index;
    pending = index;
    startPreviews();
  };
  // The editor page must have every preview before the answer.
  const confirm = async (index: number) => {
    if (finishing || !isColorIndex(index)) return;
    finishing = true;
    while (pending !== undefined || running) {
      startPreviews();
      await running;
    }
    await bridge.confirmDialog(index);
  };
  const fail = (what: string) => (error: unknown) => console.error(what, error);
  const cancel = () => void bridge.cancelDialog().catch(fail('Cancel failed'));

  const grid = el('div', { className: 'color-grid', role: 'group' }, ...swatches);
  grid.setAttribute('aria-label', configuration.message);
  grid.addEventListener('click', (event) => {
    const swatch = (event.target as Element | null)?.closest<HTMLElement>('[data-color-index]');
    if (!swatch) return;
    const index = Number(swatch.dataset.colorIndex);
    select(index);
    void confirm(index).catch(fail('Confirm failed'));
  });
  grid.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      void confirm(selected).catch(fail('Confirm failed'));
    } else if (event.key === 'Escape') {
      // The back end normally takes Escape before the page does.
      event.preventDefault();
      cancel();
    } else {
      const next = colorIndexAfterKey(event.key, selected);
      if (next === undefined) return;
      event.preventDefault();
      select(next);
    }
  });
  main.replaceChildren(
    el('p', { className: 'dialog-message' }, configuration.message),
    grid,
    el(
      'p',
      { className: 'dialog-buttons' },
      el('button', { type: 'button', textContent: 'Cancel', onclick: cancel }),
    ),
  );
  const { width, height } = main.getBoundingClientRect();
  await bridge.reportContentSize(width, height);
  swatches[selected]?.focus();
}
