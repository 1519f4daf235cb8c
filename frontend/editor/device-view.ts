// The device view: finds the parts of the front-panel drawing, keeps the single selection of a
// knob or a button and writes the display texts. It knows nothing about modes or records.
import { blackColorScheme, type ColorScheme } from '../../common/color';
import { displayCount, visibleButtonCount, visibleKnobCount } from '../../common/constant';
import ringUrl from './assets/config-device-active-knob.png';
import { CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH } from '../../common/payload';
import { positionName } from './control-names';
import { controlPanelButtonNames, type ControlPanelButtonName, ring } from './device-layout';
import { applyTabStops, isSelectKey } from './roving-focus';

export type ControlCallback = (visibleIndex: number) => void;

export interface KnobEntry {
  readonly encoderElement: SVGElement;
  readonly knobElement: SVGElement;
  readonly highlightElement: SVGElement;
  select(forceFocus?: boolean): void;
  deselect(): void;
  /** The name a screen reader gives the knob: where it is and what it is assigned to. */
  setName(name: string): void;
}

export interface ButtonEntry {
  readonly switchElement: SVGElement;
  readonly buttonElement: SVGElement;
  readonly textElement: SVGElement;
  select(forceFocus?: boolean): void;
  deselect(): void;
  setLabel(label: string): void;
  setName(name: string): void;
}

export interface DisplayEntry {
  readonly upperBgElement: SVGElement;
  readonly lowerBgElement: SVGElement;
  readonly upperTextElement: SVGElement;
  readonly lowerTextElement: SVGElement;
  setUpperText(text: string | null | undefined, scheme: ColorScheme): void;
  setLowerText(text: string | null | undefined, scheme: ColorScheme): void;
}

export type ControlPanelParts = Partial<Record<ControlPanelButtonName, SVGElement>>;

export interface DeviceView {
  readonly knobs: readonly KnobEntry[];
  readonly buttons: readonly ButtonEntry[];
  readonly displays: readonly DisplayEntry[];
  readonly mainDisplay: DisplayEntry;
  readonly controlPanel: ControlPanelParts;
  deselectAll(): void;
  /** The user pressed the knob (a click or a key) and it is selected; `select()` says nothing. */
  onKnobSelected?: ControlCallback | undefined;
  /** The user pressed the button (a click or a key) and it is selected; `select()` says nothing. */
  onButtonSelected?: ControlCallback | undefined;
  onKnobDeselected?: ControlCallback | undefined;
  onButtonDeselected?: ControlCallback | undefined;
}

/** The attribute by which the page recognises a device control. */
export const deviceControlAttribute = 'data-device-control';

const svgNamespace = 'http://www.w3.org/2000/svg';

function findById(container: Element, id: string): SVGElement | null {
  const element = container.querySelector(`[id="${id}"]`);
  return element instanceof SVGElement ? element : null;
}

function findByClass(group: Element, className: string): SVGElement | null {
  const element = group.querySelector(`.${className}`);
  return element instanceof SVGElement ? element : null;
}

function focusIsOnDeviceControl(): boolean {
  const active = document.activeElement;
  return active !== null && active.closest(`[${deviceControlAttribute}]`) !== null;
}

function markAsControl(group: SVGElement, name: string): void {
  group.setAttribute(deviceControlAttribute, '');
  group.setAttribute('role', 'button');
  group.setAttribute('aria-label', name);
  setSelectedLook(group, false);
}

function setSelectedLook(group: SVGElement, selected: boolean): void {
  group.classList.toggle('selected', selected);
  group.setAttribute('aria-pressed', String(selected));
}

function showRing(highlight: SVGElement): void {
  let picture = highlight.localName === 'image' ? highlight : highlight.querySelector('image');
  if (picture === null) {
    picture = document.createElementNS(svgNamespace, 'image');
    picture.setAttribute('x', String(-ring.width / 2));
    picture.setAttribute('y', String(-ring.height / 2));
    picture.setAttribute('width', String(ring.width));
    picture.setAttribute('height', String(ring.height));
    highlight.append(picture);
  }
  picture.setAttribute('href', ringUrl);
}

