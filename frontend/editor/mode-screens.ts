// The screen of each mode as the device shows it: a MIDI setup's or a plugin's controls with
// their display texts and the main display, the informational screens of MIX and RAW CONTROL,
// the page selector and the File items a screen offers. The editor session owns what is shown:
// a screen reads what it draws and tells the session what it found.
import { blackColorScheme, getModeColorScheme, midiColorScheme } from '../../common/color';
import type { Mode } from '../../common/constant';
import type { CurrentPluginResult } from '../../common/control-records';
import type { PageOperations } from '../../common/page-contract';
import {
  CONTROL_TYPE_KNOB,
  CONTROL_TYPE_SWITCH,
  DAW_TYPE_ABLETON,
  DAW_TYPE_BITWIG,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_DEFAULT,
  PLUGIN_TYPE_SMART_MODE,
} from '../../common/payload';
import { readControl, type ControlBridge } from './control-io';
import type { DeviceView } from './device-view';
import { blankDisplays, pluginKnobColorScheme, showControlText } from './display-text';
import type { HistoryContexts } from './history-context';
import {
  copyModeIndex,
  type ModeIndex,
  type SelectionRequest,
  type ShownState,
} from './page-state';
import { pageSelectorLayout } from './page-selector';
import { emptyFormArea, headingArea, type FormChoice, type PageView } from './page-view';
import type { PendingReads } from './pending-reads';
import { withDawNamed } from '../../common/daw-names';
import { mixNote, noPluginLines, withNote } from './screen-guidance';
import type { ShownControl } from './selection';
import { shownSetupName } from './setup-label';

/** The device view with what the page adds around it. */
export interface DeviceSurface {
  readonly view: DeviceView;
  /** The faded look of no device: 25 % opacity and no pointer input. */
  setFaded(faded: boolean): void;
  /** A click action (and the pointer cursor) for the main display's lower half, or none. */
  setMainDisplayAction(action: (() => void) | undefined): void;
  /** The shown MIDI setup's number and name beside the main display, or none. */
  showSetup?(setup: { setupIndex: number; name: string } | undefined): void;
}

/** Renames the shown MIDI setup, given its index and the name the main display shows. */
export type RenameSetup = (setupIndex: number, shownName: string) => void;

export type ScreensBridge = ControlBridge &
  Pick<
    PageOperations,
    'midiGetCurrentSetup' | 'pluginGetCurrentPlugin' | 'enableMenuItem' | 'disableMenuItem'
  >;

/** What a screen tells the editor session, which owns what is shown. */
export interface ScreenPort {
  /** The screen shows this mode and setup or plugin (none while it is read, or none at all). */
  showing(mode: Mode, modeIndex: ModeIndex | undefined): void;
  /** The page selector offers this many controls. */
  controlCount(count: number): void;
  /** The screen is drawn with the setup or plugin it read: a control asked for may be selected. */
  drawn(request: SelectionRequest | undefined, modeIndex: ModeIndex): void;
  /** The screen has no setup or plugin to draw: nothing is to be selected on it. */
  failed(): void;
  /** The main display's lower half was clicked on a MIDI screen. */
  renameSetup: RenameSetup;
}

export interface ModeScreensDeps {
  bridge: ScreensBridge;
  surface: DeviceSurface;
  view: PageView;
  shown: Readonly<ShownState>;
  reads: PendingReads;
  contexts: Pick<HistoryContexts, 'contextFor'>;
  session: ScreenPort;
}

export interface ModeScreens {
  /**
   * Draws the mode's screen over whatever was shown, reading what it shows (a plugin given is
   * not read); `kept`: the setup or plugin that stays the shown one while it is read again.
   */
  draw(
    mode: Mode,
    request: SelectionRequest | undefined,
    plugin: CurrentPluginResult | undefined,
    kept: ModeIndex | undefined,
  ): void;
  /** The mode's page selector (a plugin's by its plugin and DAW type) and the page's numbers. */
  buildPageSelector(mode: Mode, pluginType?: number, dawType?: number): void;
  /** The control of the drawn screen at this position (0 to 7), or none to select. */
  controlAt(controlType: number, position: number): ShownControl | undefined;
  /** Until the next screen is drawn no control is there to select. */
  closeControls(): void;
  /** The main display shows the setup's new name when the MIDI screen shows that setup. */
  showSetupName(setupIndex: number, name: string): void;
}

/** The form area of a MIDI or PLUGIN screen until a control is selected. */
export const selectText = 'Select knob or button to configure.';

