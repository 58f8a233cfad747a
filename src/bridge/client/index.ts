export {
  BridgeClient,
  type BridgeClientOptions,
  type BridgeSocketLike,
  bridgeUrlFor,
  type ConnectionState,
  SnapshotMirror,
  type WebSocketFactory,
} from './bridge_client';
export {
  BridgeProvider,
  useBridgeClient,
  useConnectionState,
  useHostReachable,
  useMirror,
} from './hooks';
export { lifecycleStateOf, startLifecycleReporting } from './lifecycle_reporter';
