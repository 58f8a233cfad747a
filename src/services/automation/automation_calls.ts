/**
 * The core side of the automation views: the pushed snapshots of KNX gateways, raw TCP devices
 * and HTTP request devices, and every operation of their views, each checked against the
 * stored device it names. KNX snapshots go out at most once per 100 ms per gateway.
 */
import { randomUUID } from 'node:crypto';
import { BridgeError, unknownId } from '../../bridge/bridge_error';
import type {
  automationContract,
  HttpSnapshot,
  KnxSnapshot,
  SerialPeerSnapshot,
  SerialSnapshot,
} from '../../bridge/contracts/automation_contract';
import type { ServiceImpl } from '../../bridge/contracts/contract';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import {
  type HttpCallResult,
  type HttpRequestConfig,
  HttpRequestItem,
  maskHeaderText,
  unmaskHeaderText,
} from '../../models/http_request_config';
import { KnxPoint } from '../../models/knx_point';
import { NetSerialConfig } from '../../models/net_serial_config';
import { UserCommand } from '../../models/user_command';
import type { Box } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import type { LiveDrivers } from '../hub/family_module';
import { CommandLibrary } from './command_library';
import { genericSerialServiceOf } from './generic_serial_family';
import type { GenericSerialService } from './generic_serial_service';
import { HttpRequestLibrary } from './http_request_library';
import type { HttpRequestService } from './http_request_service';
import { knxOf } from './knx_family';
import { KnxGroupAddress } from './knx_protocol';
import type { KnxService } from './knx_service';
import { hexPreview, payloadOf } from './serial_bytes';

const log = logger('GenericSerialDetail');

/** The fewest milliseconds between two pushes of one gateway's KNX snapshot. */
export const KNX_PUSH_INTERVAL_MS = 100;

type Impl = ServiceImpl<typeof automationContract>;

/** The parts of the device store the views use. */
export interface AutomationStore {
  readonly devices: readonly DeviceIdentity[];
  deviceById(id: string): DeviceIdentity | undefined;
  connect(device: DeviceIdentity): Promise<boolean>;
  knxPoints(gatewayId: string): Promise<KnxPoint[]>;
  saveKnxPoint(point: KnxPoint): Promise<void>;
  removeKnxPoint(gatewayId: string, pointId: string): Promise<void>;
  /**
   * A TypeError from here is reported to the view as bad_arguments; other errors pass through
   * unchanged.
   */
  knxControl(id: string, point: KnxPoint, value: boolean | number): Promise<boolean>;
  updateNetSerialConfig(id: string, config: NetSerialConfig): Promise<void>;
}

export interface AutomationHub extends LiveDrivers {
  disconnect(id: string): Promise<void>;
}

/** Where peer names come from besides the user's aliases; discovery fills these in. */
export interface PeerNameSources {
  /**
   * May throw; the caller then treats the address as not discovered.
   */
  discovered?(): ReadonlyArray<{ address: string; name?: string; displayName?: string }>;
  netBiosLookup?(address: string): Promise<string | undefined>;
}

/**
 * Starts empty and is filled in place. AutomationCalls reads the fields at each use, so when this
 * object is passed as names, sources set later still take effect.
 */
export const peerNameSources: PeerNameSources = {};

export interface AutomationDeps {
  store: AutomationStore;
  hub: AutomationHub;
  http: HttpRequestService;
  /**
   * A function, called at each use, so the library need not exist when the deps are built.
   */
  requests: () => HttpRequestLibrary;
  commands?: () => CommandLibrary;
  /**
   * Without a box, peers have no alias and setting one stores nothing.
   */
  aliases: Box<unknown> | undefined;
  names?: PeerNameSources;
  /** Pushes of the three topics. */
  pushKnx(id: string): void;
  pushSerial(id: string): void;
  pushHttp(id: string): void;
}

/**
 * Sits between the views and the device store, hub and libraries. Operations from impl() change
 * stored or live state and then call a push with just the device id; the snapshot methods build
 * the matching state from the store, the live driver and the maps below. Those maps live in memory
 * only, so HTTP results and looked-up names are gone after a restart.
 */
