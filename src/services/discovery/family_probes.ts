/**
 * The family probes: each asks one host whether it is a device of one family and describes it
 * as a scan result, or answers nothing. About half delegate the exchange to the family
 * driver's static probe; the others speak HTTP through the shared fetch or read a UPnP
 * description. Every port comes from the probes' port table. Probes never throw, except the
 * Philips, Vizio and Google TV ones, which let a failure of the driver's probe reach the caller.
 */
import type net from 'node:net';
import { appleTvModelLabel, DiscoveredDevice } from '../../models/discovered_device';
import { logger } from '../../platform/logger';
import { AppleTvDiscovery } from '../appletv/apple_tv_discovery';
import { MdnsUnicast } from '../appletv/mdns_unicast';
import type { MdnsUnicastResult } from '../appletv/mdns_unicast_protocol';
import { familyDiscoveryOf, installedFamilyProbes } from '../installed_family_probes';
import { openSocket } from '../net/socket_helpers';
import { MagnetarService } from '../players/magnetar_service';
import { VidonService } from '../players/vidon_service';
import { AnthemService } from '../receivers/anthem_service';
import { BluOsService } from '../streamers/bluos_service';
import { HeosProtocol } from '../streamers/heos_protocol';
import { HeosService } from '../streamers/heos_service';
import { LinkPlayService } from '../streamers/linkplay_service';
import { SonosService } from '../streamers/sonos_service';
import type { AdbIdentityStore } from '../tvs/firetv_identity';
import { FireTvService } from '../tvs/firetv_service';
import type { GoogleTvIdentityStore } from '../tvs/googletv_identity';
import { GoogleTvService } from '../tvs/googletv_service';
import { PhilipsService } from '../tvs/philips_service';
import { SonyTvService } from '../tvs/sony_tv_service';
import { VizioService } from '../tvs/vizio_service';
import { XiaomiTvProtocol } from '../tvs/xiaomi_tv_protocol';
import { XiaoyiService } from '../tvs/xiaoyi_service';
import {
  descriptionRow,
  deviceFromDescription,
  extractXml,
  joined,
  type LinkPlayMdnsFacts,
} from './description_protocol';
import { type ErrorBuffer, type HttpGetString, httpGetString } from './discovery_http';
import { DEFAULT_DISCOVERY_PORTS, type DiscoveryPorts } from './discovery_ports';
import { type FamilyProbe, type ProbeNote, urlOf } from './family_discovery';
import {
  fixedDevice,
  heosDevice,
  type LinkPlayMdnsIdentity,
  lgFixedDevice,
  linkPlayDevice,
  linkPlayMdnsIdentity,
  looksLikeLgWebOs,
  samsungDevice,
  xiaomiDevice,
} from './family_probe_parsers';
import { type ProbeExchanges, probeExchanges } from './probe_exchanges';

const log = logger('SSDP');
const atvLog = logger('AppleTV');

export type { FamilyProbe, ProbeNote };

/**
 * Each field left out falls back in the constructor or, for the two identity sources, is handed to
 * the driver as undefined. Tests can therefore swap the ports, HTTP fetch, DNS-SD lookup or driver
 * exchanges one at a time.
 */
export interface FamilyProbesOptions {
  ports?: DiscoveryPorts;
  httpGet?: HttpGetString;
  /** The host's own DNS-SD answer (unicast mDNS to its port). */
  mdnsIdentify?: (host: string, timeoutMs: number) => Promise<MdnsUnicastResult | undefined>;
  exchanges?: ProbeExchanges;
  /** The ADB key the Fire TV probe signs with (the installation's store by default). */
  adbIdentities?: () => AdbIdentityStore;
  /** The client identity the Google TV probe presents (the installation's store by default). */
  googleTvIdentities?: GoogleTvIdentityStore;
}

/**
 * Connects (within `connectMs`), writes `send` when given, and collects what arrives until
 * `done` says enough or `waitMs` passes; the socket is closed in every case.
 */
