/**
 * The door intercom's shared object in the core: its calls on the bridge (per connection, so
 * the UI that answers holds the call's audio), the topic of calls in progress, the binary
 * audio frames, the token-checked snapshot route, and the once-a-second counters of a call.
 */

import { BridgeError, unknownId } from '../bridge/bridge_error';
import type { BridgeConnection } from '../bridge/bridge_server';
import { DeviceCatalog } from '../models/device_catalog';
import type { DeviceIdentity } from '../models/device_identity';
import type { FamilyService } from '../services/hub/family_calls';
import type { LiveDrivers } from '../services/hub/family_module';
import {
  INTERCOM_SNAPSHOT_PATH,
  type IntercomCallEntry,
  intercomCallsTopic,
  intercomContract,
  SIP_AUDIO_CHANNEL,
  sipAudioEngineContract,
} from '../services/intercom/intercom_contract';
import type { SipAudioMethod } from '../services/intercom/sip_audio_channel';
import { type SipAudioPeer, SipAudioRouter } from '../services/intercom/sip_audio_router';
import { sipCalls, sipOf } from '../services/intercom/sip_family';
import type { SipService } from '../services/intercom/sip_service';
import { type CoreServiceDefinition, defineCoreService } from './core_services';
import { devicesOfKind } from './devices_of_kind';

/** How often the counters of a call in progress are pushed. */
export const COUNTER_PUSH_MS = 1000;

/**
 * The slice of the device store used here. The type of connectionService is left unknown, so the
 * service casts it to IntercomHub once and works with that.
 */
interface IntercomStore {
  readonly devices: readonly DeviceIdentity[];
  deviceById(id: string): DeviceIdentity | undefined;
  connect(device: DeviceIdentity): Promise<boolean>;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
  readonly connectionService: unknown;
}

/**
 * The hub has a single slot for incoming calls, not a listener list, so whoever sets it must call
 * the handler that was there before.
 */
interface IntercomHub extends LiveDrivers {
  onIncomingCall: ((id: string, call: unknown) => void) | undefined;
}

/**
 * Wraps one bridge connection as the router's audio peer: control calls go to the engine service
 * reached over that connection, and audio payloads leave as binary frames on the SIP channel. The
 * router thus needs no knowledge of the bridge.
 */
function peerOf(conn: BridgeConnection): SipAudioPeer {
  const engine = conn.service(sipAudioEngineContract);
  return {
    id: conn.id,
    call: (method: SipAudioMethod, token: string, argument?: boolean) => {
      switch (method) {
        case 'start':
          return engine.start(token);
        case 'stop':
          return engine.stop(token);
        case 'setSpeaker':
          // A missing argument counts as false, since the engine call needs a definite boolean.
          return engine.setSpeaker(token, argument === true);
        case 'setMute':
          return engine.setMute(token, argument === true);
        case 'isAecEnabled':
          return engine.isAecEnabled(token);
      }
    },
    sendFrame: (payload) => conn.sendBinary(SIP_AUDIO_CHANNEL, payload),
  };
}

