// Files written by earlier versions spell some keys differently; import reads them as today's.

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Moves the value whenever the old key is present, whatever it holds (0 and false too). */
function renameKey(fields: Fields, from: string, to: string): void {
  if (!Object.hasOwn(fields, from)) return;
  fields[to] = fields[from];
  Reflect.deleteProperty(fields, from);
}

function repairEntries(list: unknown, renames: readonly (readonly [string, string])[]): void {
  if (!Array.isArray(list)) return;
  for (const entry of list) {
    if (!isFields(entry)) continue;
    for (const [from, to] of renames) renameKey(entry, from, to);
  }
}

const knobRenames = [['colourScheme', 'colorScheme']] as const;
const buttonRenames = [
  ['colourScheme', 'colorScheme'],
  ['ledOnColour', 'ledOnColor'],
  ['ledOffColour', 'ledOffColor'],
] as const;

/**
 * Rewrites the older spellings in place and returns the same content. Anything that is
 * not shaped like a file is left for the file checks to refuse.
 */
export function repairCommonConfig<T>(content: T): T {
  if (!isFields(content)) return content;
  renameKey(content, 'switches', 'buttons');
  repairEntries(content.knobs, knobRenames);
  repairEntries(content.buttons, buttonRenames);
  return content;
}

const copyOf = (value: unknown): unknown =>
  Array.isArray(value) ? value.map((item) => (isFields(item) ? { ...item } : item)) : value;

/**
 * The content read as today's, leaving the content given alone: the file and its entries
 * are copied, their values shared.
 */
export function repairedCopy<T>(content: T): T {
  if (!isFields(content)) return content;
  const copy: Fields = { ...content };
  for (const key of ['knobs', 'buttons', 'switches']) {
    if (Object.hasOwn(copy, key)) copy[key] = copyOf(copy[key]);
  }
  return repairCommonConfig(copy) as T;
}
