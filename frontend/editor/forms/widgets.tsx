// The building blocks of the control forms: the form frame, title/value tables, inline text
// editors, number rows and colour rows.
import {
  createContext,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { colorSchemes, getColorScheme, type ColorScheme } from '../../../common/color';
import { alertUser, useFormEnvironment, type FormEnvironment } from './environment';
import {
  checkboxFocusKey,
  colorFocusKey,
  focusAtPosition,
  focusByKey,
  focusOrder,
  FORM_MARKER,
  HISTORY_FOCUS_MARKER,
  textFocusKey,
} from './focus';
import { useFormRuntimeContext } from './form-runtime';
import type { FieldHandle } from '../working-record';
import type { BeginConfigPreview, ConfigPreview, SaveConfig } from './types';
import { judgeNumberEdit, rangeCheck, type Validate } from './validation';
import { bytesLeftText, nameTooLongText } from '../../../common/name-bytes';
import { guardByteBudget, type ByteBudgetState } from '../../dialogs/byte-budget';
import { rangeText, stepOfKey, steppedValue, type NumberRange } from './number-stepping';
import { colourFieldName, type ColouredControl } from './field-names';

const paletteLastIndex = colorSchemes.length - 1;

const schemeStyle = (scheme: ColorScheme | undefined): CSSProperties =>
  scheme ? { backgroundColor: scheme.bgColor, color: scheme.fgColor } : {};

// ---- Form frame ----

export interface ConfigFormProps {
  title: string;
  children?: ReactNode;
}

/** True while an undo or redo puts a record under the form: it takes no input meanwhile. */
export const FormBusyContext = createContext(false);

/** The one configuration form of the page; Escape in any of its inputs goes to the device. */
export function ConfigForm({ title, children }: ConfigFormProps): ReactNode {
  const environment = useFormEnvironment();
  const busy = useContext(FormBusyContext);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // From a field, an open editor, a colour or a choice alike: the device again.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const control = environment.selectedDeviceControl();
    if (!control) return;
    event.preventDefault();
    control.focus();
  };
  return (
    <section
      className="config-form"
      data-config-form=""
      inert={busy}
      aria-busy={busy || undefined}
      onKeyDown={onKeyDown}
    >
      <div className="config-form-tabs">
        <h2 className="config-form-tab">{title}</h2>
      </div>
      <div className="config-form-body">{children}</div>
    </section>
  );
}

/** Blocks of a form body, side by side. */
export function ConfigBlocks({ children }: { children?: ReactNode }): ReactNode {
  return <div className="config-blocks">{children}</div>;
}

/** A message heading centred in the form body; each entry is one line. */
export function ConfigMessage({ lines }: { lines: readonly string[] }): ReactNode {
  return (
    <h3 className="config-message">
      {lines.map((line, i) => (
        <span key={i}>
          {i > 0 && <br />}
          {line}
        </span>
      ))}
    </h3>
  );
}

// ---- Tables ----

export function ConfigTable({
  children,
  className,
}: {
  children?: ReactNode;
  className?: string;
}): ReactNode {
  return (
    // Laid out as a table, read as a list of labelled fields.
    <table className={className ? `config-table ${className}` : 'config-table'} role="presentation">
      <tbody>{children}</tbody>
    </table>
  );
}

/** The id of the title that names the fields beside it. */
const TitleIdContext = createContext<string | undefined>(undefined);

/** A title and the field it names (a row has one; a row of step names has several). */
export function TitleScope({ children }: { children?: ReactNode }): ReactNode {
  const id = useId();
  return <TitleIdContext.Provider value={id}>{children}</TitleIdContext.Provider>;
}

/** One title/value row of a configuration table. */
export function ConfigRow({ children }: { children?: ReactNode }): ReactNode {
  return (
    <TitleScope>
      <tr className="config-row">{children}</tr>
    </TitleScope>
  );
}

export interface TitleProps {
  children?: ReactNode;
  checked?: boolean;
  focusKey?: string;
  onCheckedChange?: (checked: boolean, element: HTMLInputElement) => void;
}

