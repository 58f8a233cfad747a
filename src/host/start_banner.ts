/** The start line: the only place the token is ever printed. */
import qrcode from 'qrcode-terminal';
import type { RunningHost } from './host';

/**
 * The library hands the finished drawing to a callback; the promise lets the banner await it as
 * one string.
 */
function qr(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}

export async function startBanner(host: RunningHost): Promise<string> {
  // Undefined when there is no network address; the code then holds `host.url`, with a hint on how
  // to reach the host from a phone.
  const phoneUrl = host.lanUrls[0];
  const lines = [`Zentavo is running: ${host.url}`];
  for (const url of host.lanUrls) lines.push(`  on the network: ${url}`);
  if (phoneUrl) {
    lines.push('Scan to open it on a phone on the same network:', await qr(phoneUrl));
  } else {
    lines.push(
      'Scan to open it (this address works on this machine only; start with --host 0.0.0.0 for a phone):',
      await qr(host.url),
    );
  }
  return lines.join('\n');
}
