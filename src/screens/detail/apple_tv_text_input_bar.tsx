/**
 * The Apple TV text-input bar under the remote pad: folded, one button that asks the Apple TV
 * for its text field; unfolded while the Apple TV reports a focused field, a text field whose
 * content is mirrored to the Apple TV as the user types, with Clear and Send. It follows the
 * device's text-input state from the core, which keeps following the device across
 * reconnects; failures go to the device's activity log in the core.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import {
  type AppleTvTextInputSnapshot,
  appleTvContract,
  appleTvTextInputTopic,
} from '../../services/appletv/apple_tv_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { Icon } from '../../widgets/remote_icons';
import './apple_tv_text_input_bar.css';

/** Quiet time after the last key before the field's text goes to the Apple TV. */
export const TYPING_DEBOUNCE_MS = 250;

export interface AppleTvTextInputBarProps {
  deviceId: string;
}

/** The calls the bar makes (the Apple TV contract's, by device id). */
export interface AppleTvTextInputCalls {
  startTextInput(id: string): Promise<void>;
  stopTextInput(id: string): Promise<void>;
  sendText(id: string, text: string): Promise<boolean>;
}

export function AppleTvTextInputBar(props: AppleTvTextInputBarProps) {
  const client = useBridgeClient();
  const calls = useMemo(() => client.service(appleTvContract), [client]);
  const reported = useMirror(appleTvTextInputTopic, props.deviceId);
  return <AppleTvTextInputBarView deviceId={props.deviceId} reported={reported} calls={calls} />;
}

export interface AppleTvTextInputBarViewProps {
  deviceId: string;
  reported: AppleTvTextInputSnapshot | null | undefined;
  calls: AppleTvTextInputCalls;
}

export function AppleTvTextInputBarView(props: AppleTvTextInputBarViewProps) {
  const { deviceId, reported, calls } = props;
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const [active, setActive] = useState(false);
  const [text, setText] = useState('');
  const lastSeq = useRef(0);
  const typing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const wasActive = useRef(false);

  // Each report of the Apple TV: unfold (filling the field once) or fold.
  useEffect(() => {
    if (!reported || reported.seq === lastSeq.current) return;
    lastSeq.current = reported.seq;
    if (reported.active && !wasActive.current) setText(reported.text);
    wasActive.current = reported.active;
    setActive(reported.active);
  }, [reported]);

  useEffect(() => () => clearTimeout(typing.current), []);

  const send = async (value: string) => {
    clearTimeout(typing.current);
    await calls.sendText(deviceId, value).catch(() => false);
  };
  const onChanged = (value: string) => {
    setText(value);
    clearTimeout(typing.current);
    typing.current = setTimeout(() => void send(value), TYPING_DEBOUNCE_MS);
  };
  const onClear = () => {
    setText('');
    void send('');
  };
  const onSubmit = async () => {
    await send(text);
    await calls.stopTextInput(deviceId).catch(() => undefined);
  };
  const onClose = () => {
    clearTimeout(typing.current);
    setText('');
    wasActive.current = false;
    setActive(false);
  };
  const openKeyboard = () => void calls.startTextInput(deviceId).catch(() => undefined);

  if (!active) {
    return (
      <button
        type="button"
        className="orvik-text-button atv-text-open"
        data-testid="atv-text-open"
        onClick={openKeyboard}
        style={{ border: `1px solid ${palette.css('border')}`, color: palette.css('textPrimary') }}
      >
        <Icon name="keyboard" size={20} />
        {t('atv_text_input_open')}
      </button>
    );
  }
  return (
    <div
      className="atv-text-panel"
      data-testid="atv-text-panel"
      style={{ background: palette.css('card'), border: `1px solid ${palette.css('border')}` }}
    >
      <div className="atv-text-header">
        <Icon name="keyboard" size={20} color={palette.css('accent')} />
        <span className="title-small atv-text-title">{t('atv_text_input_title')}</span>
        <button
          type="button"
          className="atv-text-close"
          title={t('atv_text_input_close')}
          aria-label={t('atv_text_input_close')}
          onClick={onClose}
          style={{ color: palette.css('textSecondary') }}
        >
          <Icon name="close" size={18} />
        </button>
      </div>
      <p className="body-small atv-text-hint" style={{ color: palette.css('textMuted') }}>
        {t('atv_text_input_hint')}
      </p>
      <input
        className="atv-text-field"
        data-testid="atv-text-field"
        type="text"
        enterKeyHint="done"
        // biome-ignore lint/a11y/noAutofocus: the panel opens because the user asked to type
        autoFocus
        value={text}
        placeholder={t('atv_text_input_placeholder')}
        onChange={(e) => onChanged(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void onSubmit();
        }}
        style={{
          background: palette.css('surface'),
          border: `1px solid ${palette.css('border')}`,
          color: palette.css('textPrimary'),
        }}
      />
      <div className="atv-text-actions">
        <button type="button" className="orvik-text-button" onClick={onClear}>
          {t('atv_text_input_clear')}
        </button>
        <button type="button" className="orvik-filled-button" onClick={() => void onSubmit()}>
          {t('atv_text_input_send')}
        </button>
      </div>
    </div>
  );
}
