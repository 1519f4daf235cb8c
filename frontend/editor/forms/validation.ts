// Reading numbers typed into form cells and checking them against a row's bounds.

/** A check that returns the message to show when it rejects, or nothing when it accepts. */
export type Validate = (value: number) => string | undefined;

export const notANumberMessage = 'Value must be a number.';

export function rangeMessage(min: number, max: number): string {
  return `Value must be between ${min} and ${max}.`;
}

/** Accepts whole numbers from min to max inclusive; bounds are fixed when the form is built. */
export function rangeCheck(min: number, max: number): Validate {
  return (value) =>
    Number.isInteger(value) && value >= min && value <= max ? undefined : rangeMessage(min, max);
}

/** The whole number at the start of the trimmed text (optional sign, then digits), if any. */
export function readLeadingInteger(text: string): number | undefined {
  const match = /^[+-]?\d+/.exec(text.trim());
  return match ? Number.parseInt(match[0], 10) : undefined;
}

/** The number only when the trimmed text is exactly its canonical decimal form. */
export function parseCanonicalInteger(text: string): number | undefined {
  const trimmed = text.trim();
  const value = readLeadingInteger(trimmed);
  return value !== undefined && String(value) === trimmed ? value : undefined;
}

export type NumberEditOutcome =
  | { kind: 'unchanged' }
  | { kind: 'rejected'; message: string }
  | { kind: 'accepted'; value: number };

/** What a number row does with a new text, given the field's current value. */
export function judgeNumberEdit(
  text: string,
  current: number,
  validate: Validate,
): NumberEditOutcome {
  const trimmed = text.trim();
  const value = readLeadingInteger(trimmed);
  if (value === current) return { kind: 'unchanged' };
  if (value === undefined || String(value) !== trimmed) {
    return { kind: 'rejected', message: notANumberMessage };
  }
  const message = validate(value);
  return message === undefined ? { kind: 'accepted', value } : { kind: 'rejected', message };
}

/** A text row with one message for every rejected text; checks run in order. */
export function judgeTextRowEdit(
  text: string,
  checks: readonly { min: number; max: number; message: string }[],
): { kind: 'rejected'; message: string } | { kind: 'accepted'; value: number } {
  const value = parseCanonicalInteger(text);
  for (const check of checks) {
    if (value === undefined || value < check.min || value > check.max) {
      return { kind: 'rejected', message: check.message };
    }
  }
  return { kind: 'accepted', value: value as number };
}