function exchangeText(
  host: string,
  port: number,
  connectMs: number,
  waitMs: number,
  send: string | Uint8Array | undefined,
  done: (received: Buffer) => boolean,
): Promise<Buffer | undefined> {
  // The two results differ: undefined means the connection was never made, while an empty buffer
  // means it was made and nothing arrived. The rejection handler is the second argument of `then`,
  // so it covers the connect step alone.
  return openSocket(host, port, connectMs).then(
    (sock: net.Socket) =>
      new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let finished = false;
        // The timer, the socket's end, error and close events and a satisfied `done` can all land
        // here, and destroying the socket raises close again. The flag lets the first one through,
        // so the result is settled once.
        const finish = () => {
          if (finished) return;
          finished = true;
          clearTimeout(timer);
          sock.removeAllListeners('data');
          sock.on('error', () => {});
          sock.destroy();
          resolve(Buffer.concat(chunks));
        };
        // This wait starts after the connect, so the two limits add up: 700 ms to connect and 700
        // ms to wait can take about 1400 ms in total.
        const timer = setTimeout(finish, waitMs);
        sock.on('error', finish);
        sock.on('end', finish);
        sock.on('close', finish);
        sock.on('data', (c: Buffer) => {
          // The limit is checked before a chunk is stored, so the last chunk may pass it: 65,000
          // bytes held plus 1,460 arriving gives 66,460, and the exchange then ends because that
          // is over 65,536.
          if (size < 64 * 1024) {
            chunks.push(c);
            size += c.length;
          }
          // `done` gets everything received so far, not the latest chunk, so an answer split as
          // "P" and "WON" is still recognised once both pieces are in.
          if (done(Buffer.concat(chunks)) || size >= 64 * 1024) finish();
        });
        // Written after the listeners are attached, so a quick reply finds them in place. With
        // `send` undefined the exchange just listens.
        if (send !== undefined) sock.write(send);
      }),
    () => undefined,
  );
}

/**
 * The probes are arrow-function properties, so one can be taken off the instance and called alone
 * without losing `this`. Their initialisers run before the constructor body, which is fine because
 * they read the ports and helpers when called. The instance holds just its settings, with no
 * results kept between probes.
 */
export class FamilyProbes {
  readonly ports: DiscoveryPorts;
  private readonly _httpGet: HttpGetString;
  private readonly _mdnsIdentify: (
    host: string,
    timeoutMs: number,
  ) => Promise<MdnsUnicastResult | undefined>;
  private readonly _exchanges: ProbeExchanges;
  private readonly _adbIdentities: (() => AdbIdentityStore) | undefined;
  private readonly _googleTvIdentities: GoogleTvIdentityStore | undefined;

  constructor(options: FamilyProbesOptions = {}) {
    this.ports = options.ports ?? DEFAULT_DISCOVERY_PORTS;
    this._httpGet = options.httpGet ?? httpGetString;
    // The default lookup reads the mDNS port from `this.ports` at call time, so a custom port
    // table applies to it as well.
    this._mdnsIdentify =
      options.mdnsIdentify ??
      ((host, timeout) => MdnsUnicast.identify(host, { timeout, port: this.ports.mdns }));
    this._exchanges = options.exchanges ?? probeExchanges;
    this._adbIdentities = options.adbIdentities;
    this._googleTvIdentities = options.googleTvIdentities;
    // The probes families keep in their own folders sit beside these, under their own names.
    const ctx = { ports: this.ports, httpGet: this._httpGet };
    // The cast is needed because these property names are known at run time and not to the type
    // system. The assignments come after the property initialisers, so an installed family whose
    // `probeName` equals a probe below would replace it.
    const own = this as unknown as Record<string, FamilyProbe>;
    for (const f of installedFamilyProbes)
      own[f.probeName] = (host, note) => f.probe(ctx, host, note);
  }

