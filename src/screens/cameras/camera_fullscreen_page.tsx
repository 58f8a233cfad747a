/**
 * One camera's live video edge to edge on black: a thin top bar, and while the controls are
 * shown the main/sub stream switch, the pan/tilt/zoom pad, the presets overlay and a notice
 * for read-only accounts. It shows the camera's shared player, so the picture goes on from
 * the detail view without a new start.
 */
import { useEffect, useRef, useState } from 'react';
import { useTexts } from '../../theme/localization_scope';
import { CameraIcon, type CameraIconName } from '../../widgets/cameras/camera_icons';
import type { CameraLiveSession } from '../../widgets/cameras/camera_live_session';
import { type CameraCredentials, CameraLiveView } from '../../widgets/cameras/camera_live_view';
import { appNavigatorKey } from '../shell/app_navigator';
import {
  HoldButton,
  presetOverlaySize,
  StreamChip,
  TopBarButton,
} from './camera_full_screen_parts';
import './cameras_screens.css';

export interface CameraFullscreenPageProps {
  deviceId: string;
  mainUrl: string;
  subUrl?: string;
  mainSnapshotUrl?: string;
  subSnapshotUrl?: string;
  encodingHint?: string;
  credentials?: CameraCredentials;
  hasPtz: boolean;
  presets: ReadonlyArray<{ token: string; name: string }>;
  onGotoPreset: (token: string) => void;
  canControl: boolean;
  liveSession?: CameraLiveSession;
  cameraName: string;
  initialUseSub: boolean;
  onPanTilt: (x: number, y: number) => void;
  onZoom: (z: number) => void;
  onStop: () => void;
  onUseSubStream: (useSub: boolean) => void;
}

const PAD: ReadonlyArray<readonly [string, number, number, CameraIconName]> = [
  ['ul', -0.5, 0.5, 'arrow_ul'],
  ['u', 0, 1, 'arrow_up'],
  ['ur', 0.5, 0.5, 'arrow_ur'],
  ['l', -1, 0, 'arrow_left'],
  ['stop', 0, 0, 'stop_circle'],
  ['r', 1, 0, 'arrow_right'],
  ['dl', -0.5, -0.5, 'arrow_dl'],
  ['d', 0, -1, 'arrow_down'],
  ['dr', 0.5, -0.5, 'arrow_dr'],
];

const REPEAT_MS = 800;

/** The pad key's label: its directions' words ("up", "up left" ...). */
function padLabel(t: (k: string) => string, key: string): string {
  const words: Record<string, string> = { u: 'up', d: 'down', l: 'left', r: 'right' };
  return [...key].map((c) => t(words[c] ?? c)).join(' ');
}

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

