// Keeps a text field within a byte budget as the user types or pastes: a change that would go
// over is undone at once (with the caret where it was) and reported, never cut later.
import { bytesLeft, fitsName } from '../../common/name-bytes';

export interface ByteBudgetState {
  /** Bytes still free in the field's text. */
  left: number;
  /** The last change was refused because it would not fit. */
  refused: boolean;
}

/** Watches the field; returns the function that stops watching. */
export function guardByteBudget(
  input: HTMLInputElement,
  limit: number,
  report: (state: ByteBudgetState) => void,
): () => void {
  let kept = { value: input.value, start: input.selectionStart, end: input.selectionEnd };
  let composing = false;
  const remember = () => {
    kept = { value: input.value, start: input.selectionStart, end: input.selectionEnd };
  };
  const check = () => {
    if (fitsName(input.value, limit)) {
      remember();
      report({ left: bytesLeft(input.value, limit), refused: false });
      return;
    }
    input.value = kept.value;
    if (kept.start !== null && kept.end !== null) input.setSelectionRange(kept.start, kept.end);
    report({ left: bytesLeft(kept.value, limit), refused: true });
  };
  // An input method's text is judged whole, once it is composed.
  const onBeforeInput = () => {
    if (!composing) remember();
  };
  const onInput = (event: Event) => {
    if (composing || (event as InputEvent).isComposing) return;
    check();
  };
  const onCompositionStart = () => {
    remember();
    composing = true;
  };
  const onCompositionEnd = () => {
    composing = false;
    check();
  };
  input.addEventListener('beforeinput', onBeforeInput);
  input.addEventListener('input', onInput);
  input.addEventListener('compositionstart', onCompositionStart);
  input.addEventListener('compositionend', onCompositionEnd);
  report({ left: bytesLeft(input.value, limit), refused: false });
  return () => {
    input.removeEventListener('beforeinput', onBeforeInput);
    input.removeEventListener('input', onInput);
    input.removeEventListener('compositionstart', onCompositionStart);
    input.removeEventListener('compositionend', onCompositionEnd);
  };
}
