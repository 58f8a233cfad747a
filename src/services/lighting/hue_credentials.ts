/**
 * What a Hue bridge's trust rests on, sealed in the secret store: application keys by host and
 * by bridge id, and the certificate fingerprints pinned at first contact (by host, then by
 * bridge id) with the bridge id last seen at each host. Old plain entries are read and sealed.
 */
import type { BoxStore } from '../../platform/box_store';
import { SecretBox, SecretStore } from '../../platform/secret_store';
import { HueProtocol } from './hue_protocol';

export const HUE_APPKEYS_BOX = 'kestrin_hue_appkeys';
export const HUE_BRIDGE_KEYS_BOX = 'kestrin_hue_bridge_keys';
export const HUE_PINS_BOX = 'kestrin_hue_pins';

const hostPinKey = (host: string) => `host:${host}`;
const bridgePinKey = (id: string) => `bridge:${id}`;
const hostBridgeKey = (host: string) => `hostbridge:${host}`;

export class HueCredentials {
  /** The store of the running core; unset until the family is configured. */
  static instance: HueCredentials | undefined;

  constructor(
    private readonly appKeys: SecretBox,
    private readonly bridgeKeys: SecretBox,
    private readonly pins: SecretBox,
  ) {}

  static async open(boxes: Pick<BoxStore, 'openBox'>, dataDir: string): Promise<HueCredentials> {
    const secrets = SecretStore.forDir(dataDir);
    const open = async (name: string) => {
      const box = new SecretBox(await boxes.openBox<unknown>(name), secrets);
      await box.resealPlain();
      return box;
    };
    return new HueCredentials(
      await open(HUE_APPKEYS_BOX),
      await open(HUE_BRIDGE_KEYS_BOX),
      await open(HUE_PINS_BOX),
    );
  }

  appKey(host: string): string | undefined {
    return this.appKeys.get(host);
  }
  async setAppKey(host: string, key: string): Promise<void> {
    await this.appKeys.put(host, key);
  }

  bridgeKey(id: string): string | undefined {
    const n = HueProtocol.normalizeBridgeId(id);
    return n === '' ? undefined : this.bridgeKeys.get(n);
  }
  async setBridgeKey(id: string, key: string): Promise<void> {
    const n = HueProtocol.normalizeBridgeId(id);
    if (n === '' || key === '') return;
    await this.bridgeKeys.put(n, key);
  }
  bridgeIds(): string[] {
    return this.bridgeKeys.keys();
  }

  hostPin(host: string): string | undefined {
    return this.pins.get(hostPinKey(host));
  }
  bridgePin(id: string): string | undefined {
    const n = HueProtocol.normalizeBridgeId(id);
    return n === '' ? undefined : this.pins.get(bridgePinKey(n));
  }
  bridgeOfHost(host: string): string | undefined {
    return this.pins.get(hostBridgeKey(host));
  }

  async pinHost(host: string, fingerprint: string): Promise<void> {
    await this.pins.put(hostPinKey(host), fingerprint);
  }

  /** Pins the bridge id to a certificate; an id pinned to another certificate keeps its pin. */
  async pinBridge(id: string, host: string, fingerprint: string): Promise<boolean> {
    const n = HueProtocol.normalizeBridgeId(id);
    if (n === '' || fingerprint === '') return false;
    await this.pins.put(hostBridgeKey(host), n);
    const old = this.bridgePin(n);
    if (old !== undefined && old !== fingerprint) return false;
    if (old === undefined) await this.pins.put(bridgePinKey(n), fingerprint);
    return true;
  }

  /**
   * Forgets a removed bridge: its host's key and pin, and its bridge-id key and pin unless
   * another stored bridge (`otherHosts`) was last seen with that id.
   */
  async forget(host: string, otherHosts: readonly string[]): Promise<void> {
    const id = this.bridgeOfHost(host);
    if (!otherHosts.includes(host)) {
      await this.appKeys.delete(host);
      await this.pins.delete(hostPinKey(host));
      await this.pins.delete(hostBridgeKey(host));
    }
    if (id === undefined) return;
    const shared = otherHosts.some((h) => this.bridgeOfHost(h) === id);
    if (shared) return;
    await this.bridgeKeys.delete(id);
    await this.pins.delete(bridgePinKey(id));
  }
}
