/**
 * What the offline diagnosis probes of each family: its ports, the one HTTP request that
 * tells the device apart, and which ports speak its protocol. Each family declares its rows
 * (`FamilyModule.diagnosis`); installing the families gathers them here, in `diagnosisOrder`.
 */
import { diagnosisOrder } from '../../models/family_order';

export interface FamilyDiagnosisProfile {
  readonly ports: readonly number[];
  readonly protocolPorts: ReadonlySet<number>;
  readonly httpPath: string | undefined;
  readonly expectedKeys: ReadonlySet<string>;
  readonly httpPorts: ReadonlySet<number>;
  readonly nonPlainPorts: ReadonlySet<number>;
  readonly enabled: boolean;
  readonly codeAnchor: string;
}

/** One family's row as its module declares it. */
export interface FamilyDiagnosisRow {
  /** The catalogue family word (`DeviceCatalog.familyOf`) the row is for. */
  readonly family: string;
  /** The driver's file; a diagnosis points at its connect. */
  readonly driverFile: string;
  /** Probed in this order, after the port the device failed on (at most five in all). */
  readonly ports?: readonly number[];
  /** Ports that answer only the family's own protocol: open means the device is there. */
  readonly protocolPorts?: readonly number[];
  readonly httpPath?: string;
  /** Keys the HTTP answer of the family's device carries. */
  readonly expectedKeys?: readonly string[];
  /** The ports the HTTP request may go to; any open plain one when empty. */
  readonly httpPorts?: readonly number[];
  /** Ports that do not speak plain HTTP. */
  readonly nonPlainPorts?: readonly number[];
  /** False: the family is never diagnosed. */
  readonly enabled?: boolean;
}

export function diagnosisProfile(row: Omit<FamilyDiagnosisRow, 'family'>): FamilyDiagnosisProfile {
  return Object.freeze({
    ports: Object.freeze([...(row.ports ?? [])]),
    protocolPorts: new Set(row.protocolPorts ?? []),
    httpPath: row.httpPath,
    expectedKeys: new Set(row.expectedKeys ?? []),
    httpPorts: new Set(row.httpPorts ?? []),
    nonPlainPorts: new Set(row.nonPlainPorts ?? []),
    enabled: row.enabled ?? true,
    codeAnchor: `${row.driverFile}:connect`,
  });
}

const profiles = new Map<string, FamilyDiagnosisProfile>();

/** The diagnosis table, keyed by catalogue family word, in `diagnosisOrder`. */
export const FAMILY_DIAGNOSIS_PROFILES: ReadonlyMap<string, FamilyDiagnosisProfile> = profiles;

/** Enters a family's rows (a later row for the same word replaces the earlier one). */
export function registerDiagnosisRows(rows: readonly FamilyDiagnosisRow[]): void {
  if (rows.length === 0) return;
  const all = new Map(profiles);
  for (const r of rows) all.set(r.family, diagnosisProfile(r));
  const place = (word: string) => {
    const at = diagnosisOrder.indexOf(word);
    return at < 0 ? diagnosisOrder.length : at;
  };
  profiles.clear();
  for (const [word, p] of [...all].sort(([a], [b]) => place(a) - place(b))) profiles.set(word, p);
}
