/**
 * The live picture of a panel's camera tile. The tile names its camera and stream choice; the
 * core answers whether a usable stream exists and signs the routes that play it, so the page
 * never sees an address or an account. Each load carries a generation, so the answer of an
 * older load is dropped; leaving the tile closes its viewer (the host ends ffmpeg when the
 * last viewer goes).
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBridgeClient } from '../../bridge/client/hooks';
import type { ContractClient } from '../../bridge/contracts/contract';
import type { PanelWidget } from '../../models/panel';
import {
  type PanelCameraTile,
  panelCameraContract,
} from '../../services/panels/panel_camera_contract';
import { useTexts } from '../../theme/localization_scope';
import { CameraLiveView, type CameraRoutes } from '../cameras/camera_live_view';
import { useCameraServices } from '../cameras/camera_ui';
import { ScaleDown } from './panel_control_parts';
import { PanelIcon } from './panel_icons';

export type PanelCameraCalls = ContractClient<typeof panelCameraContract>;

/** One proxy per client: the tiles' effects depend on it, and a new one each render loops. */
export function usePanelCameraCalls(): PanelCameraCalls {
  const client = useBridgeClient();
  return useMemo(() => client.service(panelCameraContract), [client]);
}

export const PANEL_SNAPSHOT_INTERVAL_MS = 1500;

export function PanelCameraPlaceholder() {
  const { t } = useTexts();
  return (
    <div className="panel-camera-placeholder" data-testid="panel-camera-placeholder">
      <ScaleDown>
        <span className="panel-camera-placeholder-content">
          <PanelIcon name="videocam_off" size={26} />
          <span>{t('camera_no_stream')}</span>
        </span>
      </ScaleDown>
    </div>
  );
}

interface Loaded {
  loading: boolean;
  tile: PanelCameraTile | undefined;
}

export function PanelCameraView(props: { widget: PanelWidget }) {
  useCameraServices();
  const calls = usePanelCameraCalls();
  const deviceId = props.widget.deviceId ?? '';
  const stream = props.widget.cameraStream;
  const [state, setState] = useState<Loaded>({ loading: true, tile: undefined });
  const generation = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A new device or stream choice loads again; moving or resizing the tile keeps the picture.
  useEffect(() => {
    const gen = ++generation.current;
    if (deviceId === '') {
      setState({ loading: false, tile: undefined });
      return;
    }
    setState((s) => ({ ...s, loading: s.tile === undefined }));
    calls.tile(deviceId, stream).then(
      (tile) => {
        if (shown.current && gen === generation.current) setState({ loading: false, tile });
      },
      () => {
        if (shown.current && gen === generation.current)
          setState({ loading: false, tile: undefined });
      },
    );
  }, [calls, deviceId, stream]);

  const tile = state.tile;
  const opens = useRef<{ identity: string; count: number }>({ identity: '', count: 0 });
  if (state.loading) {
    return (
      <div className="panel-camera" data-testid="panel-camera-loading">
        <span className="camera-spinner panel-camera-spinner" />
      </div>
    );
  }
  if (!tile?.available || !tile.mode || !tile.identity) return <PanelCameraPlaceholder />;
  const identity = tile.identity;
  const routes: CameraRoutes = {
    mode: tile.mode,
    identity: `${identity}|${stream}`,
    // The first open joins a stream the host plays already; attempts after a failure restart it.
    live: (kind, restart) => {
      if (opens.current.identity !== identity) opens.current = { identity, count: 0 };
      const first = opens.current.count++ === 0;
      return calls.livePath(deviceId, stream, kind, restart && !first ? 'open' : 'attach');
    },
    snapshot: tile.hasSnapshot ? () => calls.snapshotPath(deviceId, stream) : undefined,
  };
  return (
    <div className="panel-camera" data-testid="panel-camera" data-mode={tile.mode}>
      <CameraLiveView
        key={`${identity}|${stream}`}
        deviceId={deviceId}
        url=""
        routes={routes}
        snapshotIntervalMs={PANEL_SNAPSHOT_INTERVAL_MS}
      />
    </div>
  );
}
