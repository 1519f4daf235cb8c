// Ctrl+PageUp and Ctrl+PageDown choose the previous and next page of controls from anywhere
// on the editor page, as they switch tabs elsewhere; the first and last pages go no further.

type KeyPress = Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

/** -1 or 1 for a page key, undefined for any other key. */
export function pageKeyStep(event: KeyPress): -1 | 1 | undefined {
  if (!event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return undefined;
  if (event.key === 'PageUp') return -1;
  if (event.key === 'PageDown') return 1;
  return undefined;
}

/** The first control index of the page beside the shown one, if there is such a page. */
export function neighbourPage(
  pages: readonly number[],
  firstVisible: number,
  step: -1 | 1,
): number | undefined {
  const at = pages.indexOf(firstVisible);
  if (at < 0) return undefined;
  return pages[at + step];
}