export function Title({ children, checked, focusKey, onCheckedChange }: TitleProps): ReactNode {
  const id = useContext(TitleIdContext);
  if (checked === undefined) {
    return (
      <th className="config-title" id={id}>
        {children}
      </th>
    );
  }
  return (
    <th className="config-title" id={id}>
      <label className="config-title-check">
        <input
          type="checkbox"
          checked={checked}
          data-config-focus-key={focusKey}
          onChange={(event) => onCheckedChange?.(event.currentTarget.checked, event.currentTarget)}
        />
        <span>{children}</span>
      </label>
    </th>
  );
}

export interface KeyboardAction {
  /** The cell's accessible name: what it sets and its current value. */
  actionName: string;
  /** The field the cell sets. */
  actionKey: string;
  focusKey: string;
  /** A colour cell (the default) or a cell that opens another picker. */
  kind?: 'color' | 'picker';
}

export interface ValueProps {
  children?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  colorScheme?: ColorScheme;
  /** A border colour of its own; the stylesheet's, as on the text cells, without one. */
  border?: string;
  /** Left-aligns the text. */
  align?: boolean;
  keyboardAction?: KeyboardAction;
}

export function Value({
  children,
  onClick,
  disabled = false,
  colorScheme,
  border,
  align = false,
  keyboardAction,
}: ValueProps): ReactNode {
  const classes = ['config-value'];
  if (disabled) classes.push('is-disabled');
  if (align) classes.push('is-left');
  if (onClick && !disabled) classes.push('is-clickable');
  const style = { ...schemeStyle(colorScheme), ...(border ? { borderColor: border } : {}) };
  const click = disabled ? undefined : onClick;
  if (!keyboardAction) {
    return (
      <td
        className={classes.join(' ')}
        style={style}
        onClick={click}
        aria-disabled={disabled || undefined}
      >
        <span className="config-value-content">{children}</span>
      </td>
    );
  }
  const kind = keyboardAction.kind ?? 'color';
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    // A held key repeats; the picker opens once.
    if (event.repeat) return;
    click?.();
  };
  return (
    <td
      className={classes.join(' ')}
      style={style}
      role="button"
      tabIndex={disabled ? undefined : 0}
      aria-label={keyboardAction.actionName}
      aria-disabled={disabled || undefined}
      data-config-color-field={kind === 'color' ? keyboardAction.actionKey : undefined}
      data-config-picker-field={kind === 'picker' ? keyboardAction.actionKey : undefined}
      data-config-focus-key={keyboardAction.focusKey}
      onClick={click}
      onKeyDown={onKeyDown}
    >
      <span className="config-value-content">{children}</span>
    </td>
  );
}

// ---- Editable text value ----

export interface EditableTextValueProps {
  text: string;
  /** Called with the new, untrimmed text; may complete later. */
  onEdit: (text: string) => Promise<void> | void;
  focusKey: string;
  colorScheme?: ColorScheme;
  disabled?: boolean;
  /** A name field: the bytes its text may take, counted down as the user types. */
  byteLimit?: number;
  /** A number field: the values it takes, shown beside it and stepped with the arrow keys. */
  range?: NumberRange;
}

type EditPhase = 'showing' | 'editing' | 'committing';

