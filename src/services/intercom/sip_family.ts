/**
 * SIP door intercoms in the core: the hub's connector (stored credentials, the incoming-call
 * hook), its refresh step, the per-device snapshot, the sealed credential box and its clean-up
 * when a device is removed.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import { CameraAddressBook } from '../cameras/camera_address_book';
import { withoutUserInfo } from '../cameras/camera_stream_rules';
import { DeviceStore } from '../core/device_store';
import { defineFamilyCalls } from '../hub/family_calls';
import { familyHub } from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import { parseAddress } from '../hub/hub_address';
import type { HubConnectContext, HubDriverContext } from '../hub/hub_drivers';
import type { IntercomFamilyData } from './intercom_contract';
import { SipAudioRouter } from './sip_audio_router';
import { SipCredentialStore } from './sip_credentials';
import { SipService, type SipServiceOptions } from './sip_service';

const log = logger('DeviceConnectionService');

/** The hub's refresh tries a registration at most this often. */
export const REFRESH_CONNECT_GAP_MS = 15_000;

/** Extra options every new service gets (tests point the local address at loopback). */
export const sipServiceOptions: { current: SipServiceOptions } = { current: {} };

const lastRefreshConnect = new WeakMap<SipService, number>();

/** The door camera's stream and snapshot, handed to the camera routes with their logins. */
export function provideDoorStreams(deviceId: string, svc: SipService): void {
  const c = svc.credentials;
  if (c.rtspPath.trim() === '') {
    CameraAddressBook.withdraw(deviceId);
    return;
  }
  CameraAddressBook.provide(deviceId, [
    {
      address: svc.rtspUrl,
      login: c.rtspUser !== '' ? { user: c.rtspUser, password: c.rtspPassword } : undefined,
    },
    {
      address: svc.snapshotUrl,
      login: c.webUser !== '' ? { user: c.doorApiUser, password: c.doorApiPassword } : undefined,
    },
  ]);
}

function noCredentialsState(): DeviceState {
  return new DeviceState({ errorCode: 'no_credentials', modelName: 'SIP Intercom' });
}

export async function connectSip(ctx: HubConnectContext): Promise<boolean> {
  const device = ctx.device;
  const parsed = parseAddress(device.lastSeenIp, 80);
  const host = parsed.host;
  const current = ctx.current<SipService>();
  const stored = await SipCredentialStore.load(device.id);
  if (
    current?.isReady &&
    current.doorHost === host &&
    stored !== null &&
    current.credentials.equals(stored)
  ) {
    return true;
  }
  await ctx.drop();
  if (!stored) {
    CameraAddressBook.withdraw(device.id);
    ctx.store(noCredentialsState(), true);
    log.debug(`SIP has no credentials: ${device.id}`);
    return false;
  }
  const holder: { svc?: SipService } = {};
  const onState = (state: DeviceState) => {
    const svc = holder.svc;
    // Reports of a service the hub has replaced or closed are dropped.
    if (!svc || svc.disposed || ctx.current() !== svc) return;
    ctx.store(state, true);
  };
  const svc = new SipService(device.id, host, stored, (call) => ctx.incomingCall(call), onState, {
    audio: SipAudioRouter.instance.linkFor(device.id),
    ...sipServiceOptions.current,
  });
  holder.svc = svc;
  provideDoorStreams(device.id, svc);
  // Held before it connects, so the screens see it registering.
  await ctx.register(svc, host, parsed.explicitPort ? parsed.port : undefined);
  await svc.connect();
  if (ctx.current() !== svc) return false;
  ctx.store(svc.state, true);
  const c = svc.credentials;
  log.debug(
    `SIP connect ${svc.isReady ? 'ok' : 'pending'}: ${c.isDirect ? 'direct' : `${c.sipUser}@${c.serverHost}`} local ${svc.localIp}:${svc.localSipPort} door ${host}`,
  );
  return svc.isReady;
}

/**
 * The hub's refresh: a registration is tried again only when the service's own retry is not
 * waiting, never after rejected credentials, and at most every 15 s.
 */
export async function refreshSip(ctx: HubDriverContext): Promise<void> {
  const svc = ctx.driver as SipService;
  const idle = svc.callState === 'idle';
  const due = Date.now() - (lastRefreshConnect.get(svc) ?? 0) >= REFRESH_CONNECT_GAP_MS;
  if (!svc.isReady && idle && !svc.retryPending && svc.errorCode !== 'auth_failed' && due) {
    lastRefreshConnect.set(svc, Date.now());
    try {
      await svc.connect();
    } catch {
      // A failure is the service's state.
    }
  }
  ctx.store(svc.state, true);
}

export function intercomSnapshot(svc: SipService): IntercomFamilyData {
  const { sipPassword, webPassword, apiPassword, rtspPassword, ...rest } = svc.credentials.toJson();
  return {
    doorHost: svc.doorHost,
    registrationState: svc.registrationState,
    callState: svc.callState,
    muted: svc.muted,
    speakerOn: svc.speakerOn,
    audioReady: svc.audioReady,
    aecEnabled: svc.aecEnabled,
    lastError: svc.lastError,
    ...(svc.lastErrorArgs ? { lastErrorArgs: { ...svc.lastErrorArgs } } : {}),
    errorCode: svc.errorCode,
    rxPackets: svc.rxPackets,
    txPackets: svc.txPackets,
    localIp: svc.localIp,
    localSipPort: svc.localSipPort,
    localRtpPort: svc.localRtpPort,
    liveStream: rest.rtspPath.trim() === '' ? '' : withoutUserInfo(svc.rtspUrl),
    liveSnapshot: rest.rtspPath.trim() === '' ? '' : svc.snapshotUrl,
    liveRevision: svc.credentialRevision,
    credentials: {
      ...rest,
      isDirect: svc.credentials.isDirect,
      hasSipPassword: sipPassword !== '',
      hasWebPassword: webPassword !== '',
      hasApiPassword: apiPassword !== '',
      hasRtspPassword: rtspPassword !== '',
    },
  };
}

let unhook: (() => void) | undefined;

export const sipCalls = defineFamilyCalls({
  family: 'sip',
  label: 'intercom',
  isType: (t: string) => DeviceCatalog.isSip(t),
  snapshot: (svc: SipService) => intercomSnapshot(svc),
  configure: async ({ boxes, dataDir }) => {
    await SipCredentialStore.open(boxes, dataDir);
    unhook?.();
    unhook = DeviceStore.registerRemovalHook(async (id) => {
      await SipCredentialStore.delete(id);
      SipAudioRouter.instance.forget(id);
      CameraAddressBook.withdraw(id);
    });
  },
  unconfigure: () => {
    unhook?.();
    unhook = undefined;
    SipCredentialStore.reset();
  },
});

/** The live driver of a SIP intercom, or undefined while the hub holds none. */
export const sipOf = (hub: LiveDrivers, id: string): SipService | undefined =>
  hub.driverOf<SipService>('sip', id);

export const sipFamily: FamilyModule = {
  family: 'sip',
  hub: familyHub<SipService>({ close: (d) => d.dispose() }),
  connectors: { sip: connectSip },
  hooks: { refresh: refreshSip },
  calls: sipCalls,
  diagnosis: [{ family: 'sip', driverFile: 'sip_service', enabled: false }],
};
