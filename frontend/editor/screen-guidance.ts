// What the form area tells the user where a screen has nothing to edit, and the DAW named in the
// messages that point to it once the device has said which DAW it is in.
import { DAW_TYPE_ABLETON, DAW_TYPE_BITWIG, DAW_TYPE_LOGIC } from '../../common/payload';
import type { FormAreaContent } from './page-view';

/** The PLUGIN screen while no plugin is loaded in the DAW. */
export const noPluginLines: readonly string[] = [
  'No plugin is loaded.',
  'Open a plugin in your DAW to edit its controls here.',
];

/** Under the MIX screen's heading: what the device shows, and where the user edits it. */
export const mixNote: readonly string[] = [
  'In MIX mode the knobs, buttons and displays follow the tracks of your DAW,',
  'so there is nothing to configure here.',
  'Press MODE on the device to edit a MIDI setup or a plugin.',
];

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

/** A heading with the note under it; any other content stays as it is. */
export function withNote(content: FormAreaContent, note: readonly string[]): FormAreaContent {
  return content.kind === 'heading' ? { ...content, note } : content;
}

export const screenGuidance = { noPluginLines, mixNote, dawDocumentName, withDawNamed, withNote };