export const intercomServices: CoreServiceDefinition = defineCoreService('intercom', (ctx) => {
  const store = ctx.get<IntercomStore>('deviceStore');
  const hub = store.connectionService as IntercomHub;
  const tools = ctx.get<FamilyService>('family').toolsOf(sipCalls);
  const router = SipAudioRouter.instance;

  // Turns an id from the UI into a device, or throws: unknown id first, then a device of another
  // kind. Calls that need no running driver use this check alone.
  const intercom = (id: string): DeviceIdentity => {
    const d = store.deviceById(id);
    if (!d) throw unknownId('device', id);
    if (!DeviceCatalog.isSip(d.deviceType)) {
      throw new BridgeError('bad_arguments', `Device ${JSON.stringify(id)} is not an intercom`);
    }
    return d;
  };
  // Stricter than the check above: the intercom must also have a driver in the hub. Running the id
  // check first keeps the errors apart, so an unknown device is not reported as one without an
  // account.
  const live = (id: string): SipService => {
    intercom(id);
    const svc = sipOf(hub, id);
    if (!svc) {
      throw new BridgeError(
        'bad_arguments',
        `Device ${JSON.stringify(id)} has no intercom account`,
      );
    }
    return svc;
  };

  const intercoms = devicesOfKind(store, DeviceCatalog.isSip);
  const callsNow = (): IntercomCallEntry[] => {
    const out: IntercomCallEntry[] = [];
    for (const d of intercoms()) {
      const svc = sipOf(hub, d.id);
      // Intercoms without a driver or with an idle one are left out, so an empty list means that
      // no call is in progress.
      if (!svc || svc.callState === 'idle') continue;
      out.push({
        deviceId: d.id,
        name: d.customName,
        callState: svc.callState,
        answered: router.isOwned(d.id),
      });
    }
    return out;
  };
  // Besides the store's own notifications, the code calls changed() on this topic for an incoming
  // call and after an answer attempt, because the entries also depend on driver state and on who
  // owns the audio.
  const calls = ctx.bridge.publish(intercomCallsTopic, {
    snapshot: () => ({ calls: callsNow() }),
    notifier: store as unknown as import('../platform/change_notifier').ChangeNotifier,
  });

  const previousIncoming = hub.onIncomingCall;
  hub.onIncomingCall = (id, call) => {
    // The earlier handler runs first, so whatever it does with the call is done before the topic
    // is told to look again.
    previousIncoming?.(id, call);
    calls.changed();
  };

  // A call that ended gives its audio up.
  const onStore = () => {
    for (const d of intercoms()) {
      // Only calls whose audio a connection holds matter here. Ownership ends when the driver is
      // idle or gone; a call that is still ringing or talking keeps it.
      if (!router.isOwned(d.id)) continue;
      const svc = sipOf(hub, d.id);
      if (!svc || svc.callState === 'idle') router.release(d.id);
    }
  };
  store.addListener(onStore);

  // A frame comes with its connection and no device id, so the router gets the connection's id to
  // place it.
  const offBinary = ctx.bridge.onBinary(SIP_AUDIO_CHANNEL, (conn, payload) => {
    router.micFrame(conn.id, payload);
  });
  const offDisconnect = ctx.bridge.onDisconnect((conn) => router.dropPeer(conn.id));

  // The calls are built per connection because answer, claimAudio and audioPermission must know
  // which UI is calling; the rest just share the same object.
  const withdraw = ctx.bridge.exposePerConnection(intercomContract, (conn) => ({
    reconnect: (id) => store.connect(intercom(id)),
    answer: async (id) => {
      const svc = live(id);
      // Only a ringing call that nobody owns can be answered. There is no await between this check
      // and own(), so of two UIs answering together the second finds the call taken and gets ok:
      // false.
      if (svc.callState !== 'ringing' || router.isOwned(id)) return { ok: false, token: '' };
      // Ownership is taken before the call is answered, so the audio already has a peer when the
      // driver starts on it. If the driver reports false, the next step gives it back and the UI
      // gets no token.
      const token = router.own(id, peerOf(conn));
      const ok = await svc.answer();
      if (!ok) router.release(id);
      calls.changed();
      tools.changed(id);
      return { ok, token: ok ? token : '' };
    },
    // live(id) is evaluated before push, so a bad id or a missing account throws before the family
    // tools are involved. The next three calls work the same way.
    reject: (id) => tools.push(id, live(id).reject()),
    hangup: (id) => tools.push(id, live(id).hangup()),
    setMute: (id, muted) => tools.push(id, live(id).setMute(muted)),
    setSpeaker: (id, on) => tools.push(id, live(id).setSpeaker(on)),
    openDoor: async (id) => (await live(id).openDoor()).toJson(),
    openDoorViaDtmf: (id) => live(id).openDoorViaDtmf(),
    // Checks only that the device is an intercom. A missing driver shows later, as a 404 when the
    // page loads the signed path. The timeout travels as text and defaults to 4 seconds.
    snapshotPath: (id, timeoutSeconds) => {
      intercom(id);
      return ctx.media.sign(INTERCOM_SNAPSHOT_PATH, { d: id, t: String(timeoutSeconds ?? 4) });
    },
    // Moves the audio of a call to the calling connection, provided the router accepts the token
    // that answer handed out. The driver is told to reattach only after the peer has been
    // replaced; a refused token changes nothing here.
    claimAudio: async (id, token) => {
      const svc = live(id);
      if (!router.reclaim(id, token, peerOf(conn))) return false;
      await svc.reattachAudio();
      tools.changed(id);
      return true;
    },
    audioPermission: (id, token, granted) => {
      intercom(id);
      router.permission(id, token, conn.id, granted);
    },
  }));

  const withdrawRoute = ctx.media.register(INTERCOM_SNAPSHOT_PATH, async (params) => {
    const id = params.d ?? '';
    // Keeps the wait between 1 and 10 seconds: "25" gives 10, "-3" gives 1, and "abc" or "0" fall
    // back to 4, because NaN and 0 are both falsy.
    const seconds = Math.min(10, Math.max(1, Number.parseInt(params.t ?? '4', 10) || 4));
    const device = store.deviceById(id);
    const svc = device && DeviceCatalog.isSip(device.deviceType) ? sipOf(hub, id) : undefined;
    // An unknown device, a device of another kind and an intercom without a driver all end here as
    // 404; a driver that returns no image gives 502 below.
    if (!svc) return { ok: false, status: 404, reason: 'no intercom' };
    const jpeg = await svc.fetchSnapshot({ timeoutSeconds: seconds });
    if (!jpeg) return { ok: false, status: 502, reason: 'no picture' };
    return { ok: true, contentType: 'image/jpeg', body: Buffer.from(jpeg) };
  });

  // Counters change without a report: pushed once a second while a call talks.
  const ticker = setInterval(() => {
    for (const d of intercoms()) {
      if (sipOf(hub, d.id)?.callState === 'talking') tools.changed(d.id);
    }
  }, COUNTER_PUSH_MS);
  // The ticker alone must not keep the process running.
  ticker.unref?.();

  return {
    dispose: () => {
      clearInterval(ticker);
      withdraw();
      withdrawRoute();
      offBinary();
      offDisconnect();
      store.removeListener(onStore);
      calls.dispose();
      // Puts back the handler found at start. A slot that has been emptied in the meantime stays
      // empty.
      if (hub.onIncomingCall) hub.onIncomingCall = previousIncoming;
    },
  };
});