  /** The probe of a family that keeps it in its own folder, by family key, or undefined. */
  probeOf(key: string): FamilyProbe | undefined {
    // The lookup goes through the instance property and does not call the family's own `probe`, so
    // callers get the wrapper that already carries this instance's ports and HTTP fetch, or
    // whatever has been put under that name since.
    const f = familyDiscoveryOf(key);
    return f ? (this as unknown as Record<string, FamilyProbe>)[f.probeName] : undefined;
  }

  // ------------------------------------------------------------------ descriptions

  /** A UPnP description turned into a result; never throws. */
  async fetchDeviceFromXml(
    address: string,
    errors?: ErrorBuffer,
  ): Promise<DiscoveredDevice | undefined> {
    // `errors` is filled by the fetch for callers that want to report why nothing came back; those
    // that pass none just see undefined.
    const xml = await this._httpGet(address, 3000, errors);
    if (xml === undefined) return undefined;
    try {
      const url = new URL(address);
      let mdns: LinkPlayMdnsFacts | undefined;
      // The extra DNS-SD question can cost up to 900 ms, so it is asked just for manufacturers
      // that map to the LinkPlay row. A description without a manufacturer is looked up as the
      // empty string.
      if (descriptionRow(extractXml(xml, 'manufacturer') ?? '') === 'linkplay') {
        // A failed lookup is not a failed probe: the description is still turned into a result,
        // without the DNS-SD facts.
        const answer = await this._mdnsIdentify(url.hostname, 900).catch(() => undefined);
        if (answer) mdns = { instanceName: answer.instanceName, txt: answer.txt };
      }
      return deviceFromDescription(xml, url, this.ports, mdns);
    } catch (e) {
      // A malformed address or a description that cannot be parsed ends here, as a debug line and
      // no result.
      log.debug(`Fetch XML failed for ${address}: ${String(e)}`);
      return undefined;
    }
  }

  // ------------------------------------------------------------------ the probes

  _probeXiaomiTv: FamilyProbe = async (host) => {
    const url = XiaomiTvProtocol.isAliveUrl(host, this.ports.xiaomiTv).toString();
    const body = await this._httpGet(url, 3000, undefined, { Accept: 'application/json' });
    // Undefined means the fetch gave no body. Any string, even an empty one, goes on to the
    // parser, which decides whether it describes a television.
    return body === undefined ? undefined : xiaomiDevice(host, this.ports.xiaomiTv, body);
  };

  /**
   * A rejected connection test counts the same as a negative one. The test says just yes or no, so
   * the whole result is made of constants.
   */
  _probeXiaoyi: FamilyProbe = async (host) =>
    (await XiaoyiService.testConnection(host, this.ports.xiaoyi).catch(() => false))
      ? fixedDevice(host, this.ports.xiaoyi, {
          deviceType: 'xiaoyi_player',
          brand: 'Xiaoyi',
          name: 'Xiaoyi 8K Player',
          protocol: 'xiaoyi',
        })
      : undefined;

  /** The fixed result of a Magnetar player: a datagram naming it offers this at once. */
  magnetarResult(host: string): DiscoveredDevice {
    // Kept apart from the probe so that a caller already holding evidence of the player gets the
    // same result without a connection test.
    return fixedDevice(host, this.ports.magnetar, {
      deviceType: 'magnetar_player',
      brand: 'MAGNETAR',
      name: 'UDP800 MKII / UDP900 MKII',
      protocol: 'magnetar',
    });
  }

  _probeMagnetar: FamilyProbe = async (host) =>
    (await MagnetarService.testConnection(host, { port: this.ports.magnetar }).catch(() => false))
      ? this.magnetarResult(host)
      : undefined;

