/**
 * Building automation over the bridge: KNX gateways, raw TCP devices and HTTP request devices.
 * Each kind pushes a snapshot per device id; every operation of their views is a call by
 * device id. Requests are sent by (device id, request id) from what the core stored, never
 * from an address the UI gives. Isomorphic.
 */
import type {
  HttpCallResult,
  HttpRequestConfigJson,
  HttpRequestItemJson,
} from '../../models/http_request_config';
import type { KnxPointJson } from '../../models/knx_point';
import type { NetSerialConfigJson } from '../../models/net_serial_config';
import type { UserCommandJson } from '../../models/user_command';
import { defineContract, keyedTopic, method, returns } from './contract';
import { ArgumentError, type Validator, v } from './validators';

/** A gateway's live tunnel and the last value seen per group address (three-part form). */
export interface KnxSnapshot {
  hasDriver: boolean;
  connected: boolean;
  channelId: number;
  /** A text key (values in `errorArgs`); the code word is `errorCode`. */
  error: string | null;
  errorArgs: Record<string, string> | null;
  errorCode: string | null;
  values: Record<string, boolean | number>;
}

export interface SerialPeerSnapshot {
  address: string;
  /** Milliseconds since the epoch. */
  connectedAt: number;
  rxBytes: number;
  txBytes: number;
  /** The user's name for the address. */
  alias: string | null;
  /** The name found for the address (stored device, discovery or NetBIOS). */
  foundName: string | null;
}

export interface SerialSnapshot {
  hasChannel: boolean;
  connected: boolean;
  /** A text key (values in `lastErrorArgs`) or the platform's words. */
  lastError: string | null;
  lastErrorArgs: Record<string, string> | null;
  /** Grows with every failure message, so a view can show each once. */
  errorCount: number;
  config: NetSerialConfigJson | null;
  listenAddress: string | null;
  peers: SerialPeerSnapshot[];
}

/** The device's requests with secret header values masked, and the last result of each. */
export interface HttpSnapshot {
  config: HttpRequestConfigJson;
  results: Record<string, HttpCallResult>;
  sending: string[];
}

export const knxTopic = keyedTopic<KnxSnapshot | null>('automation.knx');
export const serialTopic = keyedTopic<SerialSnapshot | null>('automation.serial');
export const httpTopic = keyedTopic<HttpSnapshot | null>('automation.http');

const id = v.id();
const line = (max: number) => v.string({ maxLength: max, singleLine: true });
const text = (max: number) => v.string({ maxLength: max });

/** A flag for switches, blinds and scenes; a number for dimmers, blinds and thermostats. */
const knxValue: Validator<boolean | number> = {
  expected: 'true, false or a number',
  check(value, path) {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 1e6) return value;
    throw new ArgumentError(`${path}: expected true, false or a number`);
  },
};

export const knxPointShape = v.object({
  /** Absent for a new point (the core gives it an id). */
  pointId: v.optional(id),
  name: line(200),
  kind: v.oneOf(['switcher', 'dimmer', 'blind', 'thermostat', 'scene', 'sensor'] as const),
  writeGa: line(40),
  stateGa: line(40),
  roomId: v.optional(id),
  order: v.integer({ min: -1_000_000, max: 1_000_000 }),
  blindHasPosition: v.boolean(),
  sensorMetric: line(40),
});

const bytes = v.array(v.integer({ min: 0, max: 255 }), { maxLength: 512 });

export const commandEditShape = v.object({
  /** Absent for a new command. */
  commandId: v.optional(id),
  name: line(200),
  bytes,
});

export const httpRequestEditShape = v.object({
  /** Absent for a new request. */
  requestId: v.optional(id),
  name: line(200),
  method: v.oneOf(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'] as const),
  url: line(2000),
  headersText: text(8000),
  body: text(100_000),
});

export const automationContract = defineContract('automation', {
  /** The gateway's stored points, by order. */
  knxPoints: method([id], returns<KnxPointJson[]>()),
  /** Stores a point of the gateway, re-syncs the live tunnel and reads the point's state. */
  knxSavePoint: method([id, knxPointShape], returns<KnxPointJson>()),
  knxRemovePoint: method([id, id]),
  /** Operates a stored point; false when the gateway is not connected or refused. */
  knxControl: method([id, id, knxValue], returns<boolean>()),
  /** Hands the live tunnel every point's state address (no reads). */
  knxConfigureStateGroups: method([id]),

  serialCommands: method([id], returns<UserCommandJson[]>()),
  /** Saves the command (awaited); a failure reaches the caller. */
  serialSaveCommand: method([id, commandEditShape], returns<UserCommandJson>()),
  serialDeleteCommand: method([id, id]),
  serialSendCommand: method([id, id], returns<boolean>()),
  /** The bytes with the device's default line ending, logged as a quick send. */
  serialQuickSend: method([id, bytes], returns<boolean>()),
  serialSetAutoReconnect: method([id, v.boolean()]),
  serialSetEncoding: method([id, v.oneOf(['utf8', 'latin1', 'gbk'] as const)]),
  serialDisconnect: method([id]),
  /** The user's name for a peer address ('' removes it); names follow the address. */
  serialSetAlias: method([line(64), line(200)]),

  /** Replaces the device's base address, default headers and time limit. */
  httpSaveSettings: method([
    id,
    line(2000),
    text(8000),
    v.integer({ min: -1_000_000, max: 3_600_000 }),
  ]),
  /** Adds a request at the end or replaces the one with that id in place. */
  httpSaveRequest: method([id, httpRequestEditShape], returns<HttpRequestItemJson>()),
  httpDeleteRequest: method([id, id]),
  /** Starts the stored request; the result is pushed. False when it is already in flight. */
  httpSend: method([id, id], returns<boolean>()),
});
