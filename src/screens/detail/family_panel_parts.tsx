/**
 * Pieces the family sections share: the family snapshot hooks, the panel card with its header
 * and refresh icon, icon buttons, app tiles and chips, the section's remote pad, the few icons
 * the line-icon set lacks, and the time formats of the now-playing cards.
 */
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useScopedDeviceStoreRef } from '../../bridge/client/device_store_scope';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { deviceDetailContract } from '../../bridge/contracts/device_detail_contract';
import { deviceStoreContract } from '../../bridge/contracts/device_store_contract';
import {
  type FamilySnapshot,
  type FamilySnapshotData,
  type FamilyWord,
  familyContract,
  familyDataOf,
  familyTopic,
} from '../../bridge/contracts/family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { RemoteHeaderActions } from '../../widgets/dpad_button';
import { RemoteControl } from '../../widgets/remote_control';
import { Icon, type IconName } from '../../widgets/remote_icons';
import type { RemoteType } from '../../widgets/remote_type';
import { SectionHeader } from './device_detail_cards';
import type { RemoteWiring } from './family_section_props';
import './family_panels.css';

// ---------------------------------------------------------------- snapshots

/** The family data of a device's live driver, or undefined (none, or of another family). */
export function useFamilyData<W extends FamilyWord>(
  id: string,
  family: W,
): FamilySnapshotData[W] | undefined {
  return familyDataOf(useMirror(familyTopic, id), family);
}

