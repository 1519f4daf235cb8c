// The Compare window: what differs between the open file and the device, one checkable item
// for the name and one per control, each changed field by its form's title as "file value →
// device value" (colours as swatches), or the side a control is only on. Apply to Device and
// Take from Device answer with the checked items' keys; Close and Escape cancel. Every item
// starts checked; with none checked, neither action can be chosen.
import { getColorScheme } from '../../common/color';
import type {
  CompareAction,
  CompareField,
  CompareItem,
  CompareValue,
} from '../../common/compare-window';
import type { DialogPageBridge } from './dialog-bridge';
import { el } from './element';

export type CompareBridge = DialogPageBridge;

export const TITLE = 'Compare with Device';
export const APPLY_TO_DEVICE = 'Apply to Device';
export const TAKE_FROM_DEVICE = 'Take from Device';
export const CLOSE = 'Close';
export const SELECT_ALL = 'Select All';
export const SELECT_NONE = 'Select None';
export const SAME_TEXT = 'The file and the device hold the same setup.';

export const onlyText = (side: 'file' | 'device') =>
  side === 'file' ? 'only in the file' : 'only on the device';
export const checkedText = (checked: number, all: number) =>
  `${checked} of ${all} ${all === 1 ? 'item' : 'items'} checked`;

const hidden = (text: string) => el('span', { className: 'visually-hidden', textContent: text });

function valueCell(value: CompareValue, side: string, className: string): HTMLTableCellElement {
  const swatch =
    value.colorIndex === undefined
      ? undefined
      : el('span', {
          className: 'compare-swatch',
          title: getColorScheme(value.colorIndex).bgColor,
          style: { background: getColorScheme(value.colorIndex).bgColor },
          ref: (span) => span.setAttribute('aria-hidden', 'true'),
        });
  return el('td', { className }, hidden(`${side}: `), swatch, value.text);
}

function fieldRow(field: CompareField): HTMLTableRowElement {
  return el(
    'tr',
    {},
    el('th', { scope: 'row', textContent: field.title }),
    valueCell(field.file, 'in the file', 'compare-file'),
    el('td', {
      className: 'compare-arrow',
      textContent: '→',
      ref: (cell) => cell.setAttribute('aria-hidden', 'true'),
    }),
    valueCell(field.device, 'on the device', 'compare-device'),
  );
}

function itemElement(item: CompareItem, at: number) {
  const detailsId = `compare-item-${at}`;
  let box!: HTMLInputElement;
  const details = item.only
    ? el('p', { id: detailsId, className: 'compare-only', textContent: onlyText(item.only) })
    : el('table', { id: detailsId, className: 'compare-fields' }, ...item.fields.map(fieldRow));
  const element = el(
    'li',
    { className: 'compare-item' },
    el(
      'label',
      { className: 'compare-item-label' },
      el('input', {
        type: 'checkbox',
        checked: true,
        ref: (input) => {
          box = input;
          input.dataset.key = item.key;
          input.setAttribute('aria-describedby', detailsId);
        },
      }),
      item.label,
    ),
    details,
  );
  return { element, box };
}

export async function startCompareDialog(bridge: CompareBridge, main: HTMLElement): Promise<void> {
  const configuration = await bridge.getDialogConfiguration();
  const items = configuration.kind === 'compare' ? configuration.items : [];
  const fail = (what: string) => (error: unknown) => console.error(what, error);
  const rows = items.map(itemElement);
  const boxes = rows.map((row) => row.box);
  const button = (text: string) => el('button', { type: 'button', textContent: text });
  const apply = button(APPLY_TO_DEVICE);
  const take = button(TAKE_FROM_DEVICE);
  const close = button(CLOSE);
  const all = button(SELECT_ALL);
  const none = button(SELECT_NONE);
  const status = el('span', {
    className: 'compare-status',
    ref: (span) => span.setAttribute('role', 'status'),
  });
  const list = el('ul', {
    className: 'compare-list',
    ref: (ul) => ul.setAttribute('aria-label', 'Differences'),
  });
  list.append(...rows.map((row) => row.element));
  main.classList.add('compare-dialog');
  main.replaceChildren(
    el('h1', { className: 'compare-title', textContent: TITLE }),
    el('p', { className: 'dialog-message', textContent: configuration.message }),
    ...(items.length === 0
      ? [el('p', { className: 'compare-same', textContent: SAME_TEXT })]
      : [el('p', { className: 'compare-legend', textContent: 'file value → device value' }), list]),
    el('p', { className: 'dialog-buttons compare-selection' }, all, none, status),
    el('p', { className: 'dialog-buttons' }, apply, take, close),
  );

  let answering = false;
  const update = () => {
    const checked = boxes.filter((box) => box.checked).length;
    status.textContent = checkedText(checked, boxes.length);
    for (const action of [apply, take]) action.disabled = answering || checked === 0;
    for (const choice of [all, none]) choice.disabled = answering || boxes.length === 0;
    for (const box of boxes) box.disabled = answering;
  };
  const selectAll = (checked: boolean) => {
    for (const box of boxes) box.checked = checked;
    update();
  };
  const answer = (action: CompareAction) => {
    if (answering) return;
    const keys = boxes.filter((box) => box.checked).map((box) => box.dataset.key ?? '');
    if (keys.length === 0) return;
    answering = true;
    update();
    bridge
      .confirmDialog({ action, keys })
      .then((taken) => {
        // A refused answer leaves the window open: the choice can be made again.
        if (taken) return;
        answering = false;
        update();
      })
      .catch(fail('Confirm failed'));
  };
  const cancel = () => void bridge.cancelDialog().catch(fail('Cancel failed'));
  for (const box of boxes) box.addEventListener('change', update);
  all.addEventListener('click', () => selectAll(true));
  none.addEventListener('click', () => selectAll(false));
  apply.addEventListener('click', () => answer('apply'));
  take.addEventListener('click', () => answer('take'));
  close.addEventListener('click', cancel);
  main.addEventListener('keydown', (event) => {
    if (event.isComposing || event.key !== 'Escape') return;
    // The back end normally takes Escape before the page does.
    event.preventDefault();
    cancel();
  });
  update();
  (boxes[0] ?? close).focus();
  const { width, height } = main.getBoundingClientRect();
  void bridge.reportContentSize(width, height).catch(fail('Content size report failed'));
}
