/**
 * The camera detail view's rules as plain functions: which stream shows, the encoding line,
 * who may control the camera, the preset filter, the information rows and the account level
 * words. Isomorphic, so they are tested as tables.
 */
import type { OnvifUserLevel } from '../../services/cameras/onvif_family_contract';

/** Wider than this, the view has two columns. */
export const TWO_COLUMNS_ABOVE = 700;
/** The preset card lists this many; the sheet holds the rest. */
export const PRESETS_ON_CARD = 6;

export interface StreamAddresses {
  main?: string;
  sub?: string;
  mainSnapshot?: string;
  subSnapshot?: string;
  mainHint?: string;
  subHint?: string;
  mainResolution?: string;
  subResolution?: string;
  useSub: boolean;
}

export interface StreamChoice {
  subAvailable: boolean;
  subInUse: boolean;
  url: string;
  snapshot: string | undefined;
  hint: string | undefined;
  resolution: string | undefined;
}

export function streamChoice(a: StreamAddresses): StreamChoice {
  const subAvailable = (a.sub ?? '') !== '';
  const subInUse = a.useSub && subAvailable;
  return {
    subAvailable,
    subInUse,
    url: (subInUse ? a.sub : a.main) ?? '',
    snapshot: subInUse && (a.subSnapshot ?? '') !== '' ? a.subSnapshot : a.mainSnapshot,
    hint: subInUse ? (a.subHint ?? a.mainHint) : a.mainHint,
    resolution: subInUse ? (a.subResolution ?? a.mainResolution) : a.mainResolution,
  };
}

/** The encoding line's two parts, each undefined when there is nothing to say. */
export function formatEncoding(
  hint: string | undefined,
  resolution: string | undefined,
): { encoding?: string; resolution?: string } {
  const h = (hint ?? '').trim().toUpperCase();
  let encoding: string | undefined;
  if (h === '') encoding = undefined;
  else if (h.includes('H265') || h.includes('HEVC')) encoding = 'H.265';
  else if (h.includes('H264') || h.includes('AVC')) encoding = 'H.264';
  else if (h.includes('MJPEG')) encoding = 'MJPEG';
  else if (h.includes('MPEG4')) encoding = 'MPEG-4';
  else encoding = h;
  const r = (resolution ?? '').trim().replace(/x/gi, '×');
  return {
    ...(encoding ? { encoding } : {}),
    ...(r !== '' ? { resolution: r } : {}),
  };
}

/** Administrators, operators and accounts of an unknown level may move and change the camera. */
export function canControl(level: OnvifUserLevel): boolean {
  return level === 'administrator' || level === 'operator' || level === 'unknown';
}

export const LEVEL_KEYS: Record<OnvifUserLevel, string> = {
  administrator: 'onvif_level_administrator',
  operator: 'onvif_level_operator',
  user: 'onvif_level_user',
  anonymous: 'onvif_level_anonymous',
  unknown: 'onvif_level_unknown',
};

export const LEVEL_COLOURS: Record<OnvifUserLevel, string> = {
  administrator: '#f5b301',
  operator: '#4a90e2',
  user: '#9e9e9e',
  anonymous: '#9e9e9e',
  unknown: '#ff9800',
};

/** The text key of a camera account's level word; other words are shown as they stand. */
export function accountLevelKey(level: string): string | undefined {
  return (
    {
      Administrator: 'onvif_level_administrator',
      Operator: 'onvif_level_operator',
      User: 'onvif_level_user',
    } as Record<string, string>
  )[level];
}

export function accountLevelColour(level: string): string {
  return level === 'Administrator' ? '#f5b301' : level === 'Operator' ? '#4a90e2' : '#9e9e9e';
}

/** Presets whose name or token holds the query (blanks around it ignored), in list order. */
export function filterPresets<T extends { token: string; name: string }>(
  list: readonly T[],
  query: string,
): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...list];
  return list.filter((p) => p.name.toLowerCase().includes(q) || p.token.toLowerCase().includes(q));
}

/** The manufacturer shown: the consumer line of one maker is named as it sells. */
export function displayManufacturer(info: { manufacturer?: string; model?: string }): string {
  const m = (info.manufacturer ?? '').trim();
  const model = (info.model ?? '').trim();
  if (m.toUpperCase().includes('HIKVISION') && model.toUpperCase().startsWith('CS-')) {
    return 'Ezviz (Hikvision)';
  }
  return m;
}

export interface InfoInputs {
  deviceInfo?: Record<string, string>;
  networkInfo?: Record<string, string>;
  systemTime?: Record<string, string>;
  mainResolution?: string;
  subResolution?: string;
  baseUrl?: string;
  lastSeenIp: string;
  signedInUser: string;
}

/** The information card's rows: a label key and a value, or a value made of texts. */
export type InfoRow = [string, string | ((t: (k: string) => string) => string)];

export function infoRows(i: InfoInputs): InfoRow[] {
  const rows: InfoRow[] = [];
  const d = i.deviceInfo;
  const add = (key: string, value: string | undefined) => {
    if ((value ?? '') !== '') rows.push([key, value as string]);
  };
  if (d) {
    add('onvif_manufacturer', displayManufacturer(d));
    add('onvif_model_name', d.model);
    add('onvif_firmware', d.firmwareVersion);
    add('onvif_serial', d.serialNumber);
    add('onvif_hardware', d.hardwareId);
  }
  const n = i.networkInfo;
  if (n) {
    add('onvif_mac', n.hwAddress);
    add('onvif_ip', n.ipv4);
    if ((n.ipv6 ?? '') !== (n.ipv4 ?? '')) add('onvif_ipv6', n.ipv6);
  }
  const c = i.systemTime;
  if (c && (c.localTime ?? '') !== '') {
    const tz = c.timeZone ?? '';
    rows.push([
      'onvif_device_time',
      tz !== '' ? `${c.localTime} (${tz})` : (c.localTime as string),
    ]);
    if ((c.utcTime ?? '') !== '' && c.utcTime !== c.localTime)
      add('onvif_device_time_utc', c.utcTime);
    if ((c.dateTimeType ?? '').toLowerCase() === 'ntp')
      rows.push(['onvif_time_source', (t) => t('onvif_time_ntp')]);
  }
  const main = i.mainResolution ?? '';
  const sub = i.subResolution ?? '';
  if (main !== '' || sub !== '') {
    rows.push([
      'onvif_resolution',
      (t) =>
        [
          ...(main !== '' ? [`${t('onvif_stream_main')} ${main}`] : []),
          ...(sub !== '' ? [`${t('onvif_stream_sub')} ${sub}`] : []),
        ].join('  ·  '),
    ]);
  }
  rows.push(['onvif_service_url', i.baseUrl ?? i.lastSeenIp]);
  rows.push(['onvif_username', i.signedInUser !== '' ? i.signedInUser : '—']);
  return rows;
}

/** The percent a slider shows: halves away from zero. */
export function percentText(fraction: number): string {
  const v = fraction * 100;
  return `${Math.sign(v) * Math.round(Math.abs(v))}%`;
}
