// The device view is one stop in the page's tab order: the selected control when there is one,
// else the first knob. The arrow keys move on from there (the selection's rules), and the first
// Tab on a page where nothing has focus goes to that stop, where the work starts.

/** The control that takes Tab: the selected one, else the first. */
export function tabStopOf<T>(controls: readonly T[], selected: T | undefined): T | undefined {
  return selected !== undefined && controls.includes(selected) ? selected : controls[0];
}

/** Gives the tab stop tabindex 0 and every other control -1 (focusable by script only). */
export function applyTabStops(controls: readonly Element[], selected: Element | undefined): void {
  const stop = tabStopOf(controls, selected);
  for (const control of controls) control.setAttribute('tabindex', control === stop ? '0' : '-1');
}

/** Whether a key press asks to select the focused, unselected control. */
export function isSelectKey(event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey'>) {
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  return event.key === 'Enter' || event.key === ' ';
}

/**
 * Whether a Tab goes to the device view's stop rather than to the page's first focusable
 * element: a plain Tab while nothing on the page has focus.
 */
export function tabEntersDevice(
  event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>,
  active: Element | null,
  body: Element | null,
): boolean {
  if (event.key !== 'Tab' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) {
    return false;
  }
  return active === null || active === body;
}

const arrowKeys = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'];

/**
 * Whether an arrow key goes to the device view's stop: a plain arrow while nothing on the page
 * has focus and no control is selected (a selected control's arrows move the selection).
 */
export function arrowEntersDevice(
  event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>,
  active: Element | null,
  body: Element | null,
  stop: Element | undefined,
): boolean {
  if (!arrowKeys.includes(event.key)) return false;
  if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return false;
  if (stop === undefined || stop.classList.contains('selected')) return false;
  return active === null || active === body;
}
