/** Small controls of the scene editors: switch rows, choice chips, fields and drop-downs. */
import { type ReactNode, useId } from 'react';

/**
 * A controlled switch: it holds no state and reports the opposite of `checked`, so the caller has
 * to store the new value for it to move. The button sits inside the label, so a click on the title
 * works it as well.
 */
export function SwitchRow(props: {
  title: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
  testId?: string;
}) {
  return (
    <label className={`scene-switch-row${props.disabled ? ' is-disabled' : ''}`}>
      <span className="scene-switch-title">{props.title}</span>
      <button
        type="button"
        role="switch"
        aria-checked={props.checked}
        aria-label={props.title}
        disabled={props.disabled}
        data-testid={props.testId}
        className={`scene-switch${props.checked ? ' is-on' : ''}`}
        onClick={() => props.onChange(!props.checked)}
      >
        <span className="scene-switch-thumb" />
      </button>
    </label>
  );
}

/**
 * Shows the state it is given and reports clicks, including clicks on a chip that is already
 * selected. Whether one chip or none is marked is up to the caller.
 */
export function ChoiceChip(props: {
  label: string;
  selected: boolean;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`scene-chip${props.selected ? ' is-selected' : ''}`}
      aria-pressed={props.selected}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}

/**
 * A fieldset gives the chips a group role, and the optional label becomes the name a screen reader
 * announces for the group.
 */
export function ChipWrap(props: { children: ReactNode; label?: string }) {
  return (
    <fieldset className="scene-chip-wrap" aria-label={props.label}>
      {props.children}
    </fieldset>
  );
}

/** An outlined one-line field with its label above the text. */
export function OutlinedField(props: {
  label?: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  /**
   * Asks for a number keypad on touch devices but filters nothing, so the caller still receives
   * any text and has to parse it.
   */
  numeric?: boolean;
  compact?: boolean;
  centered?: boolean;
  testId?: string;
}) {
  // A generated id ties the label to its input, so several fields can stand on one page without
  // their ids clashing.
  const id = useId();
  return (
    <div className={`scene-field${props.compact ? ' is-compact' : ''}`}>
      {props.label !== undefined ? (
        <label className="scene-field-label" htmlFor={id}>
          {props.label}
        </label>
      ) : null}
      <input
        id={id}
        className="scene-field-input"
        value={props.value}
        placeholder={props.placeholder}
        aria-label={props.label ?? props.placeholder}
        inputMode={props.numeric ? 'numeric' : undefined}
        data-testid={props.testId}
        style={props.centered ? { textAlign: 'center' } : undefined}
        onChange={(e) => props.onChange(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Keeps Enter from submitting a surrounding form.
          if (e.key === 'Enter') e.preventDefault();
        }}
      />
    </div>
  );
}

export interface DropdownItem {
  value: string;
  label: string;
}

/** A native drop-down; `value` not among the items shows no selection (or the hint). */
export function Dropdown(props: {
  label?: string;
  hint?: string;
  items: readonly DropdownItem[];
  value: string | undefined;
  onChange: (value: string) => void;
  testId?: string;
}) {
  const id = useId();
  // An unknown value is replaced by an empty option that cannot be picked. Without it the browser
  // would show the first item as if it had been chosen, though `onChange` never ran. With items a
  // and b and value c, the hint shows; once a is chosen, the empty option disappears.
  const known = props.value !== undefined && props.items.some((i) => i.value === props.value);
  return (
    <div className="scene-field">
      {props.label !== undefined ? (
        <label className="scene-field-label" htmlFor={id}>
          {props.label}
        </label>
      ) : null}
      <select
        id={id}
        className="scene-field-input scene-select"
        value={known ? props.value : ''}
        aria-label={props.label ?? props.hint}
        data-testid={props.testId}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      >
        {!known ? (
          <option value="" disabled>
            {props.hint ?? ''}
          </option>
        ) : null}
        {props.items.map((i) => (
          <option key={i.value} value={i.value}>
            {i.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * With `size` 13 the font size is 13px times the page's text scale; without a size the style sheet
 * decides.
 */
export function Label(props: { children: ReactNode; size?: number }) {
  return (
    <div
      className="scene-label"
      style={props.size ? { fontSize: `calc(${props.size}px * var(--text-scale))` } : undefined}
    >
      {props.children}
    </div>
  );
}

export function Hint(props: { children: ReactNode; tone?: 'muted' | 'secondary' }) {
  return <p className={`scene-hint is-${props.tone ?? 'muted'}`}>{props.children}</p>;
}

/**
 * Hidden from screen readers because it is decoration; the size is in pixels and defaults to 16.
 */
export function Spinner(props: { size?: number }) {
  const size = props.size ?? 16;
  return (
    <span className="scene-spinner" style={{ width: size, height: size }} aria-hidden="true" />
  );
}