export function EditableTextValue({
  text,
  onEdit,
  focusKey,
  colorScheme,
  disabled = false,
  byteLimit,
  range,
}: EditableTextValueProps): ReactNode {
  const environment = useFormEnvironment();
  const titleId = useContext(TitleIdContext);
  const valueId = useId();
  const [phase, setPhase] = useState<EditPhase>('showing');
  const [budget, setBudget] = useState<ByteBudgetState | undefined>(undefined);
  // Mirrors the phase without waiting for a render, so a second commit of one edit is a no-op.
  const phaseRef = useRef<EditPhase>('showing');
  const openedText = useRef('');
  // A character typed on the closed cell, which the editor opens with in place of the text.
  const typedText = useRef<string | undefined>(undefined);
  const cellRef = useRef<HTMLTableCellElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(false);

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    if (phase !== 'editing') return;
    const input = inputRef.current;
    if (!input) return;
    input.focus();
    const typed = typedText.current;
    typedText.current = undefined;
    if (typed === undefined) input.select();
    else {
      input.value = typed;
      input.setSelectionRange(typed.length, typed.length);
    }
  }, [phase]);

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (phase !== 'editing' || byteLimit === undefined || !input) return;
    const stop = guardByteBudget(input, byteLimit, setBudget);
    return () => {
      stop();
      setBudget(undefined);
    };
  }, [phase, byteLimit]);

  const enter = (next: EditPhase) => {
    phaseRef.current = next;
    if (mounted.current) setPhase(next);
  };

  const open = () => {
    if (disabled || phaseRef.current !== 'showing') return;
    openedText.current = text;
    enter('editing');
  };

  const commit = (): Promise<void> => {
    if (phaseRef.current !== 'editing') return Promise.resolve();
    const value = inputRef.current?.value ?? openedText.current;
    // The editor stays up (and keeps focus) until the edit has been handled, so the save can
    // tell that focus was in this field.
    enter('committing');
    const running = (async () => {
      try {
        if (value.trim() !== openedText.current.trim()) await onEdit(value);
      } catch (error) {
        console.error(`Unable to apply edit of ${focusKey}`, error);
      } finally {
        // A rejected or failed edit leaves focus in the editor that is about to go; keep it on
        // this cell without reopening the editor.
        const cell = cellRef.current;
        if (cell && inputRef.current && cell.ownerDocument.activeElement === inputRef.current) {
          cell.setAttribute(HISTORY_FOCUS_MARKER, '');
          cell.focus();
        }
        if (phaseRef.current === 'committing') enter('showing');
      }
    })();
    environment.pageState.textCommits.add(running);
    return running.finally(() => {
      environment.pageState.textCommits.delete(running);
    });
  };

  const cancel = () => {
    if (phaseRef.current !== 'editing') return;
    enter('showing');
    // Keep the keyboard here without reopening the editor; the form's Escape rule may then
    // move focus on to the device.
    const cell = cellRef.current;
    if (cell) {
      cell.setAttribute(HISTORY_FOCUS_MARKER, '');
      cell.focus();
    }
  };

  const step = (event: KeyboardEvent<HTMLInputElement>): boolean => {
    const by = stepOfKey(event.key);
    if (!range || by === undefined || phaseRef.current !== 'editing') return false;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
    const input = event.currentTarget;
    const fallback = Number.parseInt(openedText.current, 10);
    const value = steppedValue(
      input.value,
      Number.isNaN(fallback) ? range.min : fallback,
      by,
      range,
    );
    input.value = String(value);
    input.setAttribute('aria-valuenow', String(value));
    input.select();
    return true;
  };

  const onInputKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (step(event)) {
      event.preventDefault();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      void commit();
    } else if (event.key === 'Escape') {
      cancel();
    } else if (event.key === 'Tab') {
      const cell = cellRef.current;
      if (!cell) return;
      const order = focusOrder(cell.closest(`[${FORM_MARKER}]`));
      const position = order.indexOf(cell);
      const next = position + (event.shiftKey ? -1 : 1);
      if (position < 0 || next < 0 || next >= order.length) return;
      event.preventDefault();
      // On at once: the save has seen where focus was, and the next item takes the keys typed
      // while the device is written.
      void commit();
      focusAtPosition(next);
    }
  };

  const onInputBlur = (event: { relatedTarget: EventTarget | null }) => {
    const menu =
      event.relatedTarget instanceof Element ? event.relatedTarget.closest('[role="menu"]') : null;
    if (!menu) {
      void commit();
      return;
    }
    // The field's context menu took the focus: the edit goes on, and ends with the menu
    // unless the menu gives the focus back to it.
    afterRemoval(menu, () => {
      if (menu.ownerDocument.activeElement !== inputRef.current) void commit();
    });
  };

  const onCellFocus = (event: { target: EventTarget; currentTarget: HTMLElement }) => {
    if (event.target !== event.currentTarget) return;
    if (event.currentTarget.hasAttribute(HISTORY_FOCUS_MARKER)) {
      event.currentTarget.removeAttribute(HISTORY_FOCUS_MARKER);
      return;
    }
    open();
  };

  const onCellKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    // Typing on the closed cell starts the edit with what was typed, as in a spreadsheet.
    const typed =
      event.key.length === 1 &&
      event.key !== ' ' &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey;
    if (event.key !== 'Enter' && event.key !== ' ' && !typed) return;
    event.preventDefault();
    if (typed) typedText.current = event.key;
    open();
  };

  const classes = ['config-value', 'config-text-value'];
  if (disabled) classes.push('is-disabled');
  if (phase !== 'showing') classes.push('is-editing');
  if (budget && byteLimit !== undefined) classes.push('has-note');
  const typed = range ? Number.parseInt(openedText.current, 10) : Number.NaN;

  return (
    <td
      ref={cellRef}
      className={classes.join(' ')}
      style={schemeStyle(colorScheme)}
      data-config-text-field=""
      data-config-focus-key={focusKey}
      // Drawn by the stylesheet, so the cell's text stays the value alone.
      data-range={range ? rangeText(range) : undefined}
      aria-disabled={disabled || undefined}
      // Showing, the cell is the way into the field (named by its title and value); editing,
      // the input inside it is the field.
      role={phase === 'showing' ? 'button' : undefined}
      aria-labelledby={phase === 'showing' && titleId ? `${titleId} ${valueId}` : undefined}
      tabIndex={disabled ? undefined : phase === 'showing' ? 0 : -1}
      onFocus={disabled ? undefined : onCellFocus}
      onClick={disabled ? undefined : open}
      onKeyDown={disabled ? undefined : onCellKeyDown}
    >
      {phase === 'showing' ? (
        <span className="config-value-content" id={valueId}>
          {text}
        </span>
      ) : (
        <input
          ref={inputRef}
          type="text"
          aria-labelledby={titleId}
          className="config-inline-editor"
          defaultValue={openedText.current}
          readOnly={phase === 'committing'}
          spellCheck={false}
          autoComplete="off"
          onKeyDown={onInputKeyDown}
          onBlur={onInputBlur}
          {...(range
            ? {
                role: 'spinbutton',
                'aria-valuemin': range.min,
                'aria-valuemax': range.max,
                ...(Number.isNaN(typed) ? {} : { 'aria-valuenow': typed }),
              }
            : {})}
        />
      )}
      {budget && byteLimit !== undefined && (
        <span
          className={budget.refused ? 'config-field-note is-refused' : 'config-field-note'}
          role="status"
        >
          {budget.refused ? nameTooLongText(byteLimit) : bytesLeftText(budget.left)}
        </span>
      )}
    </td>
  );
}