export function CameraFullscreenPage(props: CameraFullscreenPageProps) {
  const { t } = useTexts();
  const [showPtz, setShowPtz] = useState(true);
  const [showName, setShowName] = useState(true);
  const [useSub, setUseSub] = useState(props.initialUseSub);
  const [showPresets, setShowPresets] = useState(false);
  const [hasAudio, setHasAudio] = useState(false);
  const [presets, setPresets] = useState(props.presets);
  const [audioOn, setAudioOn] = useState(props.liveSession?.audioEnabled ?? false);
  const shown = useRef(true);
  const size = useScreenSize();
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => setPresets(props.presets), [props.presets]);

  const sub = props.subUrl !== undefined && props.subUrl !== '';
  const url = useSub && sub ? (props.subUrl as string) : props.mainUrl;
  const snapshot = useSub && props.subSnapshotUrl ? props.subSnapshotUrl : props.mainSnapshotUrl;
  const chooseSub = (v: boolean) => {
    if (v !== useSub) setUseSub(v);
    props.onUseSubStream(v);
  };
  const control = props.canControl;
  const overlay = presetOverlaySize(size.width, size.height);
  const iconColor = control ? '#fff' : 'rgba(255,255,255,0.35)';

  return (
    <div className="camera-fullscreen" data-testid="camera-fullscreen">
      <div className="camera-fullscreen-video" onClick={() => setShowPtz((v) => !v)}>
        <CameraLiveView
          key={`${useSub}|${url}|${snapshot ?? ''}`}
          deviceId={props.deviceId}
          url={url}
          snapshotUrl={snapshot}
          encodingHint={props.encodingHint}
          snapshotIntervalMs={1200}
          credentials={props.credentials}
          session={props.liveSession}
          withAudio
          onFallback={() => {
            if (useSub) chooseSub(false);
          }}
          onHasAudio={(v) => {
            if (shown.current) setHasAudio(v);
          }}
        />
      </div>

      <div className="camera-top-bar">
        <span className="camera-top-name">
          {props.cameraName !== '' && showName ? props.cameraName : ''}
        </span>
        <TopBarButton
          icon="refresh"
          label={t('camera_reconnect')}
          testId="camera-reconnect"
          onTap={() => props.liveSession?.requestReconnect()}
        />
        {hasAudio && props.liveSession ? (
          <TopBarButton
            icon="speaker"
            label={t('camera_sound')}
            onTap={() => {
              props.liveSession?.toggleAudio();
              setAudioOn(props.liveSession?.audioEnabled ?? false);
            }}
          >
            {audioOn ? null : <span className="camera-muted-slash" />}
          </TopBarButton>
        ) : null}
        {props.cameraName !== '' ? (
          <TopBarButton
            icon={showName ? 'badge_outline' : 'badge'}
            label={t(showName ? 'camera_hide_name' : 'camera_show_name')}
            onTap={() => setShowName((v) => !v)}
          />
        ) : null}
        {props.presets.length > 0 ? (
          <TopBarButton
            icon={showPresets ? 'bookmarks' : 'bookmarks_outline'}
            label={t(showPresets ? 'camera_hide_presets' : 'camera_show_presets')}
            onTap={() => setShowPresets((v) => !v)}
          />
        ) : null}
        <TopBarButton
          icon={showPtz ? 'visibility' : 'visibility_off'}
          label={t(showPtz ? 'camera_hide_ptz' : 'camera_show_ptz')}
          onTap={() => {
            if (showPtz) setShowPresets(false);
            setShowPtz((v) => !v);
          }}
        />
        <TopBarButton
          icon="fullscreen_exit"
          label={t('camera_exit_fullscreen')}
          testId="camera-exit-fullscreen"
          onTap={() => appNavigatorKey.current?.pop()}
        />
      </div>

      {showPtz && sub ? (
        <div
          className={`camera-panel camera-stream-panel${props.hasPtz ? ' camera-stream-panel-raised' : ''}`}
        >
          <StreamChip
            label={t('onvif_stream_main')}
            selected={!useSub}
            onTap={() => chooseSub(false)}
          />
          <StreamChip
            label={t('onvif_stream_sub')}
            selected={useSub}
            onTap={() => chooseSub(true)}
          />
        </div>
      ) : null}

      {showPtz && props.hasPtz ? (
        <div className="camera-panel camera-ptz-panel" data-testid="camera-ptz-panel">
          <div className="camera-pad">
            {PAD.map(([key, x, y, icon]) =>
              key === 'stop' ? (
                <button
                  key={key}
                  type="button"
                  className="camera-pad-button camera-pad-stop"
                  aria-label={t('stop')}
                  disabled={!control}
                  onClick={props.onStop}
                >
                  <CameraIcon name={icon} size={26} />
                </button>
              ) : (
                <HoldButton
                  key={key}
                  icon={icon}
                  size={26}
                  color={iconColor}
                  label={padLabel(t, key)}
                  testId={`camera-pad-${key}`}
                  enabled={control}
                  repeatMs={REPEAT_MS}
                  onPress={() => props.onPanTilt(x, y)}
                  onRelease={props.onStop}
                />
              ),
            )}
          </div>
          <div className="camera-zoom">
            <HoldButton
              icon="zoom_out"
              color={iconColor}
              label={t('camera_zoom_out')}
              enabled={control}
              repeatMs={REPEAT_MS}
              onPress={() => props.onZoom(-1)}
              onRelease={props.onStop}
            />
            <HoldButton
              icon="zoom_in"
              color={iconColor}
              label={t('camera_zoom_in')}
              enabled={control}
              repeatMs={REPEAT_MS}
              onPress={() => props.onZoom(1)}
              onRelease={props.onStop}
            />
          </div>
        </div>
      ) : null}

      {showPtz && showPresets && props.presets.length > 0 ? (
        <div
          className="camera-presets"
          style={{ width: overlay.width, maxHeight: overlay.maxHeight }}
          data-testid="camera-presets"
        >
          <div className="camera-presets-header">
            <span>{`${t('onvif_presets')} (${presets.length})`}</span>
            <button
              type="button"
              className="camera-presets-close"
              aria-label={t('close')}
              onClick={() => setShowPresets(false)}
            >
              <CameraIcon name="close" size={16} />
            </button>
          </div>
          {presets.length === 0 ? (
            <div className="camera-presets-empty">{t('onvif_no_presets')}</div>
          ) : (
            <div className="camera-presets-list">
              {presets.map((p) => (
                <button
                  key={p.token}
                  type="button"
                  className="camera-preset-row"
                  disabled={!control}
                  onClick={() => props.onGotoPreset(p.token)}
                >
                  <CameraIcon name="place" size={13} />
                  <span>{p.name !== '' ? p.name : p.token}</span>
                </button>
              ))}
            </div>
          )}
        </div>
      ) : null}

      {showPtz && props.hasPtz && !control ? (
        <div className="camera-readonly">{t('onvif_readonly_account')}</div>
      ) : null}
    </div>
  );
}
