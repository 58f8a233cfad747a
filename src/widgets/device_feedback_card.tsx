/**
 * The foot of a device page: a card that invites a report about the device, the dialog that
 * takes it, and the thank-you that closes itself. The report goes to the core, which attaches
 * the device's family, model key, health stage and last error and sends one usage event; the
 * card is not shown when usage events are off on the host.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useScopedDeviceStoreRef } from '../bridge/client/device_store_scope';
import { useBridgeClient } from '../bridge/client/hooks';
import {
  FEEDBACK_MAX_LENGTH,
  type SupportInfo,
  supportContract,
} from '../bridge/contracts/support_contract';
import { DeviceCatalog } from '../models/device_catalog';
import type { DeviceIdentity } from '../models/device_identity';
import { type BlurRoute, showBlurDialog } from '../theme/blur_dialog';
import { useTexts } from '../theme/localization_scope';
import { useOrvikTheme } from '../theme/orvik_theme';
import { showNotice } from './notices';
import { SupportIcon } from './support_icons';
import { clipboardAvailable, copyToClipboard, SelectedText, useSupportInfo } from './support_links';
import './device_feedback_card.css';

export const THANKS_CLOSE_MS = 2000;

/** The attached line: model key, platform and app version. */
export function attachedInfo(device: DeviceIdentity, info: SupportInfo): string {
  // This line is for the user to read before sending; `send` passes only the device id and the
  // typed text. With a model key of `abc`, a platform label of `Linux` and a version label of
  // `1.2` it reads `abc · Linux · v1.2`.
  const modelKey = DeviceCatalog.modelKeyOf(device.deviceType, device.modelCode);
  return `${modelKey} · ${info.platformLabel} · v${info.appVersionLabel}`;
}

/**
 * Takes the report text and closes its route with true only once the host has queued the report.
 * Cancel closes it with false, and a failed send leaves it open for another try. The card that
 * opened it uses that result to decide on the thank-you.
 */
function FeedbackDialog(props: {
  route: BlurRoute<boolean>;
  device: DeviceIdentity;
  info: SupportInfo;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const client = useBridgeClient();
  // Kept as typed, spaces included; the counter and the field's length limit both work on this
  // untrimmed text, while `send` trims its own copy.
  const [text, setText] = useState('');
  const [emptyError, setEmptyError] = useState(false);
  const [sending, setSending] = useState(false);
  // Once true it stays true for this dialog, so the address remains selectable by hand after a
  // copy that did not work.
  const [copyShown, setCopyShown] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const email = props.info.contactEmail;

  const send = async () => {
    // Text of spaces or line breaks alone counts as empty: it shows the error and nothing goes to
    // the host.
    const trimmed = text.trim();
    if (trimmed === '') {
      setEmptyError(true);
      return;
    }
    // Disables the Send button until the answer is in, so a second click cannot queue the same
    // report twice. Cancel stays usable meanwhile.
    setSending(true);
    let queued = false;
    try {
      queued = (await client.service(supportContract).sendFeedback(props.device.id, trimmed))
        .queued;
    } catch {
      // A rejected call is treated like a report the host did not queue: both end in the same
      // notice below, with the dialog still open.
      queued = false;
    }
    // The dialog may have been cancelled during the call. Its route is then already settled, so a
    // late answer must neither close it again nor show a notice about a dialog the user has left.
    if (!mounted.current) return;
    setSending(false);
    if (queued) props.route.close(true);
    // Kept open, so the text is not lost.
    else showNotice('device_feedback_not_sent');
  };

  // Copies the contact address, with selectable text as the way out when there is no clipboard or
  // the copy fails. The success notice carries the address itself, so the user sees what was
  // copied.
  const copyEmail = async () => {
    if (!clipboardAvailable()) {
      setCopyShown(true);
      return;
    }
    const ok = await copyToClipboard(email);
    if (!mounted.current) return;
    if (ok) showNotice(`${t('contact_email_copied')} ${email}`);
    else setCopyShown(true);
  };

  const box = { background: palette.css('raised'), borderRadius: 10, padding: 12 } as const;
  return (
    <div
      className="dialog-surface orvik-card feedback-dialog"
      data-testid="feedback-dialog"
      style={{ borderRadius: 16 }}
    >
      <h2 className="dialog-surface-title">{t('device_feedback_title')}</h2>
      <div className="feedback-dialog-scroll">
        <p className="body-medium feedback-desc">{t('device_feedback_desc')}</p>
        <textarea
          className="orvik-input feedback-text"
          rows={4}
          maxLength={FEEDBACK_MAX_LENGTH}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this text
          autoFocus
          placeholder={t('device_feedback_hint')}
          aria-label={t('device_feedback_hint')}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // The error belongs to the last attempt to send, so the first edit after it takes it
            // away, even if the text is still blank.
            if (emptyError) setEmptyError(false);
          }}
        />
        <div className="feedback-counter body-small">{`${text.length}/${FEEDBACK_MAX_LENGTH}`}</div>
        {emptyError ? (
          <div
            className="body-small"
            role="alert"
            style={{ color: palette.css('error'), marginTop: 4 }}
          >
            {t('device_feedback_empty')}
          </div>
        ) : null}
        {email !== '' ? (
          <div style={{ ...box, marginTop: 12 }}>
            <div className="body-small">{t('device_feedback_contact')}</div>
            <button
              type="button"
              className="feedback-copy-row"
              onClick={() => void copyEmail()}
              style={{ color: palette.css('accent') }}
            >
              <SupportIcon name="copy" size={16} />
              <span>{email}</span>
            </button>
            {copyShown ? <SelectedText text={email} label={t('copy_manually')} /> : null}
          </div>
        ) : null}
        <div style={{ ...box, marginTop: 12 }}>
          <div className="body-small" style={{ fontWeight: 600 }}>
            {`${t('device_feedback_attached')}:`}
          </div>
          <div className="body-small feedback-attached" data-testid="feedback-attached">
            {attachedInfo(props.device, props.info)}
          </div>
        </div>
        <p className="body-small" style={{ color: palette.css('textMuted'), marginTop: 12 }}>
          {t('device_feedback_privacy')}
        </p>
      </div>
      <div className="dialog-surface-actions">
        <button
          type="button"
          className="orvik-text-button"
          onClick={() => props.route.close(false)}
        >
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          disabled={sending}
          onClick={() => void send()}
        >
          {t('device_feedback_send')}
        </button>
      </div>
    </div>
  );
}

