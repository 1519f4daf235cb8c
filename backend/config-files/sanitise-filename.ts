// Turns a setup's or plugin's name into a text that every platform accepts as a file name.

/** Characters that are path separators or reserved on some platform. */
const RESERVED = /[/\\:*?"<>|]/g;
/** General category Cc: exactly U+0000 to U+001F and U+007F to U+009F. */
const CONTROL = /\p{Cc}/gu;
const FORMAT = /\p{Cf}/gu;
const EDGE_DOTS = /^\.+|\.+$/g;
const WHITE_SPACE_RUN = /\s+/gu;
const MAX_LENGTH = 255;

/** A name that sanitises to nothing would give ".json", a hidden file on most systems. */
export const EMPTY_NAME_FALLBACK = 'config';

/** Nothing but dots and white space (" . "): nothing is left of the name. */
const ONLY_DOTS = /^[.\s]*$/u;
/** Windows drops dots and blanks at the end of a name, so "Lead. ." would be saved as "Lead". */
const TRAILING_DOTS_AND_SPACES = /[.\s]+$/u;
/**
 * Device names Windows reserves in every folder, in any case, with any extension after
 * them ("nul.json" is the device NUL) and blanks before that; the superscript digits
 * count too. The files travel, so every platform avoids them.
 */
const WINDOWS_DEVICE_NAME =
  /^(CON|PRN|AUX|NUL|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])(?= *(\.|$))/iu;

/** A text safe as a file name: at most 255 UTF-16 units, never half a surrogate pair. */
export function sanitiseFilename(text: string): string {
  const cleaned = text
    .normalize('NFC')
    .replace(RESERVED, '_')
    .replace(CONTROL, '')
    .replace(FORMAT, '')
    .replace(EDGE_DOTS, '')
    .replace(WHITE_SPACE_RUN, ' ')
    .trim()
    .replace(TRAILING_DOTS_AND_SPACES, '')
    // "NUL_.json" is an ordinary file.
    .replace(WINDOWS_DEVICE_NAME, '$1_');
  if (ONLY_DOTS.test(cleaned)) return '';
  let end = cleaned.length;
  if (end > MAX_LENGTH) {
    // A cut between the two halves of a pair would leave a lone surrogate, which no file
    // system stores as written.
    const last = cleaned.charCodeAt(MAX_LENGTH - 1);
    end = last >= 0xd800 && last <= 0xdbff ? MAX_LENGTH - 1 : MAX_LENGTH;
  }
  // A cut may end in a blank or a dot again.
  return cleaned.slice(0, end).replace(TRAILING_DOTS_AND_SPACES, '');
}

/** A setup's or plugin's name as the base of its file name; "config" when nothing is left. */
export function configFileBaseName(name: string): string {
  return sanitiseFilename(name) || EMPTY_NAME_FALLBACK;
}
