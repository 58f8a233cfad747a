/**
 * The setup guide of a device family in a tall sheet: the page the host serves for the key,
 * shown in a sandboxed frame (no script, no access to the app, no navigation of the app), with
 * a way out to a new browser tab. A page that cannot be fetched shows the failure panel. Only
 * a key of the guide table selects a page; the host signs its path.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { useBridgeClient } from '../bridge/client/hooks';
import { supportContract } from '../bridge/contracts/support_contract';
import { type GuideKey, hasGuideArticle } from '../models/guide_articles';
import { type BlurRoute, showBlurBottomSheet } from '../theme/blur_dialog';
import { useTexts } from '../theme/localization_scope';
import { useOrvikTheme } from '../theme/orvik_theme';
import { SupportIcon } from './support_icons';
import { openInNewTab } from './support_links';
import './guide_article_sheet.css';

export { hasGuideArticle } from '../models/guide_articles';

export const SHEET_START_PCT = 92;
export const SHEET_MIN_PCT = 60;
export const SHEET_MAX_PCT = 96;

/** Opens the guide of a key; a key without a guide does nothing. Returns at once. */
export function showGuideArticleSheet(key: string): void {
  if (!hasGuideArticle(key)) return;
  void showBlurBottomSheet<void>((route) => <GuideArticleSheet guideKey={key} route={route} />, {
    isScrollControlled: true,
    backgroundColor: 'transparent',
    enableDrag: false,
  });
}

type LoadState = 'loading' | 'finished' | 'failed';

export function GuideArticleSheet(props: { guideKey: GuideKey; route: BlurRoute<void> }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const isLight = palette.isLight;
  const client = useBridgeClient();
  const [path, setPath] = useState<string | undefined>(undefined);
  const [src, setSrc] = useState<string | undefined>(undefined);
  const [load, setLoad] = useState<LoadState>('loading');
  const [browserFailed, setBrowserFailed] = useState(false);
  const [heightPct, setHeightPct] = useState(SHEET_START_PCT);
  const pathPromise = useRef<Promise<string> | undefined>(undefined);
  const mounted = useRef(true);
  const drag = useRef<{ id: number; y: number; pct: number } | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    // The frame runs no script, so the page comes in the app's look rather than the browser's.
    const pending = client
      .service(supportContract)
      .guidePath(props.guideKey, isLight ? 'light' : 'dark');
    pathPromise.current = pending;
    pending
      .then(async (p) => {
        if (!mounted.current) return;
        setPath(p);
        const res = await fetch(p, { credentials: 'same-origin' });
        await res.body?.cancel().catch(() => {});
        if (!mounted.current) return;
        if (res.status !== 200) setLoad('failed');
        else setSrc(p);
      })
      .catch(() => {
        if (mounted.current) setLoad('failed');
      });
    return () => {
      mounted.current = false;
    };
  }, [client, props.guideKey, isLight]);

  const openInBrowser = async () => {
    try {
      const p = path ?? (await pathPromise.current);
      if (p === undefined) return;
      // A refused pop-up is no error here: the browser says so itself.
      openInNewTab(p);
    } catch {
      if (mounted.current) setBrowserFailed(true);
    }
  };

  const onHandleDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, y: e.clientY, pct: heightPct };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onHandleMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = ((e.clientY - d.y) / Math.max(1, window.innerHeight)) * 100;
    setHeightPct(Math.min(SHEET_MAX_PCT, Math.max(SHEET_MIN_PCT, d.pct - dy)));
  };
  const onHandleUp = () => {
    drag.current = undefined;
  };

  return (
    <div
      className="guide-sheet"
      data-testid="guide-sheet"
      data-state={load}
      style={{ height: `${heightPct}vh` }}
    >
      <div
        className="guide-sheet-handle"
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={onHandleUp}
        onPointerCancel={onHandleUp}
      >
        <span className="blur-sheet-grabber" />
      </div>
      <div className="guide-sheet-header">
        <h2 className="title-large guide-sheet-title">{t('article_title')}</h2>
        <button
          type="button"
          className="guide-icon-button"
          title={t('article_open_browser')}
          aria-label={t('article_open_browser')}
          onClick={() => void openInBrowser()}
        >
          <SupportIcon name="open_in_new" size={20} />
        </button>
        <button
          type="button"
          className="guide-icon-button"
          title={t('article_close')}
          aria-label={t('article_close')}
          onClick={() => props.route.close()}
        >
          <SupportIcon name="close" size={20} />
        </button>
      </div>
      <hr className="orvik-divider" />
      <div className="guide-sheet-body">
        {src ? (
          <iframe
            className="guide-sheet-frame"
            title={t('article_title')}
            src={src}
            // No scripts, no same-origin access, no navigation of the app.
            sandbox=""
            referrerPolicy="no-referrer"
            onLoad={() => mounted.current && setLoad('finished')}
          />
        ) : null}
        {load === 'loading' ? (
          <div className="guide-sheet-overlay">
            <span className="guide-spinner" role="progressbar" />
          </div>
        ) : null}
        {load === 'failed' ? (
          <div className="guide-sheet-overlay guide-sheet-failed" data-testid="guide-failed">
            <SupportIcon name="cloud_off" size={40} color={palette.css('textMuted')} />
            <p className="body-medium">{t('article_load_failed')}</p>
            <button
              type="button"
              className="orvik-filled-button"
              onClick={() => void openInBrowser()}
            >
              <SupportIcon name="open_in_new" size={18} />
              {t('article_open_browser')}
            </button>
          </div>
        ) : null}
        {browserFailed ? (
          <div className="orvik-snack-bar guide-snack" role="status">
            {t('article_open_browser_failed')}
          </div>
        ) : null}
      </div>
      <div className="guide-sheet-footer">
        <button
          type="button"
          className="orvik-filled-button guide-done"
          onClick={() => props.route.close()}
        >
          {t('article_read_done')}
        </button>
      </div>
    </div>
  );
}