  /** ADB without our key: a device that does not know it yet shows no prompt for a probe. */
  _probeAdb: FamilyProbe = async (host) => {
    // A rejection becomes undefined, which matches neither family below, so an unreachable host
    // and an unrelated ADB device both end in no result.
    const family = await FireTvService.probeFamily(host, {
      port: this.ports.adb,
      identities: this._adbIdentities,
      sendKey: false,
    }).catch(() => undefined);
    if (family === 'firetv') {
      return fixedDevice(host, this.ports.adb, {
        deviceType: 'firetv',
        brand: 'Amazon',
        name: 'Fire TV Stick / Cube',
        protocol: 'adb',
      });
    }
    // Both families share the ADB port and protocol; the device type is what tells them apart
    // afterwards.
    if (family === 'shield') {
      return fixedDevice(host, this.ports.adb, {
        deviceType: 'nvidia_shield',
        brand: 'NVIDIA',
        name: 'Shield TV / Shield TV Pro',
        protocol: 'adb',
      });
    }
    return undefined;
  };

  _probeGoogleTv: FamilyProbe = async (host, note) => {
    // There is deliberately no catch on this call. An answer with `ok` false is noted and dropped,
    // while a rejection passes through to the caller.
    const r = await GoogleTvService.probeHost(host, {
      port: this.ports.googleTv,
      identities: this._googleTvIdentities,
    });
    if (!r.ok) {
      note(host, `${this.ports.googleTv}: no atvremote certificate (not a Google TV)`);
      return undefined;
    }
    // The fallbacks use `||` so that empty strings count as missing too: an empty MAC becomes
    // "unknown", and an empty model gives way to the name, then to undefined.
    return new DiscoveredDevice({
      address: host,
      port: this.ports.googleTv,
      wifiMac: r.mac || 'unknown',
      deviceType: 'google_tv',
      brand: 'Google TV',
      name: r.name || 'Google TV',
      protocol: 'androidtv_remote_v2',
      supported: true,
      modelCode: r.model || r.name || undefined,
    });
  };

  _probeHue: FamilyProbe = async (host) => {
    const test = this._exchanges.hueTestConnection;
    // The exchange is optional. Without it the probe answers nothing and does not touch the
    // network.
    if (!test || !(await test(host, this.ports.hue).catch(() => false))) return undefined;
    return fixedDevice(host, this.ports.hue, {
      deviceType: 'hue',
      brand: 'Philips',
      name: 'Hue Bridge',
      protocol: 'hue',
    });
  };

  _probeBwee: FamilyProbe = async (host) => {
    const probe = this._exchanges.bweeProbe;
    // A missing exchange and a failed one both leave `r` undefined, so the single check below
    // covers them together with an answer that is not ok.
    const r = probe ? await probe(host, this.ports.bwee).catch(() => undefined) : undefined;
    if (!r?.ok) return undefined;
    return fixedDevice(host, this.ports.bwee, {
      deviceType: 'bwee_gateway',
      brand: 'BWEE',
      name: r.modelName || 'BWEE Gateway',
      protocol: 'bwee',
    });
  };

  _probeKnx: FamilyProbe = async (host) => {
    const probe = this._exchanges.knxProbe;
    // As with the Hue probe, a missing exchange, a rejection and a negative answer all mean no
    // gateway.
    if (!probe || !(await probe(host, this.ports.knx).catch(() => false))) return undefined;
    return fixedDevice(host, this.ports.knx, {
      deviceType: 'knx_gateway',
      brand: 'KNX',
      name: 'KNX/IP Gateway',
      protocol: 'knx',
    });
  };

  _probeVidon: FamilyProbe = async (host) =>
    (await VidonService.testConnection(host, { port: this.ports.vidon }).catch(() => false))
      ? fixedDevice(host, this.ports.vidon, {
          deviceType: 'vidon_player',
          brand: 'VidOn',
          name: 'VidOn Player',
          protocol: 'vidon',
        })
      : undefined;

