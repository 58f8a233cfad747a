/**
 * Follows the host's calls in progress and opens the call page full-screen for a ringing one
 * (also when this screen connects while it rings). Serves the audio engine on the bridge, so
 * this screen can hold a call's audio once it answers.
 */
import { lazy, Suspense, useEffect, useRef } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { intercomCallsTopic } from '../../services/intercom/intercom_contract';
import { appNavigatorKey } from '../../widgets/app_navigator';

// The call page is fetched when a call first opens it, not with the first screen.
const SipCallPage = lazy(async () => ({ default: (await import('./sip_call_page')).SipCallPage }));

export type IncomingCallHook = (
  deviceId: string,
  openCallPage: (displayName: string) => Promise<void>,
  displayName: string,
) => void;

export function openCallPage(deviceId: string, displayName: string): Promise<void> {
  const nav = appNavigatorKey.current;
  if (!nav) return Promise.resolve();
  const page = (
    <Suspense fallback={<div className="orvik-page" />}>
      <SipCallPage deviceId={deviceId} displayName={displayName} />
    </Suspense>
  );
  return nav.push(page, {
    kind: 'fullscreen',
    name: 'sip_call',
  });
}

export function IncomingCallWatcher(props: { onIncoming: IncomingCallHook }) {
  const client = useBridgeClient();
  const snapshot = useMirror(intercomCallsTopic);
  // A call this screen has shown is not shown again while it lasts.
  const shown = useRef(new Set<string>());
  // The engine comes after the first screen; a call's audio starts well after that.
  useEffect(() => {
    import('./sip_audio_engine').then(
      (m) => m.SipAudioEngine.instance.attach(client),
      (e: unknown) => console.error('Zentavo call audio did not load: ', e),
    );
  }, [client]);
  useEffect(() => {
    const calls = snapshot?.calls ?? [];
    for (const id of [...shown.current]) {
      if (!calls.some((c) => c.deviceId === id)) shown.current.delete(id);
    }
    for (const c of calls) {
      if (c.callState !== 'ringing' || c.answered || shown.current.has(c.deviceId)) continue;
      props.onIncoming(
        c.deviceId,
        (name) => {
          shown.current.add(c.deviceId);
          return openCallPage(c.deviceId, name);
        },
        c.name,
      );
    }
  }, [snapshot, props.onIncoming]);
  return null;
}
