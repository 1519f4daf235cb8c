// How the page names a MIDI setup: by its number, counted from 1 as the device's users count
// (the wire counts from 0), and by its name; a setup without a name shows its number instead
// of a blank display.

export const setupNumberOf = (setupIndex: number): number => setupIndex + 1;

/** The label beside the main display. */
export const setupLabelText = (setupIndex: number): string => `SETUP ${setupNumberOf(setupIndex)}`;

/** What the main display's lower half shows for the setup: its name, or a placeholder. */
export function shownSetupName(setupIndex: number | undefined, name: string): string {
  if (name.trim() !== '' || setupIndex === undefined) return name;
  return `Setup ${setupNumberOf(setupIndex)}`;
}

/** The setup in words, for tooltips and accessible names: "Setup 3 · SYNTH LEAD". */
export function setupCaption(setupIndex: number, name: string): string {
  const number = `Setup ${setupNumberOf(setupIndex)}`;
  return name.trim() === '' ? number : `${number} · ${name}`;
}
