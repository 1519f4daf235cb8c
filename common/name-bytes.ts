// How much of a device name's room a text takes. The device keeps each name in 12 bytes of
// UTF-8 (13 with the terminator), so the pages count bytes, not characters, before a save.

/** The bytes a name may take on the device. */
export const NAME_BYTE_LIMIT = 12;

/** The text's length in UTF-8, as the device link encodes it (a lone surrogate as U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** How many bytes are left of the limit (negative when the text is over it). */
export function bytesLeft(text: string, limit: number = NAME_BYTE_LIMIT): number {
  return limit - utf8Length(text);
}

export function fitsName(text: string, limit: number = NAME_BYTE_LIMIT): boolean {
  return bytesLeft(text, limit) >= 0;
}

/** The counter a name field shows while it is edited. */
export function bytesLeftText(left: number): string {
  return left === 1 ? '1 byte left' : `${Math.max(0, left)} bytes left`;
}

/** The note shown when typed or pasted text would not fit. */
export function nameTooLongText(limit: number = NAME_BYTE_LIMIT): string {
  return `Not added: a name holds ${limit} bytes.`;
}
