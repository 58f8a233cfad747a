/**
 * The MAC editor of the Wake-on-LAN section and the Magnetar section: six two-digit hex cells;
 * Save is offered once all six are full and closes with the 12 upper-case digits.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';

/** Any MAC text as 12 upper-case hex digits, or undefined unless exactly 12 remain. */
export function normalizeMac(text: string | undefined): string | undefined {
  const hex = (text ?? '').replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
  return hex.length === 12 ? hex : undefined;
}

/** "AABBCCDDEEFF" as "AA:BB:CC:DD:EE:FF"; other text unchanged. */
export function formatMac(text: string): string {
  const n = normalizeMac(text);
  return n ? (n.match(/../g) ?? []).join(':') : text;
}

function MacCells(props: { initial: string; onChanged: (mac: string | undefined) => void }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const [cells, setCells] = useState<string[]>(() => {
    const n = normalizeMac(props.initial);
    return [0, 1, 2, 3, 4, 5].map((i) => (n ? n.slice(2 * i, 2 * i + 2) : ''));
  });
  const refs = useRef<(HTMLInputElement | null)[]>([]);
  const report = useRef(props.onChanged);
  report.current = props.onChanged;
  useEffect(() => {
    report.current(cells.every((c) => c.length === 2) ? cells.join('') : undefined);
  }, [cells]);
  const change = (i: number, raw: string) => {
    const hex = raw.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
    const next = [...cells];
    // A paste or over-long entry spreads over the following cells.
    let rest = hex;
    let at = i;
    next[at] = rest.slice(0, 2);
    rest = rest.slice(2);
    while (rest.length > 0 && at < 5) {
      at++;
      next[at] = rest.slice(0, 2);
      rest = rest.slice(2);
    }
    setCells(next);
    if (next[at]!.length === 2 && at < 5) refs.current[at + 1]?.focus();
  };
  const key = (i: number, e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Backspace' && cells[i] === '' && i > 0) refs.current[i - 1]?.focus();
  };
  return (
    <fieldset className="mac-cells" aria-label={t('mac')}>
      {cells.map((c, i) => (
        <span key={String(i)} className="mac-cell-wrap">
          {i > 0 ? <span style={{ color: palette.css('textMuted') }}>:</span> : null}
          <input
            ref={(el) => {
              refs.current[i] = el;
            }}
            className="mac-cell"
            value={c}
            inputMode="text"
            autoCapitalize="characters"
            spellCheck={false}
            aria-label={`${t('mac')} ${i + 1}`}
            onChange={(e) => change(i, e.target.value)}
            onKeyDown={(e) => key(i, e)}
            style={{
              background: palette.css('raised'),
              color: palette.css('textPrimary'),
              border: `1px solid ${palette.css('border')}`,
            }}
          />
        </span>
      ))}
    </fieldset>
  );
}

function EditMacDialog(props: { initial: string; route: BlurRoute<string> }) {
  const { t } = useTexts();
  const [mac, setMac] = useState<string | undefined>(undefined);
  return (
    <div className="dialog-surface orvik-card edit-mac-dialog" data-testid="edit-mac-dialog">
      <h2 className="dialog-surface-title">{t('magnetar_mac_dialog_title')}</h2>
      <div className="dialog-surface-body detail-stack-12">
        <div className="body-small">{t('magnetar_mac_dialog_hint')}</div>
        <MacCells initial={props.initial} onChanged={setMac} />
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          disabled={mac === undefined}
          onClick={() => mac && props.route.close(mac)}
        >
          {t('save')}
        </button>
      </div>
    </div>
  );
}

/** Opens the editor on a MAC text; the 12 digits saved, or undefined when cancelled. */
export function showEditMacDialog(initial: string): Promise<string | undefined> {
  return showBlurDialog<string>((route) => <EditMacDialog initial={initial} route={route} />);
}
