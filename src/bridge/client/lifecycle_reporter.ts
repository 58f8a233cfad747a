/** Reports the page's visibility to the core as the app lifecycle. */
import { type AppLifecycleState, hostContract } from '../contracts/host_contract';
import type { BridgeClient } from './bridge_client';

interface DocumentLike {
  readonly visibilityState: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}
interface WindowLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Hidden tab -> "paused", visible -> "resumed", page unload -> "detached". */
export function lifecycleStateOf(doc: DocumentLike): AppLifecycleState {
  return doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

export function startLifecycleReporting(
  client: BridgeClient,
  doc: DocumentLike | undefined = (globalThis as { document?: DocumentLike }).document,
  win: WindowLike | undefined = (globalThis as { window?: WindowLike }).window,
): () => void {
  if (!doc) return () => {};
  const host = client.service(hostContract);
  const report = (state: AppLifecycleState) => {
    if (client.state !== 'connected') return;
    host.reportLifecycle(state).catch(() => {
      // The next connect reports again; nothing to recover here.
    });
  };
  const onVisibility = () => report(lifecycleStateOf(doc));
  const onPageHide = () => report('detached');
  doc.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('pagehide', onPageHide);
  const offConnected = client.onConnected(onVisibility);
  // The page may have connected before the app started (the early bridge): report now.
  if (client.state === 'connected') onVisibility();
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('pagehide', onPageHide);
    offConnected();
  };
}
