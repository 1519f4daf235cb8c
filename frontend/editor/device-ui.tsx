// The on-screen front panel: the device picture with the drawing of hit areas, displays,
// button labels and selection rings laid exactly over it.
import { memo } from 'react';
import { displayCount, visibleButtonCount, visibleKnobCount } from '../../common/constant';
import pictureUrl from './assets/config-assets-BASE-ZEKA.svg';
import ringUrl from './assets/config-device-active-knob.png';
import {
  bounds,
  buttons,
  canvas,
  controlDisplays,
  controlPanel,
  controlPanelCells,
  display,
  knobs,
  mainDisplayOrigin,
  ring,
  setupLabel,
  type Point,
} from './device-layout';
import { mount } from './device-view';
import { panelKeyText } from './panel-keys';
import './device-ui.css';

export interface DeviceUiProps {
  /** Id of the container that holds the drawing; `mount` finds the drawing by it. */
  readonly id: string;
}

const translate = (point: Point) => `translate(${point.x} ${point.y})`;
const indices = (count: number) => Array.from({ length: count }, (_, i) => i);

function Display({ id, origin }: { id: string; origin: Point }) {
  return (
    <g id={id} className="display" transform={translate(origin)}>
      <rect
        className="upper-bg"
        x={0}
        y={display.upper.y}
        width={display.width}
        height={display.upper.height}
        fill="#000"
      />
      <rect
        className="lower-bg"
        x={0}
        y={display.lower.y}
        width={display.width}
        height={display.lower.height}
        fill="#000"
      />
      <text
        className="upper-text"
        x={display.upperText.x}
        y={display.upperText.y}
        fontSize={display.fontSize}
        textAnchor="middle"
        dominantBaseline="central"
        fill="#FFF"
      />
      <text
        className="lower-text"
        x={display.lowerText.x}
        y={display.lowerText.y}
        fontSize={display.fontSize}
        textAnchor="middle"
        dominantBaseline="central"
        fill="#FFF"
      />
    </g>
  );
}

function RingPicture({ x, y }: Point) {
  return <image href={ringUrl} x={x} y={y} width={ring.width} height={ring.height} />;
}

/** The drawing alone, without the picture behind it. */
export function DeviceDrawing() {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      className="device-drawing"
      viewBox={`0 0 ${canvas.width} ${canvas.height}`}
      width={canvas.width}
      height={canvas.height}
      fontSize={12}
      fontWeight="bold"
    >
      <rect
        className="bounds"
        x={bounds.x}
        y={bounds.y}
        width={bounds.width}
        height={bounds.height}
        fill="transparent"
      />
      <Display id="display_main" origin={mainDisplayOrigin} />
      <text
        id="setup_label"
        className="setup-label"
        x={mainDisplayOrigin.x + display.width / 2}
        y={setupLabel.y}
        fontSize={setupLabel.fontSize}
        textAnchor="middle"
        dominantBaseline="central"
        fill="#A9ACB4"
      />
      <g id="control_panel" transform={translate(controlPanel.origin)}>
        {controlPanelCells.map(({ name, row, column }) => {
          const text = panelKeyText(name);
          return (
            <rect
              key={name}
              id={`button_${name}`}
              className="panel-key"
              x={column * controlPanel.pitch}
              y={row * controlPanel.pitch}
              width={controlPanel.cellSize}
              height={controlPanel.cellSize}
              rx={controlPanel.cornerRadius}
              fill="transparent"
              role="img"
              aria-label={text.name}
              aria-description={text.hint}
            >
              <title>{text.hint}</title>
            </rect>
          );
        })}
      </g>
      <g id="encoders" transform={translate(knobs.origin)}>
        {indices(visibleKnobCount).map((i) => (
          <g key={i} id={`encoder_${i}`} transform={`translate(${knobs.offsets[i]} 0)`}>
            <g className="highlight">
              <RingPicture x={-ring.width / 2} y={-ring.height / 2} />
            </g>
            <circle
              className="knob"
              cx={0}
              cy={0}
              r={knobs.radius}
              fill="transparent"
              transform={`rotate(${knobs.initialRotation} 0 0)`}
            />
          </g>
        ))}
      </g>
      <g id="displays" transform={translate(controlDisplays.origin)}>
        {indices(displayCount).map((i) => (
          <Display
            key={i}
            id={`display_${i}`}
            origin={{ x: controlDisplays.offsets[i] ?? 0, y: 0 }}
          />
        ))}
      </g>
      <g id="switches" transform={translate(buttons.origin)}>
        {indices(visibleButtonCount).map((i) => (
          <g key={i} id={`switch_${i}`} transform={`translate(${buttons.offsets[i]} 0)`}>
            <g className="highlight">
              <RingPicture x={buttons.highlight.x} y={buttons.highlight.y} />
            </g>
            <g className="button">
              <rect
                width={buttons.size}
                height={buttons.size}
                rx={buttons.cornerRadius}
                fill="transparent"
              />
              <text
                x={buttons.label.x}
                y={buttons.label.y}
                fontSize={buttons.label.fontSize}
                textAnchor="middle"
                fill="#FFF"
              >
                {i + 1}
              </text>
            </g>
          </g>
        ))}
      </g>
    </svg>
  );
}

function DeviceUiView({ id }: DeviceUiProps) {
  return (
    <div className="device-ui">
      <img
        className="device-ui-picture"
        src={pictureUrl}
        alt=""
        width={canvas.width}
        height={canvas.height}
        draggable={false}
      />
      {/* Never re-rendered: the device view writes into the drawing directly. */}
      <div id={id} className="device-ui-drawing">
        <DeviceDrawing />
      </div>
    </div>
  );
}

/** The device view component; `DeviceUi.mount(id)` is called once it is on the page. */
export const DeviceUi = Object.assign(memo(DeviceUiView), { mount });
