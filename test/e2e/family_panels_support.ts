/**
 * Shared steps of the family-section tests: a host with the app's services, devices added
 * through the bridge, the device page opened by its path, and pictures of one section.
 */
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { logContract } from '../../src/bridge/contracts/log_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import type { CoreServiceDefinition } from '../../src/host/core_services';
import { hostServices } from '../../src/host/host_services';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, startE2e } from './harness';

export const NARROW = { width: 390, height: 844 };
export const WIDE = { width: 1280, height: 900 };

export interface PanelDevice {
  id: string;
  type: string;
  name: string;
  address: string;
  mac?: string;
}

export interface PanelSession {
  s: E2eSession;
  client: BridgeClient;
  close(): Promise<void>;
}

/** A host with the app's services (or these, e.g. a device store that wakes loopback only). */
export async function startPanelHost(
  services: readonly CoreServiceDefinition[] = hostServices,
): Promise<PanelSession> {
  const s = await startE2e({ services, viewport: NARROW });
  const client = nodeBridgeClient(s.host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  client.start();
  await client.service(settingsContract).setTheme('nord');
  return {
    s,
    client,
    async close() {
      client.stop();
      await s.close();
    },
  };
}

/** Adds the devices to the default room and waits until those named online are so. */
export async function addDevices(
  session: PanelSession,
  list: readonly PanelDevice[],
  online: readonly string[] = list.map((d) => d.id),
  timeoutMs = 20_000,
): Promise<void> {
  const { client } = session;
  const homes = client.mirror(homesTopic);
  await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
  const room = homes.getSnapshot()!.rooms[0]!;
  const store = client.service(deviceStoreContract);
  for (const d of list) {
    await store.add({
      id: d.id,
      macAddress: d.mac ?? 'unknown',
      deviceType: d.type,
      customName: d.name,
      lastSeenIp: d.address,
      homeId: room.homeId,
      roomId: room.id,
    });
  }
  const devices = client.mirror(devicesTopic);
  const offline = () =>
    online.filter((id) => !devices.getSnapshot()?.devices.find((x) => x.id === id)?.state.online);
  try {
    await until(() => offline().length === 0, 'devices online', timeoutMs);
  } catch {
    const names = offline().map((id) => list.find((d) => d.id === id)?.name ?? id);
    throw new Error(`Still offline: ${names.join(', ')}`);
  }
}

/** The device page of one device, opened by its path. */
export async function openDevice(session: PanelSession, id: string): Promise<Page> {
  const page = await session.s.open(`/device/${encodeURIComponent(id)}`);
  await page.getByTestId('device-detail-page').waitFor();
  // The page connects the device when it opens; a driver being replaced takes no calls.
  await page.waitForTimeout(250);
  await page
    .getByText('CONNECTING', { exact: true })
    .waitFor({ state: 'detached', timeout: 20_000 });
  return page;
}

/** Pictures of a section narrow and wide (the page scrolls inside its body). */
export async function shootSection(
  session: PanelSession,
  id: string,
  dir: string,
  name: string,
  section: (page: Page) => Locator,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [size, label] of [
    [NARROW, 'narrow'],
    [WIDE, 'wide'],
  ] as const) {
    // Tall enough that the page's own scroll body shows the section whole.
    await session.s.page.setViewportSize({ width: size.width, height: 3200 });
    const page = await openDevice(session, id);
    const target = section(page);
    await target.waitFor();
    await page.waitForTimeout(400);
    await target.screenshot({ path: `${dir}/${name}_${label}.png` });
  }
  await session.s.page.setViewportSize(NARROW);
}

/** The app's services with one replaced by name. */
export function replacing(
  services: readonly CoreServiceDefinition[],
  replacement: CoreServiceDefinition,
): CoreServiceDefinition[] {
  return services.map((d) => (d.name === replacement.name ? replacement : d));
}

/** The activity-log lines of a device whose message starts with `prefix`. */
export async function logLines(
  session: PanelSession,
  deviceId: string,
  prefix: string,
): Promise<{ message: string; success: boolean }[]> {
  const rows = await session.client.service(logContract).query({ deviceId });
  return rows
    .filter((r) => r.message.startsWith(prefix))
    .map((r) => ({ message: r.message, success: r.success }));
}
