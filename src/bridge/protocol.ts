/**
 * The bridge's wire messages: one JSON object per WebSocket text frame; isomorphic.
 * Calls go both ways with the same shapes; snapshots flow from core to UI.
 */
import type { BridgeErrorCode } from './bridge_error';

export const BRIDGE_PATH = '/bridge';
/** Largest frame either side accepts. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export interface WireError {
  code: BridgeErrorCode;
  message: string;
}

export type CallMessage = { t: 'call'; id: number; s: string; m: string; a: unknown[] };
export type ResultMessage =
  | { t: 'res'; id: number; ok: true; v?: unknown }
  | { t: 'res'; id: number; ok: false; e: WireError };
export type SubscribeMessage = { t: 'sub' | 'unsub'; topic: string; key?: string };
/** `v: null` means the topic or key holds nothing (yet). */
export type SnapshotMessage = { t: 'snap'; topic: string; key?: string; v: unknown };
export type SnapshotErrorMessage = { t: 'snaperr'; topic: string; key?: string; e: WireError };
export type PingMessage = { t: 'ping' | 'pong' };

export type BridgeMessage =
  | CallMessage
  | ResultMessage
  | SubscribeMessage
  | SnapshotMessage
  | SnapshotErrorMessage
  | PingMessage;

/** Parses one frame; undefined when it is not a message of ours. */
export function parseMessage(text: string): BridgeMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const t = (value as { t?: unknown }).t;
  return typeof t === 'string' ? (value as BridgeMessage) : undefined;
}

export function topicKey(topic: string, key: string | undefined): string {
  return key === undefined ? topic : `${topic}\u0000${key}`;
}