/** The plugin screen's form area and whether it offers Export, by plugin and DAW type. */
export function pluginScreenHeading(
  pluginType: number,
  dawType: number,
): { lines: string[]; exportable: boolean } {
  const automapped = 'This RACK is auto-mapped by Zeka-Control.';
  if (pluginType === PLUGIN_TYPE_RACK_DEFAULT) {
    if (dawType === DAW_TYPE_ABLETON) {
      return {
        exportable: false,
        lines: [
          automapped,
          'You can configure RACK labels in the active Ableton Live Set - OR',
          'Rename the RACK in Ableton Live Set to learn and customise.',
        ],
      };
    }
    if (dawType === DAW_TYPE_BITWIG) {
      return {
        exportable: false,
        lines: [automapped, 'You can configure RACK labels in the active DAW Set'],
      };
    }
    return { exportable: false, lines: [] };
  }
  if (pluginType === PLUGIN_TYPE_RACK_AUTOMAP) {
    return {
      exportable: false,
      lines: [
        automapped,
        'You can configure RACK labels in the active DAW Set - OR',
        'Press [LEARN] on your device to customise this RACK.',
      ],
    };
  }
  if (pluginType === PLUGIN_TYPE_SMART_MODE) {
    return {
      exportable: false,
      lines: [
        'This PLUGIN is in SMART MODE and auto-mapped by Zeka-Control.',
        'You can configure SMART MODE labels in the active DAW Set',
      ],
    };
  }
  return { exportable: true, lines: [selectText] };
}

const fileItems = ['file_import', 'file_export', 'file_export_all'] as const;

/** The setup or plugin whose controls the drawn screen offers, and the form of each kind. */
interface ScreenControls {
  mode: 'MIDI' | 'PLUGIN';
  modeIndex: ModeIndex;
  knob: FormChoice;
  button: FormChoice;
}

