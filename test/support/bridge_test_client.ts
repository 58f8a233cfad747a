/** A BridgeClient for Node tests, speaking through the `ws` package. */
import { WebSocket } from 'ws';
import {
  BridgeClient,
  type BridgeClientOptions,
  type BridgeSocketLike,
} from '../../src/bridge/client/bridge_client';
import { until as waitUntil } from './waits';

export function nodeBridgeClient(hostUrl: string, options: BridgeClientOptions = {}): BridgeClient {
  const page = new URL(hostUrl);
  const token = page.searchParams.get('token') ?? undefined;
  return new BridgeClient({
    url: new URL('/bridge', `ws://${page.host}`).toString(),
    token: () => token,
    webSocket: (u, protocols) => new WebSocket(u, protocols) as unknown as BridgeSocketLike,
    ...options,
  });
}

/** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  await waitUntil(check, timeoutMs, what);
}
