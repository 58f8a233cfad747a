/**
 * An editor of a short byte string shown twice: as one line of text in the device's encoding
 * and as hex digit pairs. An edit of either view rewrites the other at once; the hex view
 * spaces its pairs as the user types and keeps the caret behind the same digit.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTexts } from '../theme/localization_scope';
import { useOrvikTheme } from '../theme/orvik_theme';
import { bytesToHexText, bytesToLine, editHex, lineToBytes } from './hex_ascii_text';

/**
 * Sizes follow the `--text-scale` custom property, with 1 as the fallback: at a scale of 1.5,
 * fs(12) comes out as 18px.
 */
const fs = (px: number) => `calc(${px}px * var(--text-scale, 1))`;

export interface HexAsciiFieldProps {
  /**
   * Read only by the state initialisers at mount, so a later change of this prop does not reach a
   * mounted field.
   */
  initialBytes: Uint8Array;
  onChanged(bytes: Uint8Array): void;
  asciiHint: string;
  hexHint: string;
  maxBytes: number;
  encoding: string;
  testId?: string;
}

export function HexAsciiField(props: HexAsciiFieldProps) {
  const { t, tp } = useTexts();
  const palette = useOrvikTheme();
  const [bytes, setBytes] = useState<Uint8Array>(() => Uint8Array.from(props.initialBytes));
  const [ascii, setAscii] = useState(() => bytesToLine(props.initialBytes, props.encoding));
  const [hex, setHex] = useState(() => bytesToHexText(props.initialBytes));
  const [unencodable, setUnencodable] = useState(false);
  const hexRef = useRef<HTMLTextAreaElement>(null);
  // Carries the caret from onHex to the layout effect after the render; undefined means the caret
  // is left alone.
  const caret = useRef<number | undefined>(undefined);
  // The encoding last handled. It starts equal to the prop, so the effect's first run returns
  // without reporting a change.
  const encoding = useRef(props.encoding);
  const wrapRef = useRef<HTMLDivElement>(null);
  const [narrow, setNarrow] = useState(false);

  // Each hex edit brings a newly built array, so setBytes renders even when the spaced text stays
  // the same, and the caret effect still runs. The owner gets its own copy and cannot alter the
  // state through it.
  const changed = (next: Uint8Array) => {
    setBytes(next);
    props.onChanged(Uint8Array.from(next));
  };

  // Has no dependency list because any hex edit may need it. Rewriting the textarea's value can
  // move the caret, so it is put back before the browser paints, and only while the textarea has
  // focus.
  useLayoutEffect(() => {
    const el = hexRef.current;
    if (el && caret.current !== undefined && document.activeElement === el) {
      el.setSelectionRange(caret.current, caret.current);
    }
    // Cleared after each render, so a render with another cause does not move the caret to an old
    // place.
    caret.current = undefined;
  });

  // Below 360 px of width the font drops from 15 to 14. Without ResizeObserver the wide size
  // stays.
  useLayoutEffect(() => {
    const el = wrapRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setNarrow(el.clientWidth < 360));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // A new encoding re-encodes the text that is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the encoding triggers this
  useEffect(() => {
    if (encoding.current === props.encoding) return;
    encoding.current = props.encoding;
    const r = lineToBytes(ascii, props.encoding);
    if ('unencodable' in r) {
      setUnencodable(true);
      return;
    }
    setUnencodable(false);
    setHex(bytesToHexText(r.bytes));
    changed(r.bytes);
  }, [props.encoding]);

  // Refused text is not stored: the controlled input returns to the last accepted text, and hex
  // and bytes stay as they were.
  const onAscii = (text: string) => {
    const r = lineToBytes(text, props.encoding);
    if ('unencodable' in r) {
      setUnencodable(true);
      return;
    }
    setUnencodable(false);
    setAscii(text);
    // The limit counts encoded bytes, not characters: é takes two in utf8 but one in latin1.
    const next = r.bytes.length > props.maxBytes ? r.bytes.slice(0, props.maxBytes) : r.bytes;
    setHex(bytesToHexText(next));
    changed(next);
  };

  // Typing 6 behind "48" gives raw "486" with the caret at 3. editHex returns "48 6", caret 4 and
  // the single byte 48, so the text view shows "H" until the second pair is complete.
  const onHex = (raw: string, at: number) => {
    const e = editHex(raw, at, props.maxBytes);
    caret.current = e.caret;
    setHex(e.text);
    setUnencodable(false);
    setAscii(bytesToLine(e.bytes, props.encoding));
    changed(e.bytes);
  };

  const font = {
    fontFamily: 'ui-monospace, Menlo, Consolas, monospace',
    fontSize: fs(narrow ? 14 : 15),
  };
  const caption = {
    fontSize: fs(12),
    color: palette.css('textSecondary'),
    fontWeight: 600,
  } as const;
  return (
    <div className="hex-ascii-field" ref={wrapRef} data-testid={props.testId}>
      <div style={caption}>ASCII</div>
      <input
        className="orvik-input hex-ascii-line"
        value={ascii}
        placeholder={props.asciiHint}
        aria-label={props.asciiHint}
        spellCheck={false}
        autoComplete="off"
        onChange={(e) => onAscii(e.target.value)}
        style={{ ...font, marginTop: 4 }}
      />
      {unencodable ? (
        <div role="alert" style={{ color: palette.css('error'), fontSize: fs(12), marginTop: 4 }}>
          {t('hex_ascii_unencodable')}
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, marginTop: 12 }}>
        <span style={caption}>HEX</span>
        <span style={{ fontSize: fs(12), color: palette.css('textMuted') }}>
          {t('hex_ascii_note')}
        </span>
        <span style={{ marginLeft: 'auto', fontSize: fs(12), color: palette.css('textSecondary') }}>
          {tp('hex_ascii_bytes', { count: bytes.length })}
        </span>
      </div>
      <textarea
        ref={hexRef}
        className="orvik-input hex-ascii-hex"
        rows={2}
        value={hex}
        placeholder={props.hexHint}
        aria-label={props.hexHint}
        spellCheck={false}
        autoComplete="off"
        onChange={(e) => onHex(e.target.value, e.target.selectionStart ?? e.target.value.length)}
        style={{ ...font, marginTop: 4, resize: 'none' }}
      />
    </div>
  );
}