  _probeSamsungTv: FamilyProbe = async (host) => {
    const port = this.ports.samsungTv;
    // The address alone does not decide: any body received within 2000 ms is judged by
    // `samsungDevice`, which gets the port so the result can carry it.
    const body = await this._httpGet(urlOf(host, port, '/api/v2/'), 2000, undefined, {
      Connection: 'close',
    });
    return body === undefined ? undefined : samsungDevice(host, port, body);
  };

  _probeSony: FamilyProbe = async (host) =>
    (await SonyTvService.testConnection(host, this.ports.sony).catch(() => false))
      ? fixedDevice(host, this.ports.sony, {
          deviceType: 'sony_bravia_a80l',
          brand: 'Sony',
          name: 'BRAVIA XR A80L',
          protocol: 'sony_simple_ip',
        })
      : undefined;

  _probeLinkPlay: FamilyProbe = async (host) => {
    try {
      const r = await LinkPlayService.probeSmart(host, undefined, {
        fallbackPorts: this.ports.linkPlay,
      });
      // Checked before the DNS-SD question, so a host that is not LinkPlay does not cost the extra
      // 900 ms.
      if (!r.ok) return undefined;
      const mdns = await this._identifyLinkPlayMdns(host);
      // `mdns` may be undefined here, since a device that does not answer DNS-SD still passed the
      // driver's probe.
      return linkPlayDevice(host, r, mdns, this.ports.linkPlay.alt);
    } catch {
      return undefined;
    }
  };

  /**
   * Turns a rejected or empty lookup into undefined, so the caller needs no handling of its own.
   */
  async _identifyLinkPlayMdns(host: string): Promise<LinkPlayMdnsIdentity | undefined> {
    const answer = await this._mdnsIdentify(host, 900).catch(() => undefined);
    return answer ? linkPlayMdnsIdentity(answer.txt, answer.instanceName) : undefined;
  }

  _probeYamaha: FamilyProbe = async (host, note) => {
    // Ports are tried in table order and the first Yamaha answer ends the search. A different
    // device on one port is noted and the loop goes on to the next.
    for (const port of this.ports.yamaha) {
      // A fresh buffer for each port keeps the reason from an earlier port out of the note for
      // this one.
      const errors: ErrorBuffer = { text: '' };
      const d = await this.fetchDeviceFromXml(
        urlOf(host, port, '/YamahaExtendedControl/v1/desc.xml'),
        errors,
      );
      if (d?.deviceType === 'yamaha_avr') return d;
      note(
        host,
        d
          ? `Yamaha port ${port} taken by a ${d.brand ?? ''} service`
          : `Yamaha port ${port}: no valid answer (${errors.text || 'unknown'})`,
      );
    }
    return undefined;
  };

  _probeOnkyo: FamilyProbe = async (host, note) => {
    const port = this.ports.onkyoDescription;
    const errors: ErrorBuffer = { text: '' };
    const d = await this.fetchDeviceFromXml(urlOf(host, port, '/description.xml'), errors);
    if (d?.deviceType === 'onkyo_avr') return d;
    // Just a missing description is noted. A valid description of some other device type ends the
    // probe silently, unlike in the Yamaha loop.
    if (!d) note(host, `Onkyo port ${port}: no valid answer (${errors.text || 'unknown'})`);
    return undefined;
  };

  _probeVizio: FamilyProbe = async (host, note) => {
    // Several ports are tried by the driver, so the result below uses `r.port`, the one that
    // answered, and not an entry of the table.
    const r = await VizioService.probe(host, { ports: this.ports.vizio, timeoutMs: 3000 });
    if (!r.ok) {
      note(host, `Vizio ${this.ports.vizio.join('/')}: no SmartCast answer`);
      return undefined;
    }
    return fixedDevice(host, r.port, {
      deviceType: 'vizio_tv',
      brand: 'Vizio',
      name: 'Vizio SmartCast',
      protocol: 'vizio_smartcast',
    });
  };