/** The family snapshots of several devices, re-rendering on each of their pushes. */
export function useFamilySnapshots(ids: readonly string[]): ReadonlyMap<string, FamilySnapshot> {
  const client = useBridgeClient();
  const key = ids.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the id list
  const mirrors = useMemo(() => ids.map((id) => client.mirror(familyTopic, id)), [client, key]);
  const subscribe = useCallback(
    (listener: () => void) => {
      const offs = mirrors.map((m) => m.subscribe(listener));
      return () => {
        for (const off of offs) off();
      };
    },
    [mirrors],
  );
  const cache = useRef<{
    parts: (FamilySnapshot | null | undefined)[];
    map: Map<string, FamilySnapshot>;
  }>(undefined);
  const read = () => {
    const parts = mirrors.map((m) => m.getSnapshot());
    const prev = cache.current;
    if (prev && prev.parts.length === parts.length && prev.parts.every((p, i) => p === parts[i])) {
      return prev.map;
    }
    const map = new Map<string, FamilySnapshot>();
    parts.forEach((p, i) => {
      if (p) map.set(ids[i]!, p);
    });
    cache.current = { parts, map };
    return map;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** The device store, the page's key path and the shared family calls, over the bridge. */
/**
 * The calls of a family section. Device operations go through the device store above the
 * section (the demo's preview store on a demo page), so the generic power, volume, input and
 * key controls drive the simulated device there; family calls go over the bridge.
 */
export function useDeviceCalls() {
  const client = useBridgeClient();
  const scoped = useScopedDeviceStoreRef();
  return useMemo(() => {
    const bridgeStore = client.service(deviceStoreContract);
    return {
      client,
      store: {
        setPower: scoped.setPower,
        setVolume: scoped.setVolume,
        setMute: scoped.setMute,
        setInput: scoped.setInput,
        wakeDevice: scoped.wakeDevice,
        sonosSetBass: scoped.sonosSetBass,
        sonosSetTreble: scoped.sonosSetTreble,
        sonosSetLoudness: scoped.sonosSetLoudness,
        sonosSetNightMode: scoped.sonosSetNightMode,
        sonosSetSpeechEnhance: scoped.sonosSetSpeechEnhance,
        updateMac: bridgeStore.updateMac,
      },
      detail: {
        ...client.service(deviceDetailContract),
        sendKey: scoped.sendKey,
        seekStart: scoped.seekStart,
        seekRepeat: scoped.seekRepeat,
        seekEnd: scoped.seekEnd,
        isMediaPlaying: scoped.isMediaPlaying,
      },
      family: client.service(familyContract),
    };
  }, [client, scoped]);
}

/** Runs a bridge call and forgets it: refusals and a lost host show as unchanged state. */
export function quietly(p: Promise<unknown> | undefined): void {
  void p?.catch(() => {});
}

// ---------------------------------------------------------------- icons

const extraPaths = {
  speaker: 'M4 9h4l5-4v14l-5-4H4zM16 9.5a3.5 3.5 0 010 5',
  speakers:
    'M3 5h8v14H3zM7 9.5v.01M7 15a1.5 1.5 0 100-.01M14 5h7v14h-7zM17.5 9v.01M17.5 15a1.5 1.5 0 100-.01',
  removeCircle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM8 12h8',
  timelapse: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 7v5l3 3',
  snowflake: 'M12 2v20M4 7l16 10M20 7L4 17M9 4l3 2 3-2M9 20l3-2 3 2',
  help: 'M12 21a9 9 0 100-18 9 9 0 000 18zM9.5 9.5a2.5 2.5 0 114 2c-.9.6-1.5 1.1-1.5 2.5M12 17v.01',
  bulb: 'M9 18h6M10 21h4M12 3a6 6 0 00-3.5 10.9c.5.4.5 1 .5 1.6V16h6v-.5c0-.6.1-1.2.5-1.6A6 6 0 0012 3z',
  filter: 'M4 5h16l-6 7v6l-4 2v-8z',
  eyeOff:
    'M3 3l18 18M10.6 6.1A10 10 0 0112 6c6.5 0 10 6 10 6a17 17 0 01-3 3.6M6.6 6.6C3.7 8.4 2 12 2 12s3.5 6 10 6a9.7 9.7 0 004.4-1M9.9 9.9a3 3 0 004.2 4.2',
  focus: 'M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M12 9a3 3 0 100 6 3 3 0 000-6z',
  zoomIn: 'M10.5 18a7.5 7.5 0 100-15 7.5 7.5 0 000 15zM21 21l-5.2-5.2M10.5 7.5v6M7.5 10.5h6',
  zoomOut: 'M10.5 18a7.5 7.5 0 100-15 7.5 7.5 0 000 15zM21 21l-5.2-5.2M7.5 10.5h6',
  tv: 'M3 6h18v11H3zM8 21h8M12 17v4',
  apps: 'M5 5h3v3H5zM10.5 5h3v3h-3zM16 5h3v3h-3zM5 10.5h3v3H5zM10.5 10.5h3v3h-3zM16 10.5h3v3h-3zM5 16h3v3H5zM10.5 16h3v3h-3zM16 16h3v3h-3z',
  android:
    'M6 10h12v7a2 2 0 01-2 2H8a2 2 0 01-2-2zM6 10a6 6 0 0112 0M9 7.5v.01M15 7.5v.01M8 3l1.5 2.5M16 3l-1.5 2.5',
  globe:
    'M12 21a9 9 0 100-18 9 9 0 000 18zM3 12h18M12 3c2.5 2.7 3.7 5.7 3.7 9s-1.2 6.3-3.7 9c-2.5-2.7-3.7-5.7-3.7-9S9.5 5.7 12 3z',
  history: 'M3 12a9 9 0 103-6.7M3 4v5h5M12 7v5l3 2',
  skipNextFilled: 'M6 5l9 7-9 7zM18 5v14',
  pauseCircle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM10 9v6M14 9v6',
  stopCircle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM9 9h6v6H9z',
} as const;

export type PanelIconName = IconName | keyof typeof extraPaths;

/** A line icon of the remote set, or one of the panels' own shapes. */
export function PanelIcon(props: { name: PanelIconName; size?: number; color?: string }) {
  const { name, size = 20, color } = props;
  if (!(name in extraPaths)) return <Icon name={name as IconName} size={size} color={color} />;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block' }}
    >
      <path d={extraPaths[name as keyof typeof extraPaths]} />
    </svg>
  );
}

// ---------------------------------------------------------------- controls

/** An icon button with an accessible name (its tooltip); inactive without an action. */
export function IconButton(props: {
  icon: PanelIconName;
  label: string;
  onTap?: () => void;
  size?: number;
  color?: string;
  disabled?: boolean;
  testId?: string;
}) {
  const palette = useOrvikTheme();
  const off = props.disabled === true || !props.onTap;
  return (
    <button
      type="button"
      className="panel-icon-button"
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      disabled={off}
      onClick={off ? undefined : props.onTap}
      style={{ color: props.color ?? palette.css('textPrimary') }}
    >
      <PanelIcon name={props.icon} size={props.size ?? 22} />
    </button>
  );
}

/** A panel card: an icon and a title in the secondary colour, an optional trailing part. */
export function PanelCard(props: {
  icon: PanelIconName;
  title: string;
  trailing?: ReactNode;
  children?: ReactNode;
  testId?: string;
  style?: CSSProperties;
  bordered?: boolean;
}) {
  const palette = useOrvikTheme();
  return (
    <div
      className="panel-card"
      data-testid={props.testId}
      style={{
        background: palette.css('card'),
        border: props.bordered ? `0.5px solid ${palette.css('border')}` : undefined,
        ...props.style,
      }}
    >
      <div className="panel-card-header" style={{ color: palette.css('textSecondary') }}>
        <PanelIcon name={props.icon} size={18} />
        <span className="panel-card-title">{props.title}</span>
        {props.trailing}
      </div>
      {props.children}
    </div>
  );
}

/** The refresh icon of a panel's header. */
export function RefreshIcon(props: { onTap?: () => void; label?: string; disabled?: boolean }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <IconButton
      icon="refresh"
      size={18}
      label={props.label ?? t('refresh')}
      onTap={props.onTap}
      disabled={props.disabled}
      color={palette.css('textSecondary')}
    />
  );
}

/** Small muted text. */
export function MutedText(props: { children: ReactNode; lines?: number; testId?: string }) {
  const palette = useOrvikTheme();
  return (
    <div
      className="panel-muted"
      data-testid={props.testId}
      style={{
        color: palette.css('textMuted'),
        ...(props.lines ? { WebkitLineClamp: props.lines, display: '-webkit-box' } : {}),
      }}
    >
      {props.children}
    </div>
  );
}

