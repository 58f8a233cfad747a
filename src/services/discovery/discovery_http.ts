/**
 * The small HTTP fetch the identification and several probes share: plain http only, a client
 * of its own closed at the end, no proxy, no redirects, a body cap and a time limit.
 */
import http from 'node:http';
import { LanHttpError, lanHttpRequest, utf8Body } from '../net/lan_http_client';

/** Largest body a probe or a description fetch reads. */
export const DISCOVERY_MAX_BODY = 256 * 1024;

/** Where a failed fetch writes its reason ("HTTP 404", the connection error's text). */
export interface ErrorBuffer {
  text: string;
}

/** Fetches a text; answers it for status 200, otherwise undefined. Never throws. */
export type HttpGetString = (
  url: string,
  timeoutMs: number,
  errors?: ErrorBuffer,
  headers?: Record<string, string>,
) => Promise<string | undefined>;

export const httpGetString: HttpGetString = async (url, timeoutMs, errors, headers) => {
  let target: URL;
  try {
    target = new URL(url);
    if (target.protocol !== 'http:') throw new LanHttpError('other', `not an http address: ${url}`);
  } catch (e) {
    if (errors) errors.text = e instanceof Error ? e.message : String(e);
    return undefined;
  }
  const agent = new http.Agent({ keepAlive: false });
  try {
    // The connection gets a second, the answer and the body the caller's time-out.
    const reply = await lanHttpRequest(target, {
      headers,
      timeoutMs: 1000 + timeoutMs * 2,
      maxBytes: DISCOVERY_MAX_BODY,
      agent,
    });
    if (reply.status !== 200) {
      if (errors) errors.text = `HTTP ${reply.status}`;
      return undefined;
    }
    return utf8Body(reply.body);
  } catch (e) {
    if (errors) errors.text = e instanceof Error ? e.message : String(e);
    return undefined;
  } finally {
    agent.destroy();
  }
};
