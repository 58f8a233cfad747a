import { appleTvSubtitle } from './discovered_device';

/** The stored record of one added device, fields in stored order. */
export interface DeviceIdentityFields {
  id: string;
  macAddress: string;
  deviceType: string;
  customName: string;
  lastSeenIp: string;
  addedAt: number;
  lastOnline: number;
  appleTvModelCode?: string;
  appleTvOsVersion?: string;
  spareFlag1: boolean;
  spareFlag2: boolean;
  appleTvCredentials?: string;
  homeId?: string;
  roomId?: string;
  samsungToken?: string;
  netSerialConfig?: string;
  onvifConfig?: string;
  roomOrder?: number;
  modelCode?: string;
}

/** The fields a copy may replace; the rest are fixed for the record's life. */
export type DeviceIdentityCopy = Partial<
  Pick<
    DeviceIdentityFields,
    | 'macAddress'
    | 'customName'
    | 'lastSeenIp'
    | 'lastOnline'
    | 'appleTvModelCode'
    | 'appleTvOsVersion'
    | 'appleTvCredentials'
    | 'homeId'
    | 'roomId'
    | 'netSerialConfig'
    | 'roomOrder'
    | 'modelCode'
  >
>;

/** What the UI may see of a record: secrets become presence flags. */
export interface DeviceIdentitySnapshot
  extends Omit<DeviceIdentityFields, 'appleTvCredentials' | 'samsungToken'> {
  hasAppleTvCredentials: boolean;
  hasSamsungToken: boolean;
}

export class DeviceIdentity implements DeviceIdentityFields {
  readonly id: string;
  readonly macAddress: string;
  readonly deviceType: string;
  readonly customName: string;
  readonly lastSeenIp: string;
  readonly addedAt: number;
  readonly lastOnline: number;
  readonly appleTvModelCode: string | undefined;
  readonly appleTvOsVersion: string | undefined;
  readonly spareFlag1: boolean;
  readonly spareFlag2: boolean;
  readonly appleTvCredentials: string | undefined;
  readonly homeId: string | undefined;
  readonly roomId: string | undefined;
  readonly samsungToken: string | undefined;
  readonly netSerialConfig: string | undefined;
  readonly onvifConfig: string | undefined;
  readonly roomOrder: number | undefined;
  readonly modelCode: string | undefined;

  constructor(f: DeviceIdentityFields) {
    this.id = f.id;
    this.macAddress = f.macAddress;
    this.deviceType = f.deviceType;
    this.customName = f.customName;
    this.lastSeenIp = f.lastSeenIp;
    this.addedAt = f.addedAt;
    this.lastOnline = f.lastOnline;
    this.appleTvModelCode = f.appleTvModelCode;
    this.appleTvOsVersion = f.appleTvOsVersion;
    this.spareFlag1 = f.spareFlag1;
    this.spareFlag2 = f.spareFlag2;
    this.appleTvCredentials = f.appleTvCredentials;
    this.homeId = f.homeId;
    this.roomId = f.roomId;
    this.samsungToken = f.samsungToken;
    this.netSerialConfig = f.netSerialConfig;
    this.onvifConfig = f.onvifConfig;
    this.roomOrder = f.roomOrder;
    this.modelCode = f.modelCode;
    Object.freeze(this);
  }

  /** A record as the adding steps make it: both times now, first spare flag set. */
  static create(
    f: Pick<
      DeviceIdentityFields,
      'id' | 'macAddress' | 'deviceType' | 'customName' | 'lastSeenIp'
    > &
      Partial<
        Pick<
          DeviceIdentityFields,
          'homeId' | 'roomId' | 'modelCode' | 'onvifConfig' | 'netSerialConfig'
        >
      >,
    now: number = Date.now(),
  ): DeviceIdentity {
    return new DeviceIdentity({
      ...f,
      addedAt: now,
      lastOnline: now,
      spareFlag1: true,
      spareFlag2: false,
    });
  }

  /** An argument left out keeps its field; an empty text is a value like any other. */
  copyWith(a: DeviceIdentityCopy): DeviceIdentity {
    const keep = <T>(v: T | undefined, old: T): T => (v === undefined ? old : v);
    return new DeviceIdentity({
      ...this.fields(),
      macAddress: keep(a.macAddress, this.macAddress),
      customName: keep(a.customName, this.customName),
      lastSeenIp: keep(a.lastSeenIp, this.lastSeenIp),
      lastOnline: keep(a.lastOnline, this.lastOnline),
      appleTvModelCode: keep(a.appleTvModelCode, this.appleTvModelCode),
      appleTvOsVersion: keep(a.appleTvOsVersion, this.appleTvOsVersion),
      appleTvCredentials: keep(a.appleTvCredentials, this.appleTvCredentials),
      homeId: keep(a.homeId, this.homeId),
      roomId: keep(a.roomId, this.roomId),
      netSerialConfig: keep(a.netSerialConfig, this.netSerialConfig),
      roomOrder: keep(a.roomOrder, this.roomOrder),
      modelCode: keep(a.modelCode, this.modelCode),
    });
  }

  /** The record with the pairing token a Samsung set granted (the one field copies keep). */
  withSamsungToken(token: string): DeviceIdentity {
    return new DeviceIdentity({ ...this.fields(), samsungToken: token });
  }

  /** Devices of a room: ordered ones first by position, the rest by when they were added. */
  static roomOrderCompare(a: DeviceIdentity, b: DeviceIdentity): number {
    return (a.roomOrder ?? a.addedAt) - (b.roomOrder ?? b.addedAt);
  }

  get appleTvLabel(): string | undefined {
    if (!this.appleTvModelCode) return undefined;
    return appleTvSubtitle(this.appleTvModelCode, this.appleTvOsVersion);
  }

  /** The MAC when one is known: empty and "unknown" mean none. */
  get knownMac(): string | undefined {
    const m = this.macAddress.trim();
    return m === '' || m.toLowerCase() === 'unknown' ? undefined : m;
  }

  fields(): DeviceIdentityFields {
    return { ...this };
  }

  toJson(): DeviceIdentityFields {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this)) if (v !== undefined) out[k] = v;
    return out as unknown as DeviceIdentityFields;
  }

  static fromJson(json: DeviceIdentityFields): DeviceIdentity {
    return new DeviceIdentity(json);
  }

  /** The UI's view: no secret ever crosses the bridge. */
  toSnapshot(): DeviceIdentitySnapshot {
    const { appleTvCredentials: _a, samsungToken: _s, ...rest } = this.toJson();
    return {
      ...rest,
      hasAppleTvCredentials: !!this.appleTvCredentials,
      hasSamsungToken: !!this.samsungToken,
    };
  }
}