/**
 * Starts its countdown when it mounts and closes its own route after 2000 ms. If it goes away
 * sooner, the clean-up cancels the timer, so the route is not closed a second time; a different
 * `route` object would start the count again.
 */
export function SentSuccessDialog(props: { route: BlurRoute<void> }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { route } = props;
  useEffect(() => {
    const timer = setTimeout(() => route.close(), THANKS_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [route]);
  return (
    <div className="dialog-surface orvik-card feedback-thanks" data-testid="feedback-thanks">
      <span className="feedback-thanks-badge" style={{ background: palette.css('success', 0.16) }}>
        <SupportIcon name="check" size={30} color={palette.css('success')} />
      </span>
      <div className="title-medium">{t('device_feedback_thanks')}</div>
    </div>
  );
}

/**
 * Shows the invitation and runs the two dialogs one after the other: first the form, then the
 * thank-you if the form reports success. An offline device only changes the icon and its colour;
 * the report can still be sent.
 */
export function DeviceFeedbackCard(props: { device: DeviceIdentity }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const info = useSupportInfo();
  const store = useScopedDeviceStoreRef();
  const id = props.device.id;
  // Only the online flag redraws the card.
  const online = useSyncExternalStore(store.subscribe, () => store.stateOf(id).online);
  // Tells `open`, which can wait on the form for a long time, whether the card is still on the
  // page.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, not just by the initial value: React's strict mode runs the
    // clean-up and then the effect once more in development, and the flag would otherwise stay
    // false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Covers both support information that is not there yet and feedback that is switched off. It
  // has to stand below all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!info?.feedbackEnabled) return null;

  const open = async () => {
    const sent = await showBlurDialog<boolean>((route) => (
      <FeedbackDialog route={route} device={props.device} info={info} />
    ));
    // Only a strict true counts, so Cancel or a dialog that ends without a value shows no thanks.
    // The second check keeps the thank-you from opening over another page when the card went away
    // in the meantime.
    if (sent === true && shown.current) {
      void showBlurDialog<void>((route) => <SentSuccessDialog route={route} />);
    }
  };

  return (
    <div
      className="device-feedback-card"
      data-testid="device-feedback-card"
      data-online={online ? 'true' : 'false'}
      style={{ background: palette.css('card'), border: `1px solid ${palette.css('border', 0.3)}` }}
    >
      <SupportIcon
        name={online ? 'help' : 'error'}
        size={22}
        color={online ? palette.css('textSecondary') : palette.css('warning')}
      />
      <div className="device-feedback-text">
        <div className="title-small">{t('device_feedback_title')}</div>
        <div className="body-small">{t('device_feedback_sub')}</div>
      </div>
      <button
        type="button"
        className="orvik-text-button"
        style={{ color: palette.css('accent') }}
        onClick={() => void open()}
      >
        {t('device_feedback_action')}
      </button>
    </div>
  );
}
