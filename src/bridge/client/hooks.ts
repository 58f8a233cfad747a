/** React hooks over the bridge client: connection state and snapshot mirrors. */
import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useSyncExternalStore,
} from 'react';
import type { KeyedTopic, Topic } from '../contracts/contract';
import { BridgeClient, type ConnectionState } from './bridge_client';

const BridgeClientContext = createContext<BridgeClient | undefined>(undefined);

/** Supplies a client to the tree; without it the hooks use `BridgeClient.instance`. */
export function BridgeProvider(props: { client: BridgeClient; children?: ReactNode }) {
  return createElement(BridgeClientContext.Provider, { value: props.client }, props.children);
}

export function useBridgeClient(): BridgeClient {
  return useContext(BridgeClientContext) ?? BridgeClient.instance;
}

export function useConnectionState(): ConnectionState {
  const client = useBridgeClient();
  return useSyncExternalStore(client.subscribeState, client.getState, client.getState);
}

/** False only once a connection failed or was lost; the first connect counts as reachable. */
export function useHostReachable(): boolean {
  return useConnectionState() !== 'unreachable';
}

/** The current snapshot of a topic (or of one key), re-rendering on each push. */
export function useMirror<T>(topic: Topic<T>): T | undefined;
export function useMirror<T>(topic: KeyedTopic<T>, key: string): T | undefined;
export function useMirror<T>(topic: Topic<T> | KeyedTopic<T>, key?: string): T | undefined {
  const client = useBridgeClient();
  const mirror = topic.keyed ? client.mirror(topic, key ?? '') : client.mirror(topic as Topic<T>);
  return useSyncExternalStore(mirror.subscribe, mirror.getSnapshot, mirror.getSnapshot);
}