/** Runs once the element has left the page (after the task that removed it). */
function afterRemoval(element: Element, run: () => void): void {
  const parent = element.parentNode;
  if (!parent) {
    run();
    return;
  }
  const watch = new MutationObserver(() => {
    if (element.isConnected) return;
    watch.disconnect();
    run();
  });
  watch.observe(parent, { childList: true });
}

// ---- Number row ----

export interface NumberRowProps {
  field: FieldHandle<number>;
  saveConfig: SaveConfig;
  title: string;
  /** The values the row takes; its alert names them too unless `validate` says otherwise. */
  range: NumberRange;
  validate?: Validate;
  checked?: boolean;
  hideValueIfUnchecked?: boolean;
  onCheckedChange?: (checked: boolean, element: HTMLInputElement) => void;
}

export function NumberRow({
  field,
  saveConfig,
  title,
  range,
  validate = rangeCheck(range.min, range.max),
  checked,
  hideValueIfUnchecked = false,
  onCheckedChange,
}: NumberRowProps): ReactNode {
  const environment = useFormEnvironment();
  const hidden = hideValueIfUnchecked && checked === false;
  const onEdit = async (text: string) => {
    const outcome = judgeNumberEdit(text, field.get(), validate);
    if (outcome.kind === 'unchanged') return;
    if (outcome.kind === 'rejected') {
      alertUser(environment, outcome.message);
      return;
    }
    field.set(outcome.value);
    await saveConfig({ focusKey: textFocusKey(field.name) });
  };
  return (
    <ConfigRow>
      <Title
        checked={checked}
        focusKey={checked === undefined ? undefined : checkboxFocusKey(field.name)}
        onCheckedChange={onCheckedChange}
      >
        {title.toUpperCase()}
      </Title>
      <EditableTextValue
        text={hidden ? '' : String(field.get())}
        onEdit={onEdit}
        focusKey={textFocusKey(field.name)}
        range={range}
      />
    </ConfigRow>
  );
}

// ---- Colour row ----

