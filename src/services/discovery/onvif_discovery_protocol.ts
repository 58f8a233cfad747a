/**
 * WS-Discovery for ONVIF cameras: the Probe message for network video transmitters and the
 * reading of ProbeMatches into candidates. Pure and isomorphic.
 */
import type { OnvifDiscoveryCandidate } from '../../models/discovered_device';
import { type MiniXmlElement, parseXml } from '../net/mini_xml';

export const WS_DISCOVERY_PORT = 3702;
export const WS_DISCOVERY_GROUP = '239.255.255.250';

const NS_SOAP = 'http://www.w3.org/2003/05/soap-envelope';
const NS_WSA = 'http://schemas.xmlsoap.org/ws/2004/08/addressing';
const NS_WSD = 'http://docs.oasis-open.org/ws-dd/ns/discovery/2009/01';
const NS_DN = 'http://www.onvif.org/ver10/network/wsdl';

/** A message id from 16 random bytes: lower-case hex grouped 8-4-4-4-12 (no version bits). */
export function onvifUuid(bytes: Uint8Array): string {
  const hex = Array.from(bytes.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

/** The Probe for "dn:NetworkVideoTransmitter", on one line. */
export function probeMessage(messageId: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<soap:Envelope xmlns:soap="${NS_SOAP}" xmlns:wsa="${NS_WSA}" xmlns:wsd="${NS_WSD}" xmlns:dn="${NS_DN}">` +
    '<soap:Header>' +
    `<wsa:Action>${NS_WSD}/Probe</wsa:Action>` +
    `<wsa:MessageID>urn:uuid:${messageId}</wsa:MessageID>` +
    '<wsa:To>urn:schemas-xmlsoap-org:ws:2005:04:discovery</wsa:To>' +
    '</soap:Header>' +
    '<soap:Body><wsd:Probe><wsd:Types>dn:NetworkVideoTransmitter</wsd:Types></wsd:Probe></soap:Body>' +
    '</soap:Envelope>'
  );
}

function textOf(e: MiniXmlElement | undefined): string {
  return e?.innerText ?? '';
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * Adds the ProbeMatches of one received text to `into` (keyed by service address; the first
 * answer wins). A match counts only with an http service address on the sender itself: an
 * answer naming another host gets nothing probed on its word.
 */
export function parseProbeMatches(
  text: string,
  sender: string,
  into: Map<string, OnvifDiscoveryCandidate>,
): void {
  if (!text.includes('ProbeMatch') && !text.includes('probeMatch')) return;
  try {
    const root = parseXml(text);
    const body = root.descendantLocal('Body') ?? root;
    const from = sender.toLowerCase();
    for (const match of body.descendantsLocal('ProbeMatch')) {
      const addresses = textOf(match.descendantLocal('XAddrs'))
        .split(/\s+/)
        .filter((a) => a.startsWith('http'));
      const xaddr = addresses.find((a) => hostOf(a) === from);
      if (xaddr === undefined) continue;
      const scopes = textOf(match.descendantLocal('Scopes'))
        .split(/\s+/)
        .filter((s) => s !== '');
      if (!into.has(xaddr)) into.set(xaddr, { xaddr, scopes });
    }
  } catch {
    // The rest of this answer is dropped.
  }
}

/** Whether a candidate's scopes name an encoder, a video source or a profile. */
export function onvifScopesSuggestCamera(scopes: readonly string[]): boolean {
  return scopes.some((s) => {
    const l = s.toLowerCase();
    return l.includes('video_encoder') || l.includes('video_source') || l.includes('/profile/');
  });
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The camera's name from its "name/" scope, else its "hardware/" scope. */
export function onvifNameFromScopes(scopes: readonly string[]): string | undefined {
  for (const pattern of [/name\/([^/\s]+)/, /hardware\/([^/\s]+)/]) {
    for (const s of scopes) {
      const m = pattern.exec(s);
      if (m) return decoded(m[1]!);
    }
  }
  return undefined;
}
