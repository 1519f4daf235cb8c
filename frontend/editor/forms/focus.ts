// Focus keys name a form item independently of the form's current build, so focus can
// find its way back to the same field after every save rebuilds the form.

export const FORM_MARKER = 'data-config-form';
export const TEXT_FIELD_MARKER = 'data-config-text-field';
export const COLOR_FIELD_MARKER = 'data-config-color-field';
/** A value cell that opens a picker (a note); it takes focus like a colour cell. */
export const PICKER_FIELD_MARKER = 'data-config-picker-field';
export const FOCUS_KEY_MARKER = 'data-config-focus-key';
export const HISTORY_FOCUS_MARKER = 'data-config-history-focus';

export const textFocusKey = (field: string): string => `text:${field}`;
export const stepNameFocusKey = (step: number): string => `text:stepNames:${step}`;
export const checkboxFocusKey = (field: string): string => `checkbox:${field}`;
export const colorFocusKey = (field: string): string => `color:${field}`;
export const pickerFocusKey = (field: string): string => `picker:${field}`;
export const radioFocusKey = (group: string): string => `radio:${group}`;

/** The one configuration form on the page (or inside root). */
export function currentForm(root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[${FORM_MARKER}]`);
}

function isDisabled(element: Element): boolean {
  if (element instanceof HTMLInputElement && element.disabled) return true;
  return element.getAttribute('aria-disabled') === 'true';
}

/**
 * Text cells, colour and picker cells, check boxes and radio buttons in document order, without
 * disabled items; a radio group stands in the list by its checked button, or its first.
 */
export function focusOrder(form: ParentNode | null): HTMLElement[] {
  if (!form) return [];
  const candidates = form.querySelectorAll<HTMLElement>(
    `[${TEXT_FIELD_MARKER}], [${COLOR_FIELD_MARKER}], [${PICKER_FIELD_MARKER}], input[type="checkbox"], input[type="radio"]`,
  );
  const groups = new Map<string, HTMLInputElement[]>();
  for (const element of candidates) {
    if (element instanceof HTMLInputElement && element.type === 'radio') {
      const list = groups.get(element.name) ?? [];
      list.push(element);
      groups.set(element.name, list);
    }
  }
  const order: HTMLElement[] = [];
  for (const element of candidates) {
    if (isDisabled(element)) continue;
    if (element instanceof HTMLInputElement && element.type === 'radio') {
      const members = (groups.get(element.name) ?? []).filter((radio) => !radio.disabled);
      const standIn = members.find((radio) => radio.checked) ?? members[0];
      if (standIn !== element) continue;
    }
    order.push(element);
  }
  return order;
}

function itemsForKey(form: ParentNode, focusKey: string): HTMLElement[] {
  if (focusKey.startsWith('radio:')) {
    const group = focusKey.slice('radio:'.length);
    return [...form.querySelectorAll<HTMLInputElement>('input[type="radio"]')].filter(
      (radio) => radio.name === group,
    );
  }
  return [...form.querySelectorAll<HTMLElement>(`[${FOCUS_KEY_MARKER}]`)].filter(
    (element) => element.getAttribute(FOCUS_KEY_MARKER) === focusKey,
  );
}

/**
 * Focuses the item with the key in the current form (the checked one of a radio group, else
 * the first). With the history flag a text cell is marked first so this focus keeps its editor
 * closed. Reports whether an item was found.
 */
export function focusByKey(
  focusKey: string,
  history: boolean,
  root: ParentNode = document,
): boolean {
  const form = currentForm(root);
  if (!form) return false;
  const items = itemsForKey(form, focusKey);
  const target = items.find((item) => item instanceof HTMLInputElement && item.checked) ?? items[0];
  if (!target) return false;
  // Focusing the element that already has focus raises no focus event, so a marker set now
  // would linger and swallow the user's next real focus.
  if (target.ownerDocument.activeElement === target) return true;
  if (history && target.hasAttribute(TEXT_FIELD_MARKER)) {
    target.setAttribute(HISTORY_FOCUS_MARKER, '');
  }
  target.focus();
  return true;
}

/** Whether keyboard focus is inside the text cell with this key (its inline editor included). */
export function isFocusInTextValue(focusKey: string, root: ParentNode = document): boolean {
  const form = currentForm(root);
  const active = (form?.ownerDocument ?? document).activeElement;
  if (!form || !active) return false;
  return itemsForKey(form, focusKey).some(
    (item) => item.hasAttribute(TEXT_FIELD_MARKER) && item.contains(active),
  );
}

/** Focuses the item at a position of the current form's focus order; reports success. */
export function focusAtPosition(position: number, root: ParentNode = document): boolean {
  const target = focusOrder(currentForm(root))[position];
  if (!target) return false;
  target.focus();
  return true;
}
