// What the form area tells the user where a screen has nothing to edit.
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

/** A heading with the note under it; any other content stays as it is. */
export function withNote(content: FormAreaContent, note: readonly string[]): FormAreaContent {
  return content.kind === 'heading' ? { ...content, note } : content;
}

export const screenGuidance = { noPluginLines, mixNote, withNote };
