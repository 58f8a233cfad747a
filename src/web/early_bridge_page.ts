/**
 * Runs inline in the page's head (the build puts it there), before the app's script has come
 * over the network: opens the bridge with the page's token and subscribes the topics the
 * first screen reads, so their snapshots are in when the app starts. `main.tsx` hands the
 * socket to its `BridgeClient`. Without a token nothing is opened.
 */
import type { BridgeSocketLike } from '../bridge/client/bridge_client';
import { bridgeUrlFor } from '../bridge/client/bridge_url';
import { EARLY_BRIDGE_KEY, openEarlyBridge } from '../bridge/client/early_bridge';
import { peekAccessToken } from './access_token';

/** The unkeyed topics the app's shared objects and first screen subscribe at once. */
export const FIRST_SCREEN_TOPICS = [
  'settings',
  'devices',
  'huePlacements',
  'homes',
  'scenes',
  'panels',
  'host',
  'discovery',
  'intercom.calls',
] as const;

try {
  const token = peekAccessToken(window);
  if (token && typeof WebSocket === 'function') {
    (window as unknown as Record<string, unknown>)[EARLY_BRIDGE_KEY] = openEarlyBridge(
      (url, protocols) => new WebSocket(url, protocols) as unknown as BridgeSocketLike,
      bridgeUrlFor(location),
      token,
      FIRST_SCREEN_TOPICS,
    );
  }
} catch {
  // The app opens the bridge itself then.
}
