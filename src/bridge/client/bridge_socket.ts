/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface BridgeSocketLike {
  readonly readyState: number;
  /** Binary frames arrive as ArrayBuffers when the socket offers the choice. */
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
/** Opens a socket to `url` offering `protocols` (the bridge's, then the token's). */
export type WebSocketFactory = (url: string, protocols: string[]) => BridgeSocketLike;