export class AutomationCalls {
  /**
   * Last result per request: device id, then request id.
   */
  private readonly results = new Map<string, Map<string, HttpCallResult>>();
  /**
   * Ids of the requests now running, per device; httpSend uses it to refuse a second start.
   */
  private readonly sending = new Map<string, Set<string>>();
  /**
   * Time in ms of the last KNX push, per gateway.
   */
  private readonly knxLast = new Map<string, number>();
  /**
   * An entry means a push is already scheduled for that gateway, so at most one timer runs per id.
   */
  private readonly knxTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Channels that already have listeners. Weak, so a replaced channel can be garbage collected.
   */
  private readonly attached = new WeakSet<object>();
  private readonly resolved = new Map<string, string>();
  /**
   * Addresses already looked up, whatever came of it; a failed lookup is not repeated.
   */
  private readonly looked = new Set<string>();
  private disposed = false;

  constructor(private readonly d: AutomationDeps) {}

  /**
   * Takes the shared instance only on use and only if the deps name no library.
   */
  private get commands(): CommandLibrary {
    return (this.d.commands ?? (() => CommandLibrary.instance))();
  }

  /**
   * Cancels waiting KNX pushes. The flag stops callbacks that cannot be cancelled: channel events,
   * name lookups and HTTP calls that finish later do not push any more.
   */
  dispose(): void {
    this.disposed = true;
    for (const t of this.knxTimers.values()) clearTimeout(t);
    this.knxTimers.clear();
  }

  // ------------------------------------------------------------------ lookups

  private device(id: string, isType: (t: string) => boolean, label: string): DeviceIdentity {
    // An id that is not stored gives unknown_id, a stored device of another type bad_arguments.
    // The operations call this first, so a wrong id fails before anything is changed.
    const dev = this.d.store.deviceById(id);
    if (!dev) throw unknownId('device', id);
    if (!isType(dev.deviceType)) {
      throw new BridgeError('bad_arguments', `Device ${JSON.stringify(id)} is not ${label}`);
    }
    return dev;
  }

  private knxDevice(id: string) {
    return this.device(id, DeviceCatalog.isKnx, 'a KNX gateway');
  }
  private serialDevice(id: string) {
    return this.device(id, DeviceCatalog.isGenericSerial, 'a raw TCP device');
  }
  private httpDevice(id: string) {
    return this.device(id, DeviceCatalog.isHttpRequest, 'an HTTP request device');
  }

  /**
   * Undefined while the gateway has no live driver; callers then skip the live part of their work.
   */
  private knx(id: string): KnxService | undefined {
    return knxOf(this.d.hub, id);
  }

  private serial(id: string): GenericSerialService | undefined {
    return genericSerialServiceOf(this.d.hub, id);
  }

  // ------------------------------------------------------------------ KNX

  knxSnapshot(id: string): KnxSnapshot | null {
    // A snapshot answers null for an unknown or wrong device where the operations throw.
    const dev = this.d.store.deviceById(id);
    if (!dev || !DeviceCatalog.isKnx(dev.deviceType)) return null;
    const k = this.knx(id);
    // Without a driver the fields fall back to false, 0, null and an empty value list, so the view
    // gets the same shape either way.
    return {
      hasDriver: k !== undefined,
      connected: !!k && k.connected && !k.disposed,
      channelId: k?.channelId ?? 0,
      error: k?.lastError ?? null,
      errorArgs: k?.lastErrorArgs ?? null,
      errorCode: k?.lastErrorCode ?? null,
      values: k ? Object.fromEntries(k.values()) : {},
    };
  }

  /** A gateway changed: push now, or once the 100 ms since the last push have passed. */
  knxChanged(id: string): void {
    // A change during a pending push needs no timer of its own: the push carries only the id, and
    // the snapshot is built when it goes out.
    if (this.disposed || this.knxTimers.has(id)) return;
    // With a last push at 1000 and now at 1030 this is 1000 + 100 - 1030 = 70 ms. A gateway not
    // pushed before gives minus infinity and goes out at once.
    const wait =
      (this.knxLast.get(id) ?? Number.NEGATIVE_INFINITY) + KNX_PUSH_INTERVAL_MS - Date.now();
    const push = () => {
      // Cleared before the push, or the check above would block every later change of this
      // gateway.
      this.knxTimers.delete(id);
      this.knxLast.set(id, Date.now());
      this.d.pushKnx(id);
    };
    if (wait <= 0) push();
    else this.knxTimers.set(id, setTimeout(push, wait));
  }

