// What the page's regions show, as one value React draws: the page selector, the form area,
// the link's notices, the version label and the overlay. The controller and the selection
// change it.
import type { DeviceInfo } from '../../common/backend-events';
import { noAvailability, type FullAvailability } from '../page-edit/edit-state';
import type { BeginConfigPreview, SaveConfig } from './forms/types';
import type { WorkingRecord } from './working-record';

/** The form a selected control is shown with, chosen by the page controller. */
export type FormChoice =
  | { kind: 'midiKnob' }
  | { kind: 'midiButton' }
  | { kind: 'pluginKnob'; pluginType: number; dawType: number }
  | { kind: 'pluginButton'; pluginType: number };

export interface ShownForm {
  /** One per selection, so each selection gets a form of its own. */
  id: number;
  choice: FormChoice;
  record: WorkingRecord;
  controlIndex: number;
  saveConfig: SaveConfig;
  beginConfigPreview: BeginConfigPreview;
  busy: boolean;
}

export type FormAreaContent =
  | { kind: 'empty' }
  /** A heading, with a quieter note under it that says what the user can do. */
  | { kind: 'heading'; lines: readonly string[]; note?: readonly string[] }
  | { kind: 'form'; form: ShownForm };

export interface VersionLabel {
  version: string;
  /** The address of an available update, if there is one. */
  updateUrl?: string;
}

export interface OverlayContent {
  heading: string;
  subheading?: string;
  spinner: boolean;
  /** What the work under way is doing now, under the rest. */
  detail?: string;
}

/** What the form area says about the link besides its content. */
export type LinkNotice =
  | { kind: 'connecting' }
  /** What the user must do; it may hold line breaks. */
  | { kind: 'problem'; message: string };

/** The texts of the form area's progress notices. */
export const progressTexts = {
  connecting: 'Connecting…',
  waiting: 'Waiting for the ZEKA-CONTROL…',
} as const;

export interface PageViewState {
  /** No device: the device view and the page selector are faded and take no input. */
  faded: boolean;
  pages: readonly number[];
  firstVisible: number;
  /** Counts selector builds, so the layout rule runs after each. */
  selectorBuilds: number;
  formArea: FormAreaContent;
  link: LinkNotice | undefined;
  /** A read or write of the selected control has been awaited for longer than a moment. */
  formWaiting: boolean;
  version: VersionLabel | undefined;
  /** The connected device's firmware and what the user should know about it. */
  device: DeviceInfo | undefined;
  overlay: OverlayContent | undefined;
  /** What the edit toolbar's buttons may do. */
  editAvailability: FullAvailability;
  /** A line for the user under the top line, or none. */
  notice: string | undefined;
}

export interface PageView {
  get(): PageViewState;
  update(change: Partial<PageViewState>): void;
  subscribe(listener: () => void): () => void;
}

export const emptyFormArea: FormAreaContent = { kind: 'empty' };
export const headingArea = (...lines: string[]): FormAreaContent => ({ kind: 'heading', lines });

export function createPageView(): PageView {
  let state: PageViewState = {
    faded: true,
    pages: [],
    firstVisible: 0,
    selectorBuilds: 0,
    formArea: emptyFormArea,
    link: undefined,
    formWaiting: false,
    version: undefined,
    device: undefined,
    overlay: undefined,
    editAvailability: noAvailability(),
    notice: undefined,
  };
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    update(change) {
      state = { ...state, ...change };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
}