function writeHalf(
  background: SVGElement,
  textElement: SVGElement,
  text: string | null | undefined,
  scheme: ColorScheme,
): void {
  const shown = text ?? '';
  const colours = shown === '' ? blackColorScheme : scheme;
  background.setAttribute('fill', colours.bgColor);
  textElement.setAttribute('fill', colours.fgColor);
  textElement.textContent = shown;
}

// The pointer over a knob, its display half or a button shows the ring dimly: the control reacts.
function showHoverOn(group: SVGElement, ...parts: SVGElement[]): void {
  for (const part of parts) {
    part.addEventListener('mouseenter', () => group.classList.add('hovered'));
    part.addEventListener('mouseleave', () => group.classList.remove('hovered'));
  }
}

function pressHandler(action: () => void): (event: MouseEvent) => void {
  return (event) => {
    // Keeps the browser from moving focus away again after the press.
    event.preventDefault();
    action();
  };
}

/** Finds the drawing inside the container with the given id and returns the device view. */
export function mount(parentId: string): DeviceView {
  const container = document.getElementById(parentId);
  if (!(container instanceof HTMLDivElement)) {
    throw new Error(`Invalid parent id: ${parentId} for DeviceUi.mount`);
  }

  let selectedKnobIndex: number | undefined;
  let selectedButtonIndex: number | undefined;
  const knobValues: number[] = [];

  const knobs: KnobEntry[] = [];
  const buttons: ButtonEntry[] = [];
  const displays: DisplayEntry[] = [];

  const deselectCurrent = () => {
    if (selectedKnobIndex !== undefined) knobs[selectedKnobIndex]?.deselect();
    if (selectedButtonIndex !== undefined) buttons[selectedButtonIndex]?.deselect();
  };

  // One Tab stop for the whole view; the page moves between the controls with arrow keys.
  const controls: SVGElement[] = [];
  const updateTabStops = () =>
    applyTabStops(
      controls,
      selectedKnobIndex !== undefined
        ? knobs[selectedKnobIndex]?.encoderElement
        : selectedButtonIndex !== undefined
          ? buttons[selectedButtonIndex]?.switchElement
          : undefined,
    );
  // Only the user's press is told: the program selects a control and knows it already.
  const pressKnob = (i: number) => () => {
    knobs[i]?.select(true);
    view.onKnobSelected?.(i);
  };
  const pressButton = (i: number) => () => {
    buttons[i]?.select(true);
    view.onButtonSelected?.(i);
  };
  const selectOnKey = (group: SVGElement, select: () => void) =>
    group.addEventListener('keydown', (event) => {
      if (event.target !== group || !isSelectKey(event)) return;
      event.preventDefault();
      if (!group.classList.contains('selected')) select();
    });

  for (let i = 0; i < visibleKnobCount; i++) {
    const encoderElement = findById(container, `encoder_${i}`);
    if (encoderElement === null) throw new Error(`Invalid encoder index: ${i}`);
    const knobElement = findByClass(encoderElement, 'knob');
    if (knobElement === null) throw new Error(`Knob ${i} has no knob element`);
    const highlightElement = findByClass(encoderElement, 'highlight');
    if (highlightElement === null) throw new Error(`Knob ${i} has no highlight element`);
    markAsControl(encoderElement, positionName(CONTROL_TYPE_KNOB, i));
    knobValues.push(0);

    const entry: KnobEntry = {
      encoderElement,
      knobElement,
      highlightElement,
      select(forceFocus = false) {
        if (forceFocus || focusIsOnDeviceControl()) encoderElement.focus();
        deselectCurrent();
        setSelectedLook(encoderElement, true);
        selectedKnobIndex = i;
        updateTabStops();
        const value = knobValues[i] ?? 0;
        console.log(`Selected encoder: ${i} current value: ${value} (${value >> 7})`);
        showRing(highlightElement);
      },
      deselect() {
        if (selectedKnobIndex !== i) return;
        setSelectedLook(encoderElement, false);
        selectedKnobIndex = undefined;
        updateTabStops();
        view.onKnobDeselected?.(i);
      },
      setName: (name) => encoderElement.setAttribute('aria-label', name),
    };
    knobElement.addEventListener('mousedown', pressHandler(pressKnob(i)));
    selectOnKey(encoderElement, pressKnob(i));
    controls.push(encoderElement);
    showHoverOn(encoderElement, knobElement);
    knobs.push(entry);
  }

  const buildDisplay = (name: string): DisplayEntry => {
    const group = findById(container, name);
    if (group === null) throw new Error(`Invalid display name: ${name}`);
    const upperBgElement = findByClass(group, 'upper-bg');
    const lowerBgElement = findByClass(group, 'lower-bg');
    const upperTextElement = findByClass(group, 'upper-text');
    const lowerTextElement = findByClass(group, 'lower-text');
    if (
      upperBgElement === null ||
      lowerBgElement === null ||
      upperTextElement === null ||
      lowerTextElement === null
    ) {
      throw new Error(`Missing elements in display ${name}`);
    }
    return {
      upperBgElement,
      lowerBgElement,
      upperTextElement,
      lowerTextElement,
      setUpperText: (text, scheme) => writeHalf(upperBgElement, upperTextElement, text, scheme),
      setLowerText: (text, scheme) => writeHalf(lowerBgElement, lowerTextElement, text, scheme),
    };
  };

  for (let i = 0; i < displayCount; i++) {
    const entry = buildDisplay(`display_${i}`);
    entry.upperBgElement.addEventListener('mousedown', pressHandler(pressKnob(i)));
    entry.lowerBgElement.addEventListener('mousedown', pressHandler(pressButton(i)));
    displays.push(entry);
  }
  const mainDisplay = buildDisplay('display_main');

  for (let i = 0; i < visibleButtonCount; i++) {
    const switchElement = findById(container, `switch_${i}`);
    if (switchElement === null) throw new Error(`Invalid switch index: ${i}`);
    const buttonElement = findByClass(switchElement, 'button');
    if (buttonElement === null) throw new Error(`Button ${i} has no button element`);
    const textElement = buttonElement.querySelector('text');
    if (textElement === null) throw new Error(`Button ${i} has no button text element`);
    markAsControl(switchElement, positionName(CONTROL_TYPE_SWITCH, i));

    const entry: ButtonEntry = {
      switchElement,
      buttonElement,
      textElement,
      select(forceFocus = false) {
        if (forceFocus || focusIsOnDeviceControl()) switchElement.focus();
        deselectCurrent();
        setSelectedLook(switchElement, true);
        selectedButtonIndex = i;
        updateTabStops();
        console.log(`Selected switch: ${i}`);
      },
      deselect() {
        if (selectedButtonIndex !== i) return;
        setSelectedLook(switchElement, false);
        selectedButtonIndex = undefined;
        updateTabStops();
        view.onButtonDeselected?.(i);
      },
      setLabel(label) {
        textElement.textContent = label;
      },
      setName: (name) => switchElement.setAttribute('aria-label', name),
    };
    buttonElement.addEventListener('mousedown', pressHandler(pressButton(i)));
    selectOnKey(switchElement, pressButton(i));
    controls.push(switchElement);
    showHoverOn(switchElement, buttonElement);
    buttons.push(entry);
  }
  updateTabStops();

  displays.forEach((display, i) => {
    const knob = knobs[i];
    const button = buttons[i];
    if (knob) showHoverOn(knob.encoderElement, display.upperBgElement);
    if (button) showHoverOn(button.switchElement, display.lowerBgElement);
  });

  const controlPanel: ControlPanelParts = {};
  for (const name of controlPanelButtonNames) {
    const part = findById(container, `button_${name}`);
    if (part !== null) controlPanel[name] = part;
  }

  const view: DeviceView = {
    knobs,
    buttons,
    displays,
    mainDisplay,
    controlPanel,
    deselectAll() {
      for (const knob of knobs) knob.deselect();
      for (const button of buttons) button.deselect();
    },
  };
  return view;
}