  _probePhilips: FamilyProbe = async (host, note) => {
    const r = await PhilipsService.probeHost(host, { port: this.ports.philips, timeoutMs: 3000 });
    // The system data is required as well as `ok`, because the serial number, name and model of
    // the result are read from it.
    if (!r.ok || !r.system) {
      // A port of 0 in the table means none is fixed, and the note then names the pair
      // "1925/1926". A set port, say 5000, is shown as "5000".
      const ports = this.ports.philips > 0 ? `${this.ports.philips}` : '1925/1926';
      note(host, `Philips ${ports}: no JointSpace system answer`);
      return undefined;
    }
    return new DiscoveredDevice({
      address: host,
      port: r.port,
      wifiMac: r.system.serialNumber || 'unknown',
      deviceType: 'philips_tv',
      brand: 'Philips',
      name: r.system.name,
      protocol: 'philips_jointspace',
      supported: true,
      modelCode: r.system.model || undefined,
    });
  };

  _probeAnthem: FamilyProbe = async (host, note) => {
    const port = this.ports.anthem;
    // Declared outside the try so that a failed connection and a connection without a usable
    // answer can be noted with different messages.
    let r: { ok: boolean; modelName: string | undefined };
    try {
      r = await AnthemService.probe(host, port);
    } catch {
      note(host, `Anthem port ${port}: connection failed`);
      return undefined;
    }
    // The model becomes both the name and the model code, so a blank one is refused: "  " trims to
    // "" and is treated as no answer, even when `ok` is true.
    const model = r.modelName?.trim() ?? '';
    if (!r.ok || model === '') {
      note(host, `Anthem port ${port}: no IDM answer`);
      return undefined;
    }
    return new DiscoveredDevice({
      address: host,
      port,
      wifiMac: 'unknown',
      deviceType: 'anthem_avr',
      brand: 'Anthem',
      name: model,
      protocol: 'anthem_ascii',
      supported: true,
      modelCode: model,
    });
  };

  _probeLgPort: FamilyProbe = async (host) => {
    // A short limit of 700 ms. The port answering is not enough; the page body must also look like
    // webOS.
    const body = await this._httpGet(urlOf(host, this.ports.lg, '/'), 700);
    return body !== undefined && looksLikeLgWebOs(body)
      ? lgFixedDevice(host, this.ports.lg)
      : undefined;
  };

  _probeBluOs: FamilyProbe = async (host) => {
    const r = await BluOsService.probe(host, { port: this.ports.bluos, timeoutMs: 1000 }).catch(
      () => undefined,
    );
    if (!r) return undefined;
    // The device's own name comes first; when it is empty, the label is built from the model name
    // and model.
    return new DiscoveredDevice({
      address: host,
      port: this.ports.bluos,
      wifiMac: r.mac || 'unknown',
      deviceType: 'bluos',
      brand: 'Bluesound',
      name: r.name || joined(r.modelName, r.model),
      protocol: 'bluos_http',
      supported: true,
    });
  };

  _probeSonos: FamilyProbe = async (host) => {
    const r = await SonosService.probe(host, { port: this.ports.sonos }).catch(() => undefined);
    if (!r) return undefined;
    // The UPnP device name stands in the `wifiMac` field here, so code reading that field must not
    // assume it has the form of a MAC address.
    return new DiscoveredDevice({
      address: host,
      port: this.ports.sonos,
      wifiMac: r.udn || 'unknown',
      deviceType: 'sonos',
      brand: 'Sonos',
      name: r.friendlyName || joined(r.modelName, r.modelNumber),
      protocol: 'sonos',
      supported: true,
    });
  };

  _probeHeos: FamilyProbe = async (host) => {
    const r = await HeosService.probe(host, this.ports.heos).catch(() => undefined);
    if (!r) return undefined;
    // The receiver check is passed as a function, so the telnet exchange, up to about 1400 ms,
    // runs just when `heosDevice` calls it. A failure in that step also gives no result.
    return heosDevice(
      host,
      r,
      (m) => HeosProtocol.looksLikeAvrModel(m),
      () => this._looksLikeDenonAvr(host),
      { telnet: this.ports.denonTelnet, heos: this.ports.heos },
    ).catch(() => undefined);
  };

