/**
 * The bridge opened before the app's script has arrived. The page's head opens the socket and
 * subscribes the topics the first screen shows, keeping what comes back; the `BridgeClient`
 * then takes the socket over, so the first snapshots are already in when the app starts
 * instead of a connect and a round trip after it. Like the client, no DOM types: the page
 * passes its WebSocket in.
 */
import { bridgeProtocols } from '../protocol';
import type { BridgeSocketLike, WebSocketFactory } from './bridge_socket';

/** Where the page leaves the early bridge for the app's script. */
export const EARLY_BRIDGE_KEY = '__zentavoEarlyBridge';

const OPEN = 1;

export interface EarlyBridgeTaken {
  /** The topic keys subscribed on this socket (none while it has not opened yet). */
  subscribed: string[];
  /** Frames that arrived before the take, oldest first. */
  frames: unknown[];
}

export interface EarlyBridge {
  readonly socket: BridgeSocketLike;
  /** The token the socket presented. */
  readonly token: string;
  /** Lets the socket go to the caller: the buffering handlers are detached. Once only. */
  take(): EarlyBridgeTaken;
}

/**
 * Opens the bridge at `url` with `token` and subscribes `topics` (unkeyed ones) once it is
 * open; everything the host sends meanwhile is kept for `take()`.
 */
export function openEarlyBridge(
  factory: WebSocketFactory,
  url: string,
  token: string,
  topics: readonly string[],
): EarlyBridge {
  const socket = factory(url, bridgeProtocols(token));
  socket.binaryType = 'arraybuffer';
  const frames: unknown[] = [];
  let subscribed: string[] = [];
  let taken = false;
  socket.onopen = () => {
    for (const topic of topics) socket.send(JSON.stringify({ t: 'sub', topic }));
    subscribed = [...topics];
  };
  socket.onmessage = (event) => {
    frames.push(event.data);
  };
  // A failed open is noticed by the client at the take (the state says closed).
  socket.onerror = () => {};
  socket.onclose = () => {};
  return {
    socket,
    token,
    take() {
      if (taken) return { subscribed: [], frames: [] };
      taken = true;
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      return { subscribed: socket.readyState === OPEN ? subscribed : [], frames: [...frames] };
    },
  };
}

/** The early bridge the page left, taken off the page; only one that presented `token`. */
export function takeEarlyBridge(
  page: Record<string, unknown>,
  token: string,
): EarlyBridge | undefined {
  const early = page[EARLY_BRIDGE_KEY] as EarlyBridge | undefined;
  delete page[EARLY_BRIDGE_KEY];
  if (typeof early?.take !== 'function') return undefined;
  if (early.token === token) return early;
  // Opened with another token than the app presents: not the app's connection.
  early.take();
  try {
    early.socket.close();
  } catch {
    // Already closed.
  }
  return undefined;
}