  private async point(id: string, pointId: string): Promise<KnxPoint> {
    // Searches only this gateway's points, so a point id of another gateway counts as unknown.
    const p = (await this.d.store.knxPoints(id)).find((x) => x.pointId === pointId);
    if (!p) throw unknownId('KNX point', pointId);
    return p;
  }

  // ------------------------------------------------------------------ serial

  serialSnapshot(id: string): SerialSnapshot | null {
    const dev = this.d.store.deviceById(id);
    if (!dev || !DeviceCatalog.isGenericSerial(dev.deviceType)) return null;
    const ch = this.serial(id);
    // Listening starts with the first snapshot of a channel; before that, its events push nothing.
    if (ch) this.attach(id, ch);
    const peers: SerialPeerSnapshot[] = (ch?.clients ?? []).map((c) => ({
      address: c.address,
      connectedAt: c.connectedAt.getTime(),
      rxBytes: c.rxBytes,
      txBytes: c.txBytes,
      alias: this.aliasOf(c.address) ?? null,
      foundName: this.foundNameOf(c.address) ?? null,
    }));
    // Runs in the background. Names it finds are not in the peers above; they come with the
    // snapshot that its own push triggers.
    if (ch) this.resolveNames(id, ch);
    // Without a channel the config is null, not the stored one. The listen address is given only
    // for a connected server.
    return {
      hasChannel: ch !== undefined,
      connected: ch?.connected ?? false,
      lastError: ch?.lastError ?? null,
      lastErrorArgs: ch?.lastErrorArgs ?? null,
      errorCount: ch?.errorSeq ?? 0,
      config: ch ? ch.config.toJson() : null,
      listenAddress: ch?.config.isServer && ch.connected ? ch.listenAddress : null,
      peers,
    };
  }

  /** Pushes the device's snapshot on every event of its live channel. */
  private attach(id: string, ch: GenericSerialService): void {
    // Snapshots are built again and again; without this check each one would add three more
    // listeners and multiply the pushes. A new channel object for the same device is attached
    // afresh.
    if (this.attached.has(ch)) return;
    this.attached.add(ch);
    const push = () => {
      // After a reconnect the device may have another channel; late events of the old one are then
      // ignored.
      if (!this.disposed && this.serial(id) === ch) this.d.pushSerial(id);
    };
    ch.connectionStream.listen(push);
    ch.errorStream.listen(push);
    ch.clientListStream.listen(push);
  }

  private aliasOf(address: string): string | undefined {
    // Box values are untyped, so anything but a non-blank string counts as no alias.
    const a = this.d.aliases?.get(address);
    return typeof a === 'string' && a.trim() !== '' ? a : undefined;
  }

  private storedNameOf(address: string): string | undefined {
    // Matches by the address a stored device was last seen at and takes the first match.
    const dev = this.d.store.devices.find((x) => x.lastSeenIp === address);
    return dev && dev.customName.trim() !== '' ? dev.customName : undefined;
  }

  private discoveredOf(address: string) {
    // Discovery only supplies a display name, so its failure must not break the whole snapshot.
    try {
      return (this.d.names?.discovered?.() ?? []).find((x) => x.address === address);
    } catch {
      return undefined;
    }
  }

  /**
   * Order of preference: the name of a stored device, then a discovered name, then a looked-up
   * one. The user's alias is not considered here; the snapshot carries it in a field of its own.
   */
  private foundNameOf(address: string): string | undefined {
    const stored = this.storedNameOf(address);
    if (stored) return stored;
    const found = this.discoveredOf(address);
    const name = (found?.name || found?.displayName || '').trim();
    if (name !== '') return name;
    return this.resolved.get(address);
  }

  /** NetBIOS names of current peers without a name, each address asked once. */
  private resolveNames(id: string, ch: GenericSerialService): void {
    const lookup = this.d.names?.netBiosLookup;
    if (!lookup) return;
    for (const c of ch.clients) {
      const a = c.address;
      // Skips peers that have an alias or a stored name, and addresses that were already asked.
      if (a === '' || this.looked.has(a) || this.aliasOf(a) || this.storedNameOf(a)) continue;
      if (this.discoveredOf(a)) continue;
      // Marked before the lookup starts, since a snapshot built while it runs would otherwise ask
      // again.
      this.looked.add(a);
      void lookup(a)
        .then((name) => {
          // No name means nothing new to show, so there is no push either.
          if (!name || this.disposed) return;
          this.resolved.set(a, name);
          this.d.pushSerial(id);
        })
        .catch(() => undefined);
    }
  }

