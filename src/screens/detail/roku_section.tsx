/**
 * The Roku and Xiaoyi sections: the generic power, volume and input cards with the family's
 * remote pad; the Roku section adds its channel launcher, which marks the channel in front.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { rokuContract } from '../../services/tvs/roku_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { InputDropdown, PowerControl, TvVolumeControl } from './device_detail_cards';
import {
  Chip,
  MutedText,
  PanelCard,
  quietly,
  RefreshIcon,
  SectionRemote,
  useDeviceCalls,
  useFamilyData,
} from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';

/**
 * Shared by both sections. The volume buttons send key presses, while mute and a set level go
 * through the store. The slider is hidden, so the user changes volume in steps.
 */
function KeyVolume(p: FamilySectionProps) {
  const { store, detail } = useDeviceCalls();
  return (
    <TvVolumeControl
      enabled
      showSlider={false}
      volume={p.state.volume}
      muted={p.state.muted}
      onVolumeUp={() => quietly(detail.sendKey(p.id, 'volumeup'))}
      onVolumeDown={() => quietly(detail.sendKey(p.id, 'volumedown'))}
      onSetVolume={(v) => quietly(store.setVolume(p.id, v))}
      onMute={(m) => quietly(store.setMute(p.id, m))}
    />
  );
}

/** The channel launcher: the driver's channels, the one in front highlighted. */
export function RokuAppsPanel(p: FamilySectionProps) {
  const { t } = useTexts();
  const { client } = useDeviceCalls();
  const roku = client.service(rokuContract);
  // Until the snapshot arrives data is undefined: the list falls back to empty, the "no apps" text
  // appears and the refresh icon gets no handler.
  const data = useFamilyData(p.id, 'roku');
  const apps = data?.apps ?? [];
  // The channel in front is known by its name, so the highlight compares names, while a launch
  // uses the channel's id. A current input that is no channel, such as a socket, highlights
  // nothing.
  const active = p.state.currentInput;
  // The refresh call's result is not used here; the chips are drawn from the family snapshot and
  // change when that does.
  return (
    <PanelCard
      icon="apps"
      title={t('roku_apps')}
      testId="roku-apps"
      trailing={<RefreshIcon onTap={data ? () => quietly(roku.getApps(p.id)) : undefined} />}
    >
      {apps.length === 0 ? <MutedText>{t('roku_no_apps')}</MutedText> : null}
      <div className="panel-chips">
        {apps.map((a) => (
          <Chip
            key={a.id}
            label={a.name}
            highlighted={a.name === active}
            onTap={() => quietly(roku.launchApp(p.id, a.id))}
          />
        ))}
      </div>
    </PanelCard>
  );
}

/**
 * The controls are enabled whatever the online and power state, so a key or a power command can be
 * tried on a set that looks away. Only the input picker is conditional: it is left out when the
 * list is empty.
 */
export function RokuSection(p: FamilySectionProps) {
  const { store } = useDeviceCalls();
  return (
    <div className="detail-stack-24" data-testid="roku-section">
      <PowerControl
        isOn={p.state.powerOn}
        isTv={false}
        canWake
        decoupled={false}
        enabled
        stateKnown
        onChanged={(on) => quietly(store.setPower(p.id, on))}
      />
      <KeyVolume {...p} />
      {p.inputList.length > 0 ? (
        <InputDropdown
          inputs={p.inputList}
          current={p.state.currentInput}
          enabled
          onSelected={(name) => quietly(store.setInput(p.id, name))}
        />
      ) : null}
      <SectionRemote remote={p.remote} remoteType="roku" enabled />
      <RokuAppsPanel {...p} />
    </div>
  );
}

/**
 * Unlike the Roku section, the power control here is told that the state is not known and is
 * enabled only while the device is online. The volume keys and the remote stay enabled regardless,
 * and there is no input picker or launcher.
 */
export function XiaoyiSection(p: FamilySectionProps) {
  const { store } = useDeviceCalls();
  return (
    <div className="detail-stack-24" data-testid="xiaoyi-section">
      <PowerControl
        isOn={p.state.powerOn}
        isTv
        canWake
        decoupled
        enabled={p.state.online}
        stateKnown={false}
        onChanged={(on) => quietly(store.setPower(p.id, on))}
      />
      <KeyVolume {...p} />
      <SectionRemote remote={p.remote} remoteType="xiaoyi" enabled header={false} />
    </div>
  );
}

/** The panel among the family panels, with its own remote. */
export const rokuSection: FamilyDetailSection = {
  key: 'roku',
  test: DeviceCatalog.isRoku,
  slots: bothLayouts('families'),
  ownRemote: true,
  // KeyVolume, the launcher and the section itself call hooks, so the section is mounted as a
  // component here and not called as a function.
  render: (p) => <RokuSection {...p} />,
};

/** The panel among the family panels, with its own remote. */
export const xiaoyiSection: FamilyDetailSection = {
  key: 'xiaoyi',
  test: DeviceCatalog.isXiaoyi,
  slots: bothLayouts('families'),
  ownRemote: true,
  render: (p) => <XiaoyiSection {...p} />,
};
