// Menu mnemonics: the letter of a label that Alt+letter (or the letter, in an open menu)
// picks. Each label takes its first letter; a label whose first letter an earlier one
// has taken takes its next free letter instead.

const usable = /[A-Za-z0-9]/;

/** For each label, the position of its mnemonic letter, or undefined when none is free. */
export function assignMnemonics(labels: readonly string[]): (number | undefined)[] {
  const taken = new Set<string>();
  const chosen: (number | undefined)[] = labels.map(() => undefined);
  const take = (index: number, position: number) => {
    chosen[index] = position;
    taken.add((labels[index] ?? '').charAt(position).toUpperCase());
  };
  labels.forEach((label, index) => {
    const first = label.split('').findIndex((char) => usable.test(char));
    if (first !== -1 && !taken.has(label.charAt(first).toUpperCase())) take(index, first);
  });
  labels.forEach((label, index) => {
    if (chosen[index] !== undefined) return;
    const next = label
      .split('')
      .findIndex((char) => usable.test(char) && !taken.has(char.toUpperCase()));
    if (next !== -1) take(index, next);
  });
  return chosen;
}

/** The letter a mnemonic position names, as the key hook names the key. */
export const mnemonicLetter = (label: string, position: number | undefined): string | undefined =>
  position === undefined ? undefined : label.charAt(position).toUpperCase();