  /** The stored settings of the device, if they read. */
  private storedConfig(dev: DeviceIdentity): NetSerialConfig | undefined {
    return NetSerialConfig.tryParse(dev.netSerialConfig);
  }

  private async commandOf(id: string, commandId: string): Promise<UserCommand> {
    const c = await this.commands.get(commandId);
    // A command belonging to another device is reported just like one that does not exist.
    if (!c || (c.scope !== 'global' && c.scope !== id)) throw unknownId('command', commandId);
    return c;
  }

  // ------------------------------------------------------------------ HTTP

  httpSnapshot(id: string): HttpSnapshot | null {
    const dev = this.d.store.deviceById(id);
    if (!dev || !DeviceCatalog.isHttpRequest(dev.deviceType)) return null;
    // Header texts leave masked, both the defaults and those of each request. Saving accepts the
    // mask back and restores the stored value, so a view can return the text it was given.
    const cfg = this.d.requests().get(id).toJson();
    return {
      config: {
        ...cfg,
        defaultHeadersText: maskHeaderText(cfg.defaultHeadersText),
        requests: cfg.requests.map((r) => ({ ...r, headersText: maskHeaderText(r.headersText) })),
      },
      results: Object.fromEntries(this.results.get(id) ?? []),
      sending: [...(this.sending.get(id) ?? [])],
    };
  }

  private async saveRequests(id: string, config: HttpRequestConfig): Promise<void> {
    // The push waits for the save, so the snapshot it triggers shows the new settings; a failed
    // save pushes nothing.
    await this.d.requests().save(id, config);
    this.d.pushHttp(id);
  }

  /** Forgets what the core holds in memory for a removed device. */
  forget(id: string): void {
    // A call still running keeps its own reference to the sending set, and its result is dropped
    // if the store no longer has the device.
    this.results.delete(id);
    this.sending.delete(id);
    this.knxLast.delete(id);
  }

  // ------------------------------------------------------------------ the contract