  /** Whether the host's telnet port answers "PW?" like a Denon or Marantz receiver. */
  async _looksLikeDenonAvr(host: string): Promise<boolean> {
    // The exchange stops as soon as one line starts with "PW", with no need to wait out the 700
    // ms. For example "MUON\rPWON\r" splits into "MUON", "PWON" and an empty line, and the second
    // one matches.
    const got = await exchangeText(host, this.ports.denonTelnet, 700, 700, 'PW?\r', (b) =>
      b
        .toString('utf8')
        .split(/\r\n|\r|\n/)
        .some((l) => l.startsWith('PW')),
    );
    if (!got) return false;
    // The text is tested again because the exchange also ends on a timeout or a closed socket. An
    // empty buffer passes the check above, splits into one empty line and gives false.
    return got
      .toString('utf8')
      .split(/\r\n|\r|\n/)
      .some((l) => l.startsWith('PW'));
  }

  _probeDenon: FamilyProbe = async (host) => {
    // The first port whose description yields a device wins, whatever its type, and later ports
    // are then not asked.
    for (const port of this.ports.denonDescription) {
      const d = await this.fetchDeviceFromXml(urlOf(host, port, '/aios_device.xml'));
      if (d) return d;
    }
    return undefined;
  };

  /** Passive SSDP only: an announced webOS television, from its description when it gives one. */
  async _probeLg(host: string, location?: string): Promise<DiscoveredDevice | undefined> {
    // The caller must already know that the host announced itself as webOS: without a location, or
    // when the description fails or names another brand, the fixed LG result is returned and not
    // undefined.
    if (location !== undefined) {
      const d = await this.fetchDeviceFromXml(location).catch(() => undefined);
      if (d?.brand === 'LG') return d;
    }
    return lgFixedDevice(host, this.ports.lg);
  }

  /**
   * An Apple TV: a companion port that answers the pair-verify start with a companion frame
   * (any other bytes are not an Apple TV), then the host's own DNS-SD answer for its name and
   * model; other Apple devices are skipped.
   */
  _probeAppleTv: FamilyProbe = async (host) => {
    try {
      // The steps run from cheap to costly: find a port, exchange one frame, then ask DNS-SD. With
      // a port found, the last two take at most about 800 + 600 + 1200 = 2600 ms.
      const port = await AppleTvDiscovery.detectPort(host, {
        timeout: 400,
        discovery: { ports: this.ports.appleTv },
      });
      if (port === undefined) return undefined;
      const hello = AppleTvDiscovery._buildPvStartM1();
      // The first bytes of any kind end the wait; whether they form a companion frame is judged
      // afterwards.
      const first = await exchangeText(host, port, 800, 600, hello, (b) => b.length > 0);
      if (!first || !AppleTvDiscovery._looksLikeCompanionFrame(new Uint8Array(first))) {
        return undefined;
      }
      // A silent DNS-SD answer does not rule the host out by itself: the model is then undefined,
      // and the fields below fall back to "unknown" and the general model label.
      const r = await this._mdnsIdentify(host, 1200).catch(() => undefined);
      const model = r?.model;
      if (AppleTvDiscovery.isNonAppleTvModel(model)) {
        atvLog.debug(`sweep skip ${host}:${port} model=${model}`);
        return undefined;
      }
      return new DiscoveredDevice({
        address: host,
        port,
        wifiMac: r?.deviceId || 'unknown',
        deviceType: 'apple_tv_4k',
        brand: 'Apple',
        name: r?.instanceName || appleTvModelLabel(model),
        protocol: 'mrp',
        supported: true,
        modelCode: model,
        extra: r?.osVersion,
      });
    } catch {
      return undefined;
    }
  };
}