export function createModeScreens(deps: ModeScreensDeps): ModeScreens {
  const { bridge, surface, view, shown, reads, contexts, session } = deps;
  const deviceView = surface.view;
  const logFailure = (what: string) => (error: unknown) => console.error(what, error);
  const enable = (id: string) => void bridge.enableMenuItem(id).catch(logFailure(id));
  const disable = (id: string) => void bridge.disableMenuItem(id).catch(logFailure(id));

  let controls: ScreenControls | undefined;

  const controlAt = (controlType: number, position: number): ShownControl | undefined => {
    if (!controls) return undefined;
    const { mode, modeIndex, knob, button } = controls;
    const isKnob = controlType === CONTROL_TYPE_KNOB;
    return {
      controlType,
      mode,
      modeIndex,
      firstVisible: shown.firstVisible,
      position,
      choice: isKnob ? knob : button,
      ...(mode === 'PLUGIN' && isKnob ? { colorRule: pluginKnobColorScheme } : {}),
    };
  };

  // What the main display's lower half shows in the MIDI screen: the rename starts from it.
  let mainSetupName = '';
  const showMainSetupName = (name: string) => {
    mainSetupName = name;
    const setupIndex = typeof shown.modeIndex === 'number' ? shown.modeIndex : undefined;
    deviceView.mainDisplay.setLowerText(shownSetupName(setupIndex, name), blackColorScheme);
    surface.showSetup?.(setupIndex === undefined ? undefined : { setupIndex, name });
  };

  const buildPageSelector = (mode: Mode, pluginType?: number, dawType?: number) => {
    const layout = pageSelectorLayout(mode, pluginType, dawType);
    session.controlCount(layout.controlCount);
    if (!layout.keepsLabels) {
      deviceView.buttons.forEach((button, position) =>
        button.setLabel(String(shown.firstVisible + 1 + position)),
      );
    }
    view.update({
      pages: layout.pages,
      firstVisible: shown.firstVisible,
      selectorBuilds: view.get().selectorBuilds + 1,
    });
  };

  const showDisplayTexts = (mode: 'MIDI' | 'PLUGIN', modeIndex: ModeIndex) => {
    const first = shown.firstVisible;
    for (let position = 0; position < 8; position++) {
      const display = deviceView.displays[position];
      display?.setUpperText('', blackColorScheme);
      display?.setLowerText('', blackColorScheme);
      for (const controlType of [CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH]) {
        const target = { controlType, mode, modeIndex, controlIndex: first + position };
        reads.read(
          () => readControl(bridge, target),
          (record) =>
            showControlText(
              deviceView,
              position,
              controlType,
              record,
              mode === 'PLUGIN' && controlType === CONTROL_TYPE_KNOB
                ? pluginKnobColorScheme
                : undefined,
            ),
          logFailure(`Error getting display text of control ${first + position}`),
        );
      }
    }
  };

  const showMidiScreen = (request: SelectionRequest | undefined, kept: ModeIndex | undefined) => {
    session.showing('MIDI', kept);
    for (const id of fileItems) enable(id);
    blankDisplays(deviceView);
    showMainSetupName('');
    view.update({ formArea: headingArea(selectText) });
    reads.read(
      () => bridge.midiGetCurrentSetup(),
      (setup) => {
        session.showing('MIDI', setup.setupIndex);
        contexts.contextFor('MIDI', setup.setupIndex).setupName = setup.setupName;
        showDisplayTexts('MIDI', setup.setupIndex);
        showMainSetupName(setup.setupName);
        surface.setMainDisplayAction(() => session.renameSetup(setup.setupIndex, mainSetupName));
        controls = {
          mode: 'MIDI',
          modeIndex: setup.setupIndex,
          knob: { kind: 'midiKnob' },
          button: { kind: 'midiButton' },
        };
        session.drawn(request, setup.setupIndex);
      },
      (error) => {
        session.showing('MIDI', undefined);
        session.failed();
        console.error('Error getting current MIDI setup', error);
      },
    );
  };

  const showPluginScreen = (
    request: SelectionRequest | undefined,
    given: CurrentPluginResult | undefined,
    kept: ModeIndex | undefined,
  ) => {
    session.showing('PLUGIN', kept);
    for (const id of fileItems) enable(id);
    blankDisplays(deviceView);
    deviceView.mainDisplay.setLowerText('', blackColorScheme);
    const withPlugin = (plugin: CurrentPluginResult) => {
      if (plugin.unconfigured === true) {
        session.showing('PLUGIN', undefined);
        buildPageSelector('PLUGIN', undefined, undefined);
        console.log('No plugin is currently selected.');
        view.update({ formArea: headingArea(...noPluginLines) });
        session.failed();
        return;
      }
      const { pluginType, dawType, pluginName } = plugin;
      const hash = copyModeIndex(plugin.pluginHash);
      session.showing('PLUGIN', hash);
      const context = contexts.contextFor('PLUGIN', hash);
      if (context.pluginInfo?.pluginType !== pluginType) context.snapshots.clear();
      context.pluginInfo = structuredClone(plugin);
      buildPageSelector('PLUGIN', pluginType, dawType);
      const heading = pluginScreenHeading(pluginType, dawType);
      if (!heading.exportable) disable('file_export');
      view.update({
        formArea:
          heading.lines.length > 0
            ? headingArea(...withDawNamed(heading.lines, dawType))
            : emptyFormArea,
      });
      showDisplayTexts('PLUGIN', hash);
      deviceView.mainDisplay.setLowerText(pluginName, blackColorScheme);
      controls = {
        mode: 'PLUGIN',
        modeIndex: hash,
        knob: { kind: 'pluginKnob', pluginType, dawType },
        button: { kind: 'pluginButton', pluginType },
      };
      session.drawn(request, hash);
    };
    if (given) {
      withPlugin(given);
      return;
    }
    reads.read(
      () => bridge.pluginGetCurrentPlugin(),
      withPlugin,
      (error) => {
        session.showing('PLUGIN', undefined);
        session.failed();
        console.error('Error getting current plugin', error);
      },
    );
  };

  const showInfoScreen = (mode: 'MIX' | 'RAW CONTROL', lines: string[]) => {
    session.showing(mode, undefined);
    blankDisplays(deviceView);
    deviceView.mainDisplay.setLowerText('', blackColorScheme);
    view.update({ formArea: headingArea(...lines) });
  };

  const draw: ModeScreens['draw'] = (mode, request, plugin, kept) => {
    deviceView.mainDisplay.setUpperText(mode, getModeColorScheme(mode) ?? midiColorScheme);
    disable('file_import');
    disable('file_export');
    enable('file_export_all');
    deviceView.deselectAll();
    view.update({ formArea: emptyFormArea });
    controls = undefined;
    surface.setMainDisplayAction(undefined);
    surface.showSetup?.(undefined);
    if (mode === 'MIDI') showMidiScreen(request, kept);
    else if (mode === 'PLUGIN') showPluginScreen(request, plugin, kept);
    else if (mode === 'MIX') {
      showInfoScreen(mode, [
        'Configure track names and colors in the active DAW Set.',
        'Zeka-Control will do the rest!',
      ]);
      view.update({ formArea: withNote(view.get().formArea, mixNote) });
    } else if (mode === 'RAW CONTROL') {
      showInfoScreen(mode, [
        'Zeka-Control is in RAW control.',
        'Configuration and control is via your host',
      ]);
    }
  };

  return {
    draw,
    buildPageSelector,
    controlAt,
    closeControls: () => {
      controls = undefined;
    },
    showSetupName: (setupIndex, name) => {
      if (shown.mode === 'MIDI' && shown.modeIndex === setupIndex) showMainSetupName(name);
    },
  };
}