  impl(): Impl {
    return {
      knxPoints: async (id) => {
        this.knxDevice(id);
        return (await this.d.store.knxPoints(id)).map((p) => p.toJson());
      },
      knxSavePoint: async (id, p) => {
        this.knxDevice(id);
        const validGa = (t: string) => KnxGroupAddress.normalize(t) !== undefined;
        // The write address is required and must be valid; the state address may be blank, but
        // must be valid if given.
        if (!validGa(p.writeGa) || (p.stateGa.trim() !== '' && !validGa(p.stateGa))) {
          throw new BridgeError('bad_arguments', 'knx_ga_invalid');
        }
        if (p.name.trim() === '') throw new BridgeError('bad_arguments', 'knx_point_name_required');
        // A given id must belong to a stored point of this gateway. Its id and order are then kept
        // and the edit's order is ignored; without an id a random one is made and the edit's order
        // is used.
        const old = p.pointId ? await this.point(id, p.pointId) : undefined;
        const point = new KnxPoint({
          pointId: old?.pointId ?? randomUUID(),
          gatewayId: id,
          name: p.name.trim(),
          kind: p.kind,
          writeGa: p.writeGa.trim(),
          stateGa: p.stateGa.trim(),
          roomId: p.roomId,
          order: old?.order ?? p.order,
          blindHasPosition: p.kind === 'blind' ? p.blindHasPosition : false,
          sensorMetric: p.sensorMetric,
        });
        await this.d.store.saveKnxPoint(point);
        // Comes after the save and uses the effective state address of the new point. With no
        // driver the save still succeeds.
        this.knx(id)?.readGroup(point.effectiveStateGa);
        this.knxChanged(id);
        return point.toJson();
      },
      knxRemovePoint: async (id, pointId) => {
        this.knxDevice(id);
        // Called only for its throw: an unknown point id fails here, before the store is touched.
        await this.point(id, pointId);
        await this.d.store.removeKnxPoint(id, pointId);
        this.knxChanged(id);
      },
      knxControl: async (id, pointId, value) => {
        this.knxDevice(id);
        const point = await this.point(id, pointId);
        try {
          // The await matters: without it a rejection would bypass the catch, and the finally
          // block would run before the write is done.
          return await this.d.store.knxControl(id, point, value);
        } catch (e) {
          if (e instanceof TypeError) throw new BridgeError('bad_arguments', e.message);
          throw e;
        } finally {
          // Pushes after a failure too, so the view gets the gateway's current state and error.
          this.knxChanged(id);
        }
      },
      knxConfigureStateGroups: async (id) => {
        this.knxDevice(id);
        const points = await this.d.store.knxPoints(id);
        // Hands over the addresses of all stored points, not just changed ones. Without a driver
        // nothing happens.
        this.knx(id)?.configureStateGroups(points.map((p) => p.effectiveStateGa));
      },

      serialCommands: async (id) => {
        this.serialDevice(id);
        return (await this.commands.list(id)).map((c) => c.toJson());
      },
      serialSaveCommand: async (id, edit) => {
        this.serialDevice(id);
        const name = edit.name.trim() || 'New command';
        // The edit carries raw bytes; payloadOf picks the stored form, for example 0x0D becomes
        // type hex with payload "0D".
        const { payloadType, payload } = payloadOf(Uint8Array.from(edit.bytes));
        const now = Date.now();
        // An edit changes only name, payload and its type, and the update time, so a global
        // command stays global. A new command belongs to this device alone.
        const command = edit.commandId
          ? (await this.commandOf(id, edit.commandId)).copyWith({
              name,
              payload,
              payloadType,
              updatedAt: now,
            })
          : new UserCommand({
              id: CommandLibrary.newId(),
              name,
              scope: id,
              payloadType,
              payload,
              suffix: 'inherit',
              customSuffixHex: '',
              preDelayMs: 0,
              postDelayMs: 0,
              repeat: 1,
              createdAt: now,
              updatedAt: now,
            });
        await this.commands.save(command);
        return command.toJson();
      },
      serialDeleteCommand: async (id, commandId) => {
        this.serialDevice(id);
        // Checks existence and scope first; the delete itself takes any id.
        await this.commandOf(id, commandId);
        await this.commands.delete(commandId);
      },
      serialSendCommand: async (id, commandId) => {
        this.serialDevice(id);
        const command = await this.commandOf(id, commandId);
        const ch = this.serial(id);
        // No live connection is an ordinary answer of false, not an error, and nothing is pushed.
        if (!ch?.connected) return false;
        try {
          // Awaited so that the push in the finally block comes after the send, whether it worked
          // or failed.
          return await ch.sendUserCommand(command, { log: true });
        } finally {
          this.d.pushSerial(id);
        }
      },
      serialQuickSend: async (id, bytes) => {
        this.serialDevice(id);
        const ch = this.serial(id);
        // Checked before the suffix is added, so empty input does not send a bare suffix.
        if (!ch || bytes.length === 0) return false;
        const suffix = NetSerialConfig.suffixToBytes(
          ch.config.defaultSuffix,
          ch.config.customSuffixHex,
        );
        // The channel's default suffix goes after the typed bytes: 41 with a suffix of 0D 0A is
        // sent as 41 0D 0A. The log text shows this whole frame.
        const frame = Uint8Array.from([...bytes, ...suffix]);
        try {
          return await ch.sendRaw(frame, `TX QUICK ${hexPreview(frame)}`);
        } finally {
          this.d.pushSerial(id);
        }
      },
      serialSetAutoReconnect: async (id, on) => {
        const dev = this.serialDevice(id);
        // The live channel's config wins over the stored one. If there is neither, the call ends
        // without an error or a push.
        const cfg = this.serial(id)?.config ?? this.storedConfig(dev);
        if (!cfg) return;
        await this.d.store.updateNetSerialConfig(id, cfg.copyWith({ autoReconnect: on }));
        this.d.pushSerial(id);
      },
      serialSetEncoding: async (id, encoding) => {
        const dev = this.serialDevice(id);
        const cfg = this.serial(id)?.config ?? this.storedConfig(dev);
        if (!cfg) return;
        // Only the encoding differs; the other settings are written back as they were read.
        await this.d.store.updateNetSerialConfig(id, cfg.copyWith({ encoding }));
        this.d.pushSerial(id);
      },
      serialDisconnect: async (id) => {
        this.serialDevice(id);
        await this.d.hub.disconnect(id);
        this.d.pushSerial(id);
      },
      serialSetAlias: async (address, alias) => {
        // Keyed by peer address, not device id, so one alias serves every device this peer
        // connects to. A blank alias removes the entry.
        const box = this.d.aliases;
        const name = alias.trim();
        if (box) {
          try {
            if (name === '') await box.delete(address);
            else await box.put(address, name);
          } catch (e) {
            // A failed save is only logged; the caller sees no error, and the pushes below bring
            // the views back to what is stored.
            log.debug('save alias failed: ', e instanceof Error ? e.message : e);
          }
        }
        // The same peer may be connected to several devices, and each of those views shows the
        // alias.
        for (const dev of this.d.store.devices) {
          if (this.serial(dev.id)?.clients.some((c) => c.address === address))
            this.d.pushSerial(dev.id);
        }
      },

      httpSaveSettings: async (id, baseUrl, headersText, timeoutMs) => {
        this.httpDevice(id);
        // The current config is needed to turn masked header values back into the stored ones.
        const cfg = this.d.requests().get(id);
        await this.saveRequests(
          id,
          cfg.copyWith({
            baseUrl: baseUrl.trim(),
            defaultHeadersText: unmaskHeaderText(headersText, cfg.defaultHeadersText),
            timeoutMs,
          }),
        );
      },
      httpSaveRequest: async (id, edit) => {
        this.httpDevice(id);
        const cfg = this.d.requests().get(id);
        // A requestId selects an edit and must exist; without one a new request is made.
        const old = edit.requestId ? cfg.requests.find((r) => r.id === edit.requestId) : undefined;
        if (edit.requestId && !old) throw unknownId('request', edit.requestId);
        const name = edit.name.trim();
        if (name === '') throw new BridgeError('bad_arguments', 'A request needs a name');
        const now = Date.now();
        // An edit keeps its id and creation time. Masked headers are resolved against this
        // request's old text, or against an empty text for a new one.
        const item = new HttpRequestItem({
          id: old?.id ?? HttpRequestLibrary.newId(),
          name,
          method: edit.method,
          url: edit.url.trim(),
          headersText: unmaskHeaderText(edit.headersText, old?.headersText ?? ''),
          body: edit.body,
          createdAt: old?.createdAt ?? now,
          updatedAt: now,
        });
        // An edited request keeps its place in the list; a new one goes to the end.
        const requests = old
          ? cfg.requests.map((r) => (r.id === item.id ? item : r))
          : [...cfg.requests, item];
        await this.saveRequests(id, cfg.copyWith({ requests }));
        // The saved item holds the real headers, so the reply has to be masked separately.
        return { ...item.toJson(), headersText: maskHeaderText(item.headersText) };
      },
      httpDeleteRequest: async (id, requestId) => {
        this.httpDevice(id);
        const cfg = this.d.requests().get(id);
        // Dropped before the save, so the snapshot pushed after it no longer carries this result.
        // An unknown request id removes nothing and raises no error.
        this.results.get(id)?.delete(requestId);
        await this.saveRequests(
          id,
          cfg.copyWith({ requests: cfg.requests.filter((r) => r.id !== requestId) }),
        );
      },
      // Not async: errors are thrown directly, and no await separates the in-flight check from the
      // add, so two calls cannot both get past it.
      httpSend: (id, requestId) => {
        this.httpDevice(id);
        const cfg = this.d.requests().get(id);
        const item = cfg.requests.find((r) => r.id === requestId);
        if (!item) throw unknownId('request', requestId);
        const inFlight = this.sending.get(id) ?? new Set<string>();
        if (inFlight.has(requestId)) return false;
        inFlight.add(requestId);
        this.sending.set(id, inFlight);
        // Shows the request as sending before the call has an answer.
        this.d.pushHttp(id);
        void this.d.http.call(cfg, item).then((result) => {
          inFlight.delete(requestId);
          // The device may have been removed while the call ran; storing the result would bring
          // back an entry that forget() deleted.
          if (this.disposed || !this.d.store.deviceById(id)) return;
          const held = this.results.get(id) ?? new Map<string, HttpCallResult>();
          held.set(requestId, result);
          this.results.set(id, held);
          this.d.pushHttp(id);
        });
        // True means the request was started; its outcome arrives later through the snapshot.
        return true;
      },
    };
  }
}