/** A title of at most `lines` lines, cut with an ellipsis. */
export function ClampText(props: {
  children: ReactNode;
  lines: number;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      className={`panel-clamp ${props.className ?? ''}`}
      style={{ WebkitLineClamp: props.lines, ...props.style }}
    >
      {props.children}
    </div>
  );
}

/** What plays: its title on two lines and a muted second line, else the "nothing plays" text. */
export function TrackLines(props: { title: string; secondary: string; empty: string }) {
  const palette = useOrvikTheme();
  if (props.title === '' && props.secondary === '') return <MutedText>{props.empty}</MutedText>;
  return (
    <div className="detail-stack-8">
      <ClampText lines={2} className="panel-title">
        {props.title}
      </ClampText>
      {props.secondary !== '' ? (
        <div className="panel-secondary" style={{ color: palette.css('textMuted') }}>
          {props.secondary}
        </div>
      ) : null}
    </div>
  );
}

/** An app tile: a glyph (or an image with the glyph as its fallback) over a two-line name. */
export function AppTile(props: {
  name: string;
  onTap?: () => void;
  glyph: PanelIconName;
  imageSrc?: string;
  highlighted?: boolean;
}) {
  const palette = useOrvikTheme();
  const hi = props.highlighted === true;
  return (
    <button
      type="button"
      className="panel-app-tile"
      aria-pressed={props.highlighted === undefined ? undefined : hi}
      disabled={!props.onTap}
      onClick={props.onTap}
      style={{
        background: hi ? palette.css('accent', 0.18) : 'transparent',
        border: `${hi ? 1.2 : 0.5}px solid ${hi ? palette.css('accent') : palette.css('border')}`,
        color: palette.css('textPrimary'),
      }}
    >
      <TileGlyph glyph={props.glyph} src={props.imageSrc} color={palette.css('textMuted')} />
      <span className="panel-clamp panel-app-name" style={{ WebkitLineClamp: 2 }}>
        {props.name}
      </span>
    </button>
  );
}

function TileGlyph(props: { glyph: PanelIconName; src?: string; color: string }) {
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  if (props.src && failedSrc !== props.src) {
    return (
      <img
        className="panel-app-icon"
        src={props.src}
        alt=""
        width={40}
        height={40}
        onError={() => setFailedSrc(props.src)}
      />
    );
  }
  return <PanelIcon name={props.glyph} size={32} color={props.color} />;
}

/** A chip of a chip row; highlighted with an accent tint and border. */
export function Chip(props: {
  label: string;
  onTap?: () => void;
  highlighted?: boolean;
  disabled?: boolean;
}) {
  const palette = useOrvikTheme();
  const hi = props.highlighted === true;
  const off = props.disabled === true || !props.onTap;
  return (
    <button
      type="button"
      className="panel-chip"
      aria-pressed={props.highlighted === undefined ? undefined : hi}
      disabled={off}
      onClick={off ? undefined : props.onTap}
      style={{
        background: hi ? palette.css('accent', 0.18) : palette.css('raised'),
        border: `${hi ? 1.2 : 0.5}px solid ${hi ? palette.css('accent') : palette.css('border')}`,
        color: palette.css('textPrimary'),
        opacity: off ? 0.4 : 1,
      }}
    >
      {props.label}
    </button>
  );
}

/** A section's remote: the "remote control" header (unless left out) and the pad. */
export function SectionRemote(props: {
  remote: RemoteWiring;
  remoteType: RemoteType;
  enabled: boolean;
  header?: boolean;
  /** Shows the volume-ring toggle and gives the pad the device id for its ring. */
  ringDeviceId?: string;
  seek?: boolean;
}) {
  const { t } = useTexts();
  const r = props.remote;
  return (
    <div className="detail-stack-12">
      {props.header === false ? null : (
        <SectionHeader
          title={t('remote_control')}
          trailing={<RemoteHeaderActions showVolumeRingToggle={props.ringDeviceId !== undefined} />}
        />
      )}
      <RemoteControl
        remoteType={props.remoteType}
        enabled={props.enabled}
        swipeMode={r.swipeMode}
        onKey={r.onKey}
        onPadTouchStart={r.onPadTouchStart}
        onPadTouchEnd={r.onPadTouchEnd}
        onSeekStart={props.seek === false ? undefined : r.onSeekStart}
        onSeekEnd={props.seek === false ? undefined : r.onSeekEnd}
        deviceId={props.ringDeviceId}
      />
    </div>
  );
}

// ---------------------------------------------------------------- times

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as mm:ss, or h:mm:ss from one hour on (hours not padded). */
export function formatSeconds(s: number): string {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h >= 1 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

/** A position in ms as text; "--:--" when absent or below 1 ms. */
export function formatMs(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms < 1) return '--:--';
  return formatSeconds(Math.floor(ms / 1000));
}
