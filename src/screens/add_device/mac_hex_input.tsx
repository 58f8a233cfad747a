/**
 * The MAC address entry: six two-character hex cells. Typing moves on by itself, Backspace on
 * an empty cell goes back, and a pasted or over-long text spreads over the following cells.
 * The owner hears the whole value (12 upper-case hex digits) or nothing after every change.
 */
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import './input_controls.css';
import { useTexts } from '../../theme/localization_scope';

const NOT_HEX = /[^0-9A-Fa-f]/g;

/** Any MAC text as 12 upper-case hex digits, or undefined unless it has exactly 12. */
export function normalizeMacText(text: string): string | undefined {
  const hex = text.replace(NOT_HEX, '').toUpperCase();
  return hex.length === 12 ? hex : undefined;
}

/** The value of six cells: their texts joined, or undefined while any is not 2 long. */
export function macValueOf(cells: readonly string[]): string | undefined {
  const texts = cells.map((c) => c.trim().toUpperCase());
  return texts.every((c) => c.length === 2) ? texts.join('') : undefined;
}

export interface MacHexInputProps {
  initialValue?: string;
  onChanged: (value: string | undefined) => void;
}

export function MacHexInput(props: MacHexInputProps) {
  const { t } = useTexts();
  const [cells, setCells] = useState<string[]>(() => {
    const n = normalizeMacText(props.initialValue ?? '');
    return [0, 1, 2, 3, 4, 5].map((i) => (n ? n.slice(2 * i, 2 * i + 2) : ''));
  });
  const current = useRef(cells);
  const last = useRef([...cells]);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const onChanged = useRef(props.onChanged);
  onChanged.current = props.onChanged;
  const pendingFocus = useRef<{ index: number; caretAtEnd: boolean } | undefined>(undefined);

  // The owner learns at once whether the start value is complete.
  useEffect(() => {
    onChanged.current(macValueOf(current.current));
  }, []);

  const focusCell = (i: number, caretAtEnd: boolean) => {
    const el = inputs.current[i];
    if (!el) return;
    el.focus();
    if (caretAtEnd) {
      const end = el.value.length;
      el.setSelectionRange(end, end);
    }
  };

  const commit = (next: string[]) => {
    current.current = next;
    setCells(next);
    onChanged.current(macValueOf(next));
  };

  /** Writes `text` two characters a cell from cell `start` on; answers the last cell written. */
  const distribute = (next: string[], text: string, start: number): number => {
    let i = start;
    let pos = 0;
    let lastWritten = start;
    while (i < 6 && pos < text.length) {
      next[i] = text.slice(pos, pos + 2);
      last.current[i] = next[i]!;
      lastWritten = i;
      pos += 2;
      i++;
    }
    return lastWritten;
  };

  const onCellChanged = (i: number, raw: string) => {
    // The filter runs before the length limit, so a pasted "aa:bb:cc:dd:ee:ff" keeps all twelve.
    const text = raw.replace(NOT_HEX, '').toUpperCase().slice(0, 12);
    const next = [...current.current];
    let focusTo: { index: number; caretAtEnd: boolean } | undefined;
    if (text.length <= 2) {
      const prev = last.current[i]!;
      next[i] = text;
      last.current[i] = text;
      if (text.length === 2 && i < 5) focusTo = { index: i + 1, caretAtEnd: false };
      else if (text === '' && prev !== '' && i > 0) focusTo = { index: i - 1, caretAtEnd: true };
    } else {
      focusTo = { index: distribute(next, text, i), caretAtEnd: true };
    }
    // Moved once the new texts are in the fields, so the caret lands at their end.
    pendingFocus.current = focusTo;
    commit(next);
  };

  useLayoutEffect(() => {
    const target = pendingFocus.current;
    if (!target) return;
    pendingFocus.current = undefined;
    focusCell(target.index, target.caretAtEnd);
  });

  const onRowKey = (e: KeyboardEvent) => {
    if (e.key !== 'Backspace') return;
    const i = inputs.current.findIndex((el) => el !== null && el === document.activeElement);
    if (i <= 0 || current.current[i] !== '') return;
    e.preventDefault();
    focusCell(i - 1, true);
  };

  return (
    <div className="mac-hex-input" onKeyDown={onRowKey}>
      {cells.map((c, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: six fixed cells.
          key={i}
          className="mac-hex-slot"
        >
          {i > 0 ? <span className="mac-hex-colon">:</span> : null}
          <input
            ref={(el) => {
              inputs.current[i] = el;
            }}
            className="mac-hex-cell"
            data-testid={`mac-cell-${i}`}
            aria-label={`${t('wol_mac_label')} ${i + 1}`}
            value={c}
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => onCellChanged(i, e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && i < 5) {
                e.preventDefault();
                focusCell(i + 1, false);
              }
            }}
          />
        </span>
      ))}
    </div>
  );
}

/** Any MAC text in the control's form, or undefined. */
MacHexInput.normalize = normalizeMacText;
