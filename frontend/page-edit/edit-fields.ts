// The page's text fields as the edit handling sees them: which elements edit text, what each
// may do now, and the edit history kept for every writable one.
import { createFieldEditHistory, type FieldEditHistory } from './field-edit-history';
import { noAvailability, type FullAvailability } from './edit-state';

const textInputTypes = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

export function isTextField(element: Element | null): element is HTMLElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    textInputTypes.has((element.getAttribute('type') ?? '').toLowerCase())
  );
}

const isEditableContent = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLElement && element.isContentEditable === true;

export function isEditableField(element: Element | null): element is HTMLElement {
  return isTextField(element) || element instanceof HTMLSelectElement || isEditableContent(element);
}

export function isWritableTextField(element: Element | null): element is HTMLElement {
  if (!isTextField(element)) return isEditableContent(element);
  const field = element as HTMLInputElement | HTMLTextAreaElement;
  return !field.disabled && !field.readOnly;
}

export function fieldText(element: Element): string {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    return element.value;
  }
  return element instanceof HTMLElement ? element.innerHTML : '';
}

/** The selection inside a text field, or the page's selection touching the element. */
function hasSelectedText(element: HTMLElement): boolean {
  const field = element as Partial<HTMLInputElement>;
  let start: number | null | undefined;
  let end: number | null | undefined;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    // Inputs of a type without a text selection throw here.
  }
  if (typeof start === 'number' && typeof end === 'number') return start !== end;
  const selection = element.ownerDocument.getSelection();
  if (!selection || selection.isCollapsed) return false;
  return element.contains(selection.anchorNode) || element.contains(selection.focusNode);
}

export function pageHasSelection(doc: Document): boolean {
  const selection = doc.getSelection();
  return selection !== null && !selection.isCollapsed && selection.rangeCount > 0;
}

export interface EditFields {
  /** The history of a writable text field, made on first use. */
  historyOf(element: HTMLElement): FieldEditHistory;
  /** The six flags for the focused element, or none when it is not an editable field. */
  fieldAvailability(element: Element | null, clipboardText: string): FullAvailability | undefined;
}

export function createEditFields(): EditFields {
  // Dropped with their elements.
  const histories = new WeakMap<HTMLElement, FieldEditHistory>();
  const historyOf = (element: HTMLElement) => {
    let history = histories.get(element);
    if (!history) histories.set(element, (history = createFieldEditHistory(fieldText(element))));
    return history;
  };
  return {
    historyOf,
    fieldAvailability(element, clipboardText) {
      if (!isEditableField(element)) return undefined;
      const writable = isWritableTextField(element);
      const selected = hasSelectedText(element);
      const text = fieldText(element);
      return {
        ...noAvailability(),
        cut: writable && selected,
        copy: selected,
        paste: writable && clipboardText !== '',
        delete: writable && selected,
        undo: writable && historyOf(element).canUndo(text),
        redo: writable && historyOf(element).canRedo(text),
      };
    },
  };
}
