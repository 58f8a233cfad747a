/**
 * The LG section: power, volume and input cards, the remote pad with its volume ring, and the
 * television's external inputs and apps as tiles. The tiles talk to the live driver; their
 * activity-log line carries the television's answer.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { lgContract } from '../../services/tvs/lg_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { InputDropdown, PowerControl, TvVolumeControl } from './device_detail_cards';
import {
  AppTile,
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
 * Commands leave by three roads: power, volume level, mute and input go through the store, the
 * volume steps go out as key words, and the app list and launches call the LG service itself. The
 * input card is left out when the device has no inputs, while the apps card stays and shows a text
 * instead of tiles.
 */
export function LgSection(p: FamilySectionProps) {
  const { t } = useTexts();
  const { client, store, detail } = useDeviceCalls();
  // Typed by the contract, so getApps and launch below are checked against it at compile time.
  const lg = client.service(lgContract);
  // Can be undefined; the refresh icon then gets no tap handler, so the app list is asked for only
  // once there is family data to show it in.
  const data = useFamilyData(p.id, 'lg');
  const s = p.state;
  // Missing data and an empty list look the same to the card. A tile shows the app's label, or its
  // id when the label is empty, but launches by id in either case.
  const apps = data?.apps ?? [];
  return (
    <div className="detail-stack-24" data-testid="lg-section">
      <PowerControl
        isOn={s.powerOn}
        isTv
        canWake
        decoupled
        enabled={s.online}
        stateKnown
        onChanged={(on) => quietly(store.setPower(p.id, on))}
      />
      <TvVolumeControl
        enabled={s.online}
        showSlider
        volume={s.volume}
        muted={s.muted}
        onVolumeUp={() => quietly(detail.sendKey(p.id, 'volumeup'))}
        onVolumeDown={() => quietly(detail.sendKey(p.id, 'volumedown'))}
        onSetVolume={(v) => quietly(store.setVolume(p.id, v))}
        onMute={(m) => quietly(store.setMute(p.id, m))}
      />
      {p.inputList.length > 0 ? (
        <InputDropdown
          inputs={p.inputList}
          current={s.currentInput}
          enabled={s.online}
          onSelected={(name) => quietly(store.setInput(p.id, name))}
        />
      ) : null}
      <SectionRemote remote={p.remote} remoteType="lg" enabled={s.online} ringDeviceId={p.id} />
      <PanelCard
        icon="apps"
        title={t('lg_apps')}
        testId="lg-apps"
        trailing={<RefreshIcon onTap={data ? () => quietly(lg.getApps(p.id)) : undefined} />}
      >
        {apps.length === 0 ? (
          <MutedText>{t('lg_no_apps')}</MutedText>
        ) : (
          <div className="panel-grid">
            {apps.map((a) => (
              <AppTile
                key={a.id}
                name={a.label !== '' ? a.label : a.id}
                glyph="tv"
                onTap={() => quietly(lg.launch(p.id, a.id))}
              />
            ))}
          </div>
        )}
      </PanelCard>
    </div>
  );
}

/** The panel among the family panels, with its own remote. */
export const lgSection: FamilyDetailSection = {
  key: 'lg',
  test: DeviceCatalog.isLg,
  slots: bothLayouts('families'),
  ownRemote: true,
  // Returns an element instead of calling LgSection as a function, so its hooks belong to a
  // component of their own and not to whoever calls render.
  render: (p) => <LgSection {...p} />,
};
