/**
 * The one page through which a user adds a device: what the network scan found, marked
 * supported or not and already added or not, with a way to add by hand. It closes with true
 * once a device was added.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import type { DeviceIdentity } from '../../models/device_identity';
import { DiscoveredDevice } from '../../models/discovered_device';
import {
  addDeviceContract,
  addProgressTopic,
  type ScanCommand,
} from '../../services/add_device/add_device_contract';
import { discoveryTopic } from '../../services/discovery/discovery_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { useScreenSize } from '../../theme/responsive_text';
import { GlowPulseButton } from '../../widgets/glow_pulse_button';
import { useDeviceStore, useHomeStore, useShared } from '../shell/shared_objects';
import { AddDeviceIcon } from './add_device_icons';
import { AddDevicePageState } from './add_device_page_state';
import './add_device.css';
import './installed_add_dialogs';
import './pairing_add_dialogs';
import { FixedIpBanner, onAccentColor, ScanHeader } from './scan_header';
import { ResultsList } from './scan_results_list';

/** Below this body height the scan card is compact. */
export const COMPACT_BELOW = 520;
/**
 * Pixels taken off the screen height to get the body height that COMPACT_BELOW is compared with.
 */
const APP_BAR = 56;

export interface AddDevicePageProps {
  onClose: (added: boolean) => void;
  openDevice: (device: DeviceIdentity) => void;
}

export function AddDevicePage(props: AddDevicePageProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const shared = useShared();
  // Listened to so the already-added marks follow the stores.
  useDeviceStore();
  useHomeStore();
  const client = useBridgeClient();
  // Refs rather than state, because the callbacks given to the page state must read the current
  // value long after the render that made them.
  const mounted = useRef(true);
  const closed = useRef(false);
  // The page state outlives single renders, so it reaches onClose and openDevice through this ref
  // and calls the latest ones, not those of the first render.
  const live = useRef(props);
  live.current = props;
  // Kept for as long as client and shared stay the same; a new object on each render would restart
  // the effect below each time.
  const state = useMemo(() => {
    const calls = client.service(addDeviceContract);
    return new AddDevicePageState({
      shared,
      calls,
      service: (contract) => client.service(contract),
      mirrorOf: (id) => client.mirror(addProgressTopic, id),
      mirror: (topic, key) => client.mirror(topic, key),
      // Turns false as soon as close is called, before React removes the page, so dialogs still
      // awaiting something stop there.
      isMounted: () => mounted.current && !closed.current,
      // The first call decides the result: once a dialog has closed the page with true, a later
      // false from the close button is ignored.
      close: (added) => {
        if (closed.current) return;
        closed.current = true;
        live.current.onClose(added);
      },
      openDevice: (d) => live.current.openDevice(d),
    });
  }, [client, shared]);
  const command = (cmd: ScanCommand) => {
    // A failed command is dropped without a message and the page stays as it is.
    state.host.calls.scanCommand(cmd).catch(() => {});
  };

  useEffect(() => {
    // Set again here because the cleanup clears it, and the ref survives when React runs the
    // effect a second time for the same component.
    mounted.current = true;
    // Opening the page is enough to start scanning; closing it stops nothing.
    state.host.calls.scanCommand('ensureRunning').catch(() => {});
    return () => {
      mounted.current = false;
      state._pageClosed();
    };
  }, [state]);

  const feed = useMirror(discoveryTopic);
  // Until the feed arrives the list is empty, which also makes the manual-add button emphasized.
  const results = (feed?.found ?? []).map((json) => state._wrap(DiscoveredDevice.fromJson(json)));
  // The whole state pair is handed down, so the banner can read and change it while the page keeps
  // it.
  const banner = useState(false);
  const how = useState(false);
  const { height } = useScreenSize();
  // A screen height of 575 leaves 519 and is compact; 576 leaves exactly 520 and is not.
  const compact = height - APP_BAR < COMPACT_BELOW;
  const onAccent = onAccentColor(palette);

  return (
    <div className="orvik-page add-device-page" data-testid="add-device-page">
      <header className="orvik-app-bar add-device-app-bar">
        <button
          type="button"
          className="shell-icon-button"
          aria-label={t('close')}
          onClick={() => state.host.close(false)}
        >
          <AddDeviceIcon name="close" size={22} />
        </button>
        <h1 className="orvik-app-bar-title add-device-title">{t('add_device')}</h1>
        <GlowPulseButton
          label={t('manual_add')}
          hint={t('manual_add_hint')}
          icon={<AddDeviceIcon name="add" size={18} />}
          color={palette.accent}
          foregroundColor={onAccent}
          emphasized={results.length === 0}
          onPressed={() => void state._showAddDeviceMenu()}
        />
      </header>
      <div className="add-device-body">
        <FixedIpBanner expanded={banner} />
        <div style={{ height: 12 }} />
        <ScanHeader compact={compact} howExpanded={how} command={command} />
        <div style={{ height: 16 }} />
        <ResultsList
          results={results}
          onAdd={(item) => state._onAdd(item)}
          onManualAdd={() => void state._showAddDeviceMenu()}
        />
      </div>
    </div>
  );
}
