/** Where a page finds its bridge; apart from the client so the page's head can use it alone. */
import { BRIDGE_PATH } from '../protocol';

export interface LocationLike {
  protocol: string;
  host: string;
}

/**
 * The bridge URL for a page: same host, ws(s). It never carries the token (the subprotocols
 * do), so a browser that prints a failed connect's URL prints no secret.
 */
export function bridgeUrlFor(location: LocationLike): string {
  return new URL(
    BRIDGE_PATH,
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`,
  ).toString();
}
