/** Polling waits and a free loopback port for driver tests against their fakes. */
import net from 'node:net';

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` every 5 ms until it answers something other than undefined/false. */
export async function until<T>(
  probe: () => T | undefined | false,
  ms = 2000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end)
      throw new Error(
        what === 'condition' ? 'condition not met in time' : `timed out waiting for ${what}`,
      );
    await sleep(5);
  }
}

/** Waits until `count` has not changed for `ms` (a driver's priming traffic is over). */
export async function quietFor(count: () => number, ms: number): Promise<void> {
  let n = -1;
  let since = Date.now();
  for (;;) {
    const c = count();
    if (c !== n) {
      n = c;
      since = Date.now();
    } else if (Date.now() - since >= ms) return;
    await sleep(5);
  }
}

/** A loopback port nobody listens on (just freed). */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
