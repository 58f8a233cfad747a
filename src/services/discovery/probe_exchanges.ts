/**
 * The exchanges of families whose drivers live outside the areas discovery reaches directly:
 * each such family's folder plugs its own static probe in here (`plugProbeExchanges`) when it
 * is installed. A probe row whose exchange is not plugged answers nothing. Isomorphic.
 */

/** What a WS-Discovery candidate's check looks at. */
export interface OnvifVerifyTarget {
  /** The candidate's service address (the device service). */
  url: string;
  host: string;
  port: number;
  useTls: boolean;
  deviceServicePath: string;
  credentialId: string;
  timeoutMs: number;
  autoReconnect: boolean;
}

export type OnvifVerifyAnswer = 'confirmed' | 'noService' | 'authRequired' | 'webAuth';

export interface ProbeExchanges {
  /** Hue (lighting): true when the bridge refuses a key-less resource read with 403. */
  hueTestConnection?: (host: string, port: number) => Promise<boolean>;
  /** BWEE gateways (lighting): ok when the bridge resource answers 200 or 401. */
  bweeProbe?: (host: string, port: number) => Promise<{ modelName?: string; ok: boolean }>;
  /**
   * KNX gateways (automation): true when a tunnel is granted. The probe gives a granted
   * channel back (a disconnect request) and closes its socket before it answers.
   */
  knxProbe?: (host: string, port: number) => Promise<boolean>;
  /** ONVIF cameras (cameras): the check of a WS-Discovery candidate's device service. */
  onvifVerify?: (target: OnvifVerifyTarget) => Promise<OnvifVerifyAnswer>;
}

/**
 * The plugged exchanges: Hue and BWEE by the lighting folder (`hue_family.ts`,
 * `bwee_family.ts`), KNX by the automation folder (`knx_family.ts`), the ONVIF check by the
 * cameras folder (`onvif_family.ts`).
 */
export const probeExchanges: ProbeExchanges = {};

export function plugProbeExchanges(exchanges: ProbeExchanges): void {
  Object.assign(probeExchanges, exchanges);
}
