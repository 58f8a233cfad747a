/** A bridge client for the intercom screens' tests: snapshots set by the test, calls recorded. */
import type { BridgeClient } from '../../bridge/client/bridge_client';
import type { IntercomFamilyData } from '../../services/intercom/intercom_contract';

export type Answer = (args: unknown[]) => unknown;

/**
 * The overrides are merged one level deep: passing `credentials` replaces the whole block, so a
 * test that changes one credential must supply the others as well.
 */
export function intercomData(over: Partial<IntercomFamilyData> = {}): IntercomFamilyData {
  return {
    doorHost: '127.0.15.4',
    registrationState: 'registered',
    callState: 'idle',
    muted: false,
    speakerOn: true,
    audioReady: false,
    aecEnabled: false,
    lastError: '',
    errorCode: '',
    rxPackets: 0,
    txPackets: 0,
    localIp: '127.0.0.1',
    localSipPort: 5070,
    localRtpPort: 40000,
    liveStream: '',
    liveSnapshot: '',
    liveRevision: 'r1',
    credentials: {
      serverHost: '127.0.15.2',
      serverPort: 5060,
      direct: false,
      isDirect: false,
      listenPort: 5060,
      sipUser: '8001',
      doorExt: '',
      doorNum: 1,
      httpPort: 80,
      snapshotPort: 8080,
      webUser: 'admin',
      apiUser: '',
      rtspUser: '',
      openFormat: '',
      unlockDtmf: '#',
      rtspPath: '',
      hasSipPassword: true,
      hasWebPassword: true,
      hasApiPassword: false,
      hasRtspPassword: false,
    },
    ...over,
  };
}

/**
 * Snapshots are filed by topic name alone, so the device id passed to `mirror` plays no part and
 * all devices see the same family data. Calls carry the method name without its service.
 */
export class FakeIntercomClient {
  readonly calls: Array<[string, unknown[]]> = [];
  readonly answers = new Map<string, Answer>();
  private readonly snapshots = new Map<string, unknown>();
  private readonly listeners = new Set<() => void>();

  /**
   * Wakes the subscribers of all topics, as they share one set. The loop runs over a copy, so
   * listeners may subscribe or leave while it runs.
   */
  set(topic: string, value: unknown): void {
    this.snapshots.set(topic, value);
    for (const l of [...this.listeners]) l();
  }

  /**
   * Null stores a null snapshot, which leaves the mirror ready but without data; not calling this
   * at all leaves it not ready.
   */
  intercom(data: IntercomFamilyData | null): void {
    this.set('family', data ? { family: 'sip', data } : null);
  }

  named(name: string): unknown[][] {
    return this.calls.filter(([n]) => n === name).map(([, a]) => a);
  }

  get client(): BridgeClient {
    const self = this;
    return {
      service: () =>
        new Proxy(
          {},
          {
            get:
              (_t, name: string) =>
              (...args: unknown[]) => {
                self.calls.push([name, args]);
                // The answer receives the arguments as one array, not spread out.
                const a = self.answers.get(name);
                return Promise.resolve(a ? a(args) : undefined);
              },
          },
        ),
      mirror: (topic: { name: string }) => ({
        get ready() {
          // Tests for presence, not value, so a stored null counts as answered although
          // `getSnapshot` turns it into undefined.
          return self.snapshots.has(topic.name);
        },
        subscribe: (l: () => void) => {
          self.listeners.add(l);
          return () => self.listeners.delete(l);
        },
        getSnapshot: () => self.snapshots.get(topic.name) ?? undefined,
      }),
      // Returns a function because callers such as SipAudioEngine keep the result and call it to
      // detach.
      expose: () => () => {},
      onBinary: () => () => {},
      onConnected: () => () => {},
      sendBinary: () => false,
    } as unknown as BridgeClient;
  }
}
