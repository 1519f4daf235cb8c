// Stepping a number field from the keyboard, within the range its row accepts.
import { parseCanonicalInteger } from './validation';

export interface NumberRange {
  readonly min: number;
  readonly max: number;
}

const steps: Readonly<Record<string, number>> = {
  ArrowUp: 1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
};

/** How far a key steps a number field, or undefined for a key that does not step. */
export function stepOfKey(key: string): number | undefined {
  return Object.hasOwn(steps, key) ? steps[key] : undefined;
}

export function clampToRange(value: number, range: NumberRange): number {
  return Math.min(range.max, Math.max(range.min, value));
}

/**
 * The value a step gives from the field's text: from the number typed, or from the field's
 * value when the text is not one; always inside the range.
 */
export function steppedValue(
  text: string,
  fallback: number,
  step: number,
  range: NumberRange,
): number {
  const base = parseCanonicalInteger(text) ?? fallback;
  return clampToRange(clampToRange(base, range) + step, range);
}

/** The range as the field's hint shows it. */
export function rangeText(range: NumberRange): string {
  return `${range.min}–${range.max}`;
}

/** The values every check accepts, for rows whose checks narrow one another. */
export function rangeOfChecks(checks: readonly NumberRange[]): NumberRange {
  return {
    min: Math.max(...checks.map((check) => check.min)),
    max: Math.min(...checks.map((check) => check.max)),
  };
}
