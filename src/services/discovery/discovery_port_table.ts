/**
 * The ports of every family discovery probes, one field each; a family that keeps its probe in
 * its own folder adds its field there (module augmentation). Types only.
 */

export interface DiscoveryPorts {
  xiaomiTv: number;
  xiaoyi: number;
  magnetar: number;
  adb: number;
  googleTv: number;
  hue: number;
  bwee: number;
  knx: number;
  vidon: number;
  samsungTv: number;
  sony: number;
  /** LinkPlay's status request: plain, plain alternative and secure ports. */
  linkPlay: { readonly plain: number; readonly alt: number; readonly secure: number };
  /** Yamaha description ports, tried in order. */
  yamaha: readonly number[];
  /** The Onkyo description port. */
  onkyoDescription: number;
  /** The port an Onkyo-group receiver is controlled on (reported, not probed). */
  onkyoIscp: number;
  /** Vizio SmartCast ports, tried in order. */
  vizio: readonly number[];
  /** Philips JointSpace: 0 tries 1925 by HTTP then 1926 by HTTPS. */
  philips: number;
  anthem: number;
  lg: number;
  bluos: number;
  sonos: number;
  heos: number;
  /** The Denon/Marantz control port (telnet). */
  denonTelnet: number;
  /** Denon/Marantz description ports, tried in order. */
  denonDescription: readonly number[];
  /** The Apple TV companion ports, tried in order. */
  appleTv: readonly number[];
  /** A host's own multicast-DNS port for unicast questions. */
  mdns: number;
}
