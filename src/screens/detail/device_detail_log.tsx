/** The device page's activity-log section: the newest entries, the line picker, clearing and the link to the full history. */
import { useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { logContract, logTopic } from '../../bridge/contracts/log_contract';
import { settingsContract, settingsTopic } from '../../bridge/contracts/settings_contract';
import type { CommunicationLogJson } from '../../models/communication_log';
import { describeLogMessage } from '../../services/core/log_describe';
import { showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { Icon } from '../../widgets/remote_icons';
import { SectionHeader } from './device_detail_cards';

/**
 * Looked up by an entry's type. LogRow falls back to the info entry for a type not listed, so that
 * entry has to stay. The labels are fixed English and do not pass through the translation
 * function.
 */
export const logTypeLook: Readonly<Record<string, { label: string; colour: string }>> = {
  connect: { label: 'Connect', colour: '#22C55E' },
  disconnect: { label: 'Disconnect', colour: '#F59E0B' },
  power: { label: 'Power', colour: '#3B82F6' },
  volume: { label: 'Volume', colour: '#8B5CF6' },
  mute: { label: 'Mute', colour: '#6366F1' },
  input: { label: 'Input', colour: '#EC4899' },
  status: { label: 'Status', colour: '#14B8A6' },
  error: { label: 'Error', colour: '#EF4444' },
  info: { label: 'Info', colour: '#64748B' },
};

/** Height cap of the list: 46 px per line, 110..420 px. */
export function logListLimit(lines: number): number {
  // One line would give 46 and is raised to 110; 5 lines give 230; 9 give 414; 10 would give 460
  // and are cut to 420. From 10 lines up the height stays the same and the list scrolls.
  return Math.min(420, Math.max(110, lines * 46));
}

/**
 * The space after each prefix is part of the test and case counts: "TX 01" matches, "TXT" and "tx
 * 01" do not.
 */
export function isWireMessage(message: string): boolean {
  return message.startsWith('TX ') || message.startsWith('RX ') || message.startsWith('KEY ');
}

export function logTime(at: Date): string {
  // Pads to two digits, so 9:05:07 becomes 09:05:07. The hours are local time and no date is
  // included, so entries from different days can show the same text.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
}

function timestampOf(entry: CommunicationLogJson): Date {
  // Read as unknown because the value may be a number, which Date takes as milliseconds since the
  // epoch, or a string, which Date parses. With neither, the row shows the time at which it is
  // rendered.
  const raw = (entry as { timestamp?: unknown }).timestamp;
  return new Date(typeof raw === 'number' || typeof raw === 'string' ? raw : Date.now());
}

function LogRow(props: { entry: CommunicationLogJson }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  // The cast only tells the compiler which fields the row reads; nothing is checked at run time.
  // The response is tested for both undefined and null, so an empty response still gets its line,
  // and the failure note needs success to be exactly false, not merely absent.
  const e = props.entry as CommunicationLogJson & {
    type: string;
    direction: string;
    message: string;
    response?: string | null;
    success: boolean;
  };
  const look = logTypeLook[e.type] ?? logTypeLook.info!;
  // When a description comes back it leads the line and the raw message follows in a muted colour,
  // so the original text is never lost. Otherwise the message stands alone.
  const d = describeLogMessage(e.message);
  // Decided from the raw message, yet the monospace font covers the whole line, description
  // included.
  const mono = isWireMessage(e.message);
  return (
    <div className="log-row" style={{ padding: '8px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ width: 6, height: 6, borderRadius: 3, background: look.colour }} />
        <span style={{ fontSize: 11, fontWeight: 600, color: look.colour }}>{look.label}</span>
        <span style={{ fontSize: 10, fontWeight: 600, color: palette.css('textMuted') }}>
          {e.direction}
        </span>
        <span style={{ flex: 1 }} />
        <span style={{ fontSize: 10, color: palette.css('textMuted') }}>
          {logTime(timestampOf(e))}
        </span>
      </div>
      <div
        className="body-small log-message"
        style={{
          marginTop: 4,
          lineHeight: 1.35,
          color: palette.css('textPrimary'),
          fontFamily: mono ? 'monospace' : undefined,
          overflowWrap: 'anywhere',
        }}
      >
        {d ? (
          <>
            {d}
            <span style={{ color: palette.css('textMuted') }}>
              {'  ·  '}
              {e.message}
            </span>
          </>
        ) : (
          e.message
        )}
      </div>
      {e.response !== undefined && e.response !== null ? (
        <div style={{ marginTop: 2, fontSize: 11, color: palette.css('textSecondary') }}>
          {t('response_label')}
          {e.response}
        </div>
      ) : null}
      {e.success === false ? (
        <div style={{ marginTop: 2, fontSize: 10, fontWeight: 600, color: '#EF4444' }}>
          {t('failed')}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Edits a draft that leaves the dialog only through Save. Cancel calls close without an argument,
 * which the caller sees as undefined and takes as no change.
 */
function LinePicker(props: { initial: number; close: (v?: number) => void }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  // The initial prop only seeds the state when the dialog mounts; a later change of the setting
  // does not move the slider.
  const [value, setValue] = useState(props.initial);
  // The slider's filled part is (value - 1) / 29, where 29 is the distance from min 1 to max 30: 1
  // gives 0%, 10 about 31%, 30 gives 100%. Changing either bound means changing this formula and
  // the clamp in LogSection.
  return (
    <div className="dialog-surface orvik-card" style={{ borderRadius: 12 }}>
      <h2 className="dialog-surface-title">{t('log_lines')}</h2>
      <div className="dialog-surface-body" style={{ textAlign: 'center' }}>
        <div style={{ fontSize: 30, fontWeight: 700, color: palette.css('accent') }}>{value}</div>
        <input
          type="range"
          className="orvik-slider"
          min={1}
          max={30}
          step={1}
          value={value}
          aria-label={t('log_lines')}
          onChange={(e) => setValue(Math.round(Number(e.target.value)))}
          style={{ ['--fill' as string]: `${((value - 1) / 29) * 100}%` }}
        />
        <div className="body-small">{t('log_lines_desc')}</div>
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.close()}>
          {t('cancel')}
        </button>
        <button type="button" className="orvik-filled-button" onClick={() => props.close(value)}>
          {t('save')}
        </button>
      </div>
    </div>
  );
}

/**
 * Both the line count and the entries come from mirrored topics, while saving and clearing go out
 * as service calls. Nothing is updated locally, so the section changes only when a mirror delivers
 * new data.
 */
export function LogSection(props: { deviceId: string; onViewAll?: () => void }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const client = useBridgeClient();
  const settings = useMirror(settingsTopic);
  const snapshot = useMirror(logTopic, props.deviceId);
  // Held to the slider's range so the picker opens on a valid position: a stored 0 becomes 1, 50
  // becomes 30, and 10 applies while there is no setting.
  const lines = Math.min(30, Math.max(1, settings?.logDisplayLines ?? 10));
  // Before the first snapshot arrives the list counts as empty, so the section shows the same text
  // as for a device without logs.
  const logs = snapshot?.logs ?? [];
  // Takes entries from the front, so it shows the newest ones only as long as the list is ordered
  // newest first. With 4 entries and a setting of 10 the header button reads 4/10.
  const shown = logs.slice(0, lines);

  const pickLines = async () => {
    const v = await showBlurDialog<number>((route) => (
      <LinePicker initial={lines} close={(x) => route.close(x)} />
    ));
    // Only undefined means that nothing was chosen, so the value is compared with it directly.
    if (v !== undefined) await client.service(settingsContract).setLogDisplayLines(v);
  };
  const clear = async () => {
    const ok = await showBlurDialog<boolean>((route) => (
      <div className="dialog-surface orvik-card" style={{ borderRadius: 12 }}>
        <h2 className="dialog-surface-title">{t('clear_device_logs')}</h2>
        <div className="dialog-surface-body">{t('confirm_clear_device_logs')}</div>
        <div className="dialog-surface-actions">
          <button type="button" className="orvik-text-button" onClick={() => route.close(false)}>
            {t('cancel')}
          </button>
          <button type="button" className="orvik-text-button" onClick={() => route.close(true)}>
            {t('clear')}
          </button>
        </div>
      </div>
    ));
    // Anything but an explicit true leaves the logs alone, including a dialog closed without an
    // answer. The call is not awaited and a failure is swallowed, in which case no message appears
    // here.
    if (ok === true)
      void client
        .service(logContract)
        .clearLogs(props.deviceId)
        .catch(() => {});
  };

  // The height cap is computed from the setting, not from the number of entries shown; being a
  // maximum, it leaves a short list at its natural height. The clear button and the history link
  // belong to the non-empty branch, and the link also needs onViewAll.
  return (
    <section className="log-section" data-testid="log-section">
      <SectionHeader
        title={t('communication_log')}
        trailing={
          <button
            type="button"
            className="orvik-text-button log-lines-button"
            onClick={() => void pickLines()}
            style={{ minHeight: 28, padding: '0 8px', fontSize: 11, fontWeight: 600, gap: 4 }}
          >
            <Icon name="list" size={14} />
            {`${shown.length}/${lines}`}
          </button>
        }
      />
      <div style={{ marginTop: 12, borderRadius: 8, background: palette.css('card') }}>
        {shown.length === 0 ? (
          <div className="body-small" style={{ padding: 16 }}>
            {t('no_logs_yet')}
          </div>
        ) : (
          <>
            <div className="log-list" style={{ maxHeight: logListLimit(lines), overflowY: 'auto' }}>
              {shown.map((entry, i) => (
                <div key={(entry as { id?: string }).id ?? i}>
                  {i > 0 ? <div style={{ height: 1, background: palette.css('border') }} /> : null}
                  <LogRow entry={entry} />
                </div>
              ))}
            </div>
            <div style={{ display: 'flex', justifyContent: 'space-between', padding: 12 }}>
              <button type="button" className="orvik-text-button" onClick={() => void clear()}>
                {t('clear_device_logs')}
              </button>
              {props.onViewAll ? (
                <button type="button" className="orvik-text-button" onClick={props.onViewAll}>
                  {t('view_all_logs')}
                </button>
              ) : null}
            </div>
          </>
        )}
      </div>
    </section>
  );
}
