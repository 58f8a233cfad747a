/**
 * What the intercom's call page and detail view share: the device's pushed intercom state, the
 * door picture fetched through the host's signed snapshot route, the talk-time text and the
 * hint after a door opening. They talk to the door station only through the host.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { familyDataOf, familyTopic } from '../../bridge/contracts/family_contract';
import {
  DOOR_NEEDS_ACCOUNT,
  type IntercomFamilyData,
  intercomContract,
  type OpenDoorResultJson,
} from '../../services/intercom/intercom_contract';

/** The device's intercom state; `ready` once the host has answered the subscription. */
export function useIntercom(id: string): {
  data: IntercomFamilyData | undefined;
  ready: boolean;
  calls: ReturnType<typeof intercomCalls>;
} {
  const client = useBridgeClient();
  const snapshot = useMirror(familyTopic, id);
  const mirror = client.mirror(familyTopic, id);
  const calls = useMemo(() => intercomCalls(client), [client]);
  return { data: familyDataOf(snapshot, 'sip'), ready: mirror.ready, calls };
}

export function intercomCalls(client: ReturnType<typeof useBridgeClient>) {
  return client.service(intercomContract);
}

/** Talk time: whole minutes (two digits at least), ":" and the seconds in two digits. */
export function formatTalkTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export type Translate = (key: string) => string;
export type Message = (text: string, args?: Readonly<Record<string, string | number>>) => string;

/** The hint after a door opening (first match wins). */
export function openDoorHint(
  result: OpenDoorResultJson,
  dtmfSent: boolean,
  t: Translate,
  message: Message,
): string {
  if (result.ok) return t('sip_open_ok');
  if (result.code === 401 && result.msg === DOOR_NEEDS_ACCOUNT) return t('sip_open_need_cred');
  if (dtmfSent) return t('sip_unlock_sent');
  return `${t('sip_open_fail')} ${result.code !== 0 ? `(${result.code})` : message(result.msg, result.msgArgs)}`;
}

/**
 * The door picture: one snapshot per `grab`, through a signed path the host hands out (asked
 * again when it has expired). The last picture stays until the next one is decoded.
 */
export function useDoorPicture(id: string, timeoutSeconds?: number) {
  const client = useBridgeClient();
  const [picture, setPicture] = useState<string | undefined>(undefined);
  const [grabbing, setGrabbing] = useState(false);
  const path = useRef<string | undefined>(undefined);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const shown = useRef<string | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (shown.current) URL.revokeObjectURL(shown.current);
      shown.current = undefined;
    };
  }, []);

  const fetchOnce = useCallback(
    async (retry: boolean): Promise<Blob | undefined> => {
      path.current ??= await client.service(intercomContract).snapshotPath(id, timeoutSeconds);
      const res = await fetch(path.current, { cache: 'no-store' });
      if (res.status === 403 && retry) {
        path.current = undefined;
        return fetchOnce(false);
      }
      if (!res.ok) return undefined;
      const blob = await res.blob();
      return blob.size > 0 ? blob : undefined;
    },
    [client, id, timeoutSeconds],
  );

  const grab = useCallback(async (): Promise<void> => {
    if (inFlight.current || !mounted.current) return;
    inFlight.current = true;
    setGrabbing(true);
    try {
      const blob = await fetchOnce(true);
      if (!blob || !mounted.current) return;
      const url = URL.createObjectURL(blob);
      const img = new Image();
      img.onload = () => {
        if (!mounted.current) {
          URL.revokeObjectURL(url);
          return;
        }
        const old = shown.current;
        shown.current = url;
        setPicture(url);
        if (old) URL.revokeObjectURL(old);
      };
      img.onerror = () => URL.revokeObjectURL(url);
      img.src = url;
    } catch {
      // A failed picture leaves the last one on screen.
    } finally {
      inFlight.current = false;
      if (mounted.current) setGrabbing(false);
    }
  }, [fetchOnce]);

  return { picture, grabbing, grab };
}
