/**
 * The root of the UI: the ten shared objects (client mirrors over the bridge), the palette and
 * text scaling from the settings, the navigator with the crash gate and the home shell.
 */
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import type { BridgeClient } from '../../bridge/client/bridge_client';
import { BridgeProvider, useHostReachable } from '../../bridge/client/hooks';
import { crashContract } from '../../bridge/contracts/crash_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { AppFrame } from '../../theme/app_frame';
import { DialogSurface, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { OrvikTheme } from '../../theme/orvik_theme';
import { AppNavigator, appNavigatorKey } from '../../widgets/app_navigator';
import { BrandLogosProvider } from '../../widgets/brand_icon';
import { NoticeHost } from '../../widgets/notices';
import { appRouteObserver } from '../../widgets/route_observer';
import { IncomingCallWatcher } from '../intercom/incoming_calls';
import { ErrorScreenBoundary } from './error_screen';
import { HomeShell } from './home_shell';
import { RouteRestorer } from './route_restorer';
import {
  createSharedObjects,
  type SharedObjects,
  SharedObjectsProvider,
  useSettings,
} from './shared_objects';
import { browserLanguages, uiLanguage } from './ui_language';
import './shell.css';

/** The palette named by the `theme` setting; starveil for any other value. */
export function paletteFor(theme: string | undefined) {
  return OrvikTheme.byName(theme);
}

let callPageOpen = false;

/**
 * The intercom's incoming-call hook: opens the call page full-screen when the navigator exists
 * and no call page is open.
 */
export function onIncomingCall(
  _deviceId: string,
  openCallPage?: (displayName: string) => Promise<void>,
  displayName = '',
): void {
  const nav = appNavigatorKey.current;
  if (!nav || !openCallPage || callPageOpen) return;
  callPageOpen = true;
  void openCallPage(displayName).finally(() => {
    callPageOpen = false;
  });
}

export interface CrashGateCalls {
  readLastCrash(): Promise<string | null>;
  clearCrashLog(): Promise<void>;
}

function CrashDialogBody(props: { text: string; onClear: () => void }) {
  const { t } = useTexts();
  return (
    <DialogSurface
      className="shell-dialog crash-dialog"
      title={t('crash_dialog_title')}
      actions={
        <button type="button" className="orvik-filled-button" onClick={props.onClear}>
          {t('crash_dialog_clear')}
        </button>
      }
    >
      <pre className="crash-dialog-text" data-testid="crash-text">
        {props.text}
      </pre>
    </DialogSurface>
  );
}

/** Shows the last recorded crash once per start, until its button clears the log. */
export function CrashGate(props: { calls: CrashGateCalls; children?: ReactNode }) {
  const checked = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    if (!checked.current) {
      checked.current = true;
      props.calls
        .readLastCrash()
        .then((text) => {
          if (!text || !mounted.current) return;
          void showBlurDialog((route) => (
            <CrashDialogBody
              text={text}
              onClear={() => {
                props.calls.clearCrashLog().catch(() => {});
                route.close();
              }}
            />
          ));
        })
        .catch(() => {
          // No crash log to show (host away or older host); the next start tries again.
        });
    }
    return () => {
      mounted.current = false;
    };
  }, [props.calls]);
  return props.children;
}

function UnreachableBanner() {
  const reachable = useHostReachable();
  const { t } = useTexts();
  if (reachable) return null;
  return (
    <div className="host-unreachable-banner" role="alert">
      <span className="host-unreachable-dot" />
      <span>
        <strong>{t('host_unreachable')}</strong> {t('host_unreachable_desc')}
      </span>
    </div>
  );
}

function Themed(props: { crash: CrashGateCalls; children?: ReactNode }) {
  const settings = useSettings();
  const language = uiLanguage(
    settings.ready
      ? { language: settings.language, languageChosen: settings.languageChosen }
      : undefined,
    browserLanguages(),
  );
  useEffect(() => {
    if (language && language !== AppLocalizations.languageCode) {
      AppLocalizations.setLanguage(language);
    }
  }, [language]);
  return (
    <AppFrame
      theme={paletteFor(settings.ready ? settings.theme : undefined)}
      wallpaper={settings.wallpaper}
    >
      <BrandLogosProvider show={settings.showBrandLogos}>
        <ErrorScreenBoundary>
          <UnreachableBanner />
          <AppNavigator
            observers={[appRouteObserver]}
            home={<CrashGate calls={props.crash}>{props.children ?? <HomeShell />}</CrashGate>}
          />
          <NoticeHost />
          <IncomingCallWatcher onIncoming={onIncomingCall} />
          <RouteRestorer />
        </ErrorScreenBoundary>
      </BrandLogosProvider>
    </AppFrame>
  );
}

export interface KestrinAppProps {
  client: BridgeClient;
  /** Mirrors made before the first render (the page subscribes while its texts load), or tests'. */
  shared?: SharedObjects;
  crash?: CrashGateCalls;
  /** Replaces the home shell (tests). */
  children?: ReactNode;
}

export function KestrinApp(props: KestrinAppProps) {
  const shared = useMemo(
    () => props.shared ?? createSharedObjects(props.client),
    [props.shared, props.client],
  );
  const crash = useMemo<CrashGateCalls>(
    () => props.crash ?? props.client.service(crashContract),
    [props.crash, props.client],
  );
  return (
    <BridgeProvider client={props.client}>
      <SharedObjectsProvider value={shared}>
        <Themed crash={crash}>{props.children}</Themed>
      </SharedObjectsProvider>
    </BridgeProvider>
  );
}
