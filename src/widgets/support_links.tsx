/**
 * The browser's side of links and copying: opening a page in a new tab without handing it
 * this window, a mail link, the clipboard, and, where the page may not use the clipboard (no
 * secure context), the text shown selected so the user can copy it by hand.
 */
import { useEffect, useRef, useState } from 'react';
import { useBridgeClient } from '../bridge/client/hooks';
import { type SupportInfo, supportContract } from '../bridge/contracts/support_contract';
import { DialogSurface, showBlurDialog } from '../theme/blur_dialog';
import { useTexts } from '../theme/localization_scope';

/**
 * Opens `url` in a new tab; false when the browser refused (a blocked pop-up). The new page
 * gets no reference back to this one.
 */
export function openInNewTab(url: string): boolean {
  const w = window.open(url, '_blank');
  if (!w) return false;
  try {
    w.opener = null;
  } catch {
    // A browser that already cut the link needs nothing more.
  }
  return true;
}

/** Hands a mail link to the system; false when the browser refused it. */
export function openMailLink(url: string): boolean {
  try {
    window.location.assign(url);
    return true;
  } catch {
    return false;
  }
}

/** Whether this page may write to the clipboard. */
export function clipboardAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function';
}

/** Puts the text on the clipboard; false without the Clipboard API or when it refuses. */
export async function copyToClipboard(text: string): Promise<boolean> {
  if (!clipboardAvailable()) return false;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** A read-only field whose text is selected when it appears. */
export function SelectedText(props: { text: string; label?: string }) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.focus();
    el.select();
  }, []);
  return (
    <input
      ref={ref}
      className="orvik-input support-selected-text"
      readOnly
      value={props.text}
      aria-label={props.label}
      onFocus={(e) => e.currentTarget.select()}
      data-testid="selected-text"
    />
  );
}

function ManualCopyDialog(props: { text: string; close: () => void }) {
  const { t } = useTexts();
  return (
    <DialogSurface
      title={t('copy_manually')}
      actions={
        <button type="button" className="orvik-text-button" onClick={props.close}>
          {t('ok')}
        </button>
      }
    >
      <SelectedText text={props.text} label={t('copy_manually')} />
    </DialogSurface>
  );
}

/** Shows the text selected in a dialog, for copying by hand. */
export function showTextToCopy(text: string): Promise<unknown> {
  return showBlurDialog((route) => <ManualCopyDialog text={text} close={() => route.close()} />);
}

/** The host's support information, asked once per mount; undefined until it arrives. */
export function useSupportInfo(): SupportInfo | undefined {
  const client = useBridgeClient();
  const [info, setInfo] = useState<SupportInfo | undefined>(undefined);
  useEffect(() => {
    let live = true;
    client
      .service(supportContract)
      .info()
      .then((i) => {
        if (live) setInfo(i);
      })
      .catch(() => {
        // An older host or no connection: nothing of it is shown.
      });
    return () => {
      live = false;
    };
  }, [client]);
  return info;
}
