// The DAW named in the messages that point to it, once the device has said which DAW it is in.
import { DAW_TYPE_ABLETON, DAW_TYPE_BITWIG, DAW_TYPE_LOGIC } from './payload';

/** What a DAW calls the document the user works in, by the device's DAW type. */
export function dawDocumentName(dawType: number): string | undefined {
  switch (dawType) {
    case DAW_TYPE_ABLETON:
      return 'Ableton Live Set';
    case DAW_TYPE_BITWIG:
      return 'Bitwig Studio project';
    case DAW_TYPE_LOGIC:
      return 'Logic Pro project';
    default:
      return undefined;
  }
}

/** The lines with "DAW Set" replaced by the DAW's own document; unchanged for an unknown DAW. */
export function withDawNamed(lines: readonly string[], dawType: number): string[] {
  const name = dawDocumentName(dawType);
  return name === undefined ? [...lines] : lines.map((line) => line.replace(/\bDAW Set\b/g, name));
}