export interface ColorRowProps {
  field: FieldHandle<number>;
  title: string;
  /** The control whose form it is: its colour field is named after it. */
  control: ColouredControl;
  beginConfigPreview: BeginConfigPreview;
}

const isPaletteIndex = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= paletteLastIndex;

export interface ColorActivation {
  environment: FormEnvironment;
  field: FieldHandle<number>;
  title: string;
  beginConfigPreview: BeginConfigPreview;
  /** Brings the drawn form up to date with the working record right away. */
  rebuild: () => void;
}

/** Opens the colour picker for a colour row with a live preview on the device. */
export async function activateColorRow(activation: ColorActivation): Promise<void> {
  const { environment, field, title, beginConfigPreview, rebuild } = activation;
  const { pageState, bridge } = environment;
  if (pageState.colorPickerOpen) return;
  pageState.colorPickerOpen = true;
  let preview: ConfigPreview | null | undefined;
  try {
    // The preview starts from the working record, so pending text edits must land first.
    while (pageState.textCommits.size > 0) {
      await Promise.allSettled([...pageState.textCommits]);
    }
    const focusKey = colorFocusKey(field.name);
    preview = beginConfigPreview(focusKey);
    if (!preview || !preview.isCurrent()) return;
    const started = preview;
    const result = await bridge.showColorPickerDialog(title, field.get(), (colorIndex) => {
      if (!isPaletteIndex(colorIndex)) return;
      field.set(colorIndex);
      rebuild();
      started.update();
    });
    let finished: Promise<unknown>;
    if (result.cancelled === true) {
      finished = started.cancel();
    } else if (isPaletteIndex(result.response)) {
      field.set(result.response);
      finished = started.commit();
    } else {
      alertUser(environment, `${title} must be between 0 and ${paletteLastIndex}.`);
      finished = started.cancel();
    }
    if (started.isCurrent()) {
      rebuild();
      focusByKey(focusKey, false);
    }
    await finished;
  } catch (error) {
    const name = title.toLowerCase();
    console.error(`Unable to edit ${name}`, error);
    if (preview) {
      preview.cancel().catch((cancelError: unknown) => {
        console.error(`Unable to cancel ${name} preview`, cancelError);
      });
    }
    alertUser(environment, `Failed to edit ${name}.`);
  } finally {
    pageState.colorPickerOpen = false;
  }
}

export function ColorRow({ field, title, control, beginConfigPreview }: ColorRowProps): ReactNode {
  const environment = useFormEnvironment();
  const runtime = useFormRuntimeContext();
  const activate = () =>
    void activateColorRow({
      environment,
      field,
      title,
      beginConfigPreview,
      rebuild: () => runtime?.rebuildNow(),
    });
  return (
    <ConfigRow>
      <Title>{title.toUpperCase()}</Title>
      <Value
        colorScheme={getColorScheme(field.get())}
        border="rgb(49, 47, 48)"
        onClick={activate}
        keyboardAction={{
          actionName: colourFieldName(field.name, control, field.get()),
          actionKey: field.name,
          focusKey: colorFocusKey(field.name),
        }}
      />
    </ConfigRow>
  );
}

// ---- Radio group row ----

export interface RadioChoice {
  label: string;
  value: number;
}

export interface RadioRowProps {
  title: string;
  group: string;
  choices: readonly RadioChoice[];
  checkedValue: number | undefined;
  /** Side by side, or one per line. */
  stacked?: boolean;
  onChoose: (value: number, element: HTMLInputElement) => void;
}

export function RadioRow({
  title,
  group,
  choices,
  checkedValue,
  stacked = false,
  onChoose,
}: RadioRowProps): ReactNode {
  return (
    <ConfigRow>
      <Title>{title}</Title>
      <td className="config-value config-radio-value">
        <div
          role="radiogroup"
          aria-label={title}
          className={stacked ? 'config-radios is-stacked' : 'config-radios'}
        >
          {choices.map((choice) => (
            <label key={choice.value} className="config-radio">
              <input
                type="radio"
                name={group}
                value={choice.value}
                checked={choice.value === checkedValue}
                onChange={(event) => onChoose(choice.value, event.currentTarget)}
              />
              <span>{choice.label}</span>
            </label>
          ))}
        </div>
      </td>
    </ConfigRow>
  );
}
