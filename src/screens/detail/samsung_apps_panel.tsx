/**
 * The Samsung television's apps: the list the set sent its driver, as chips. The refresh icon
 * asks the set for the list again; a launch goes to the live driver and the core logs the
 * set's answer.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { samsungTvContract } from '../../services/tvs/samsung_tv_family_contract';
import { useTexts } from '../../theme/localization_scope';
import {
  Chip,
  MutedText,
  PanelCard,
  quietly,
  RefreshIcon,
  useDeviceCalls,
  useFamilyData,
} from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';

export function SamsungAppsPanel(p: FamilySectionProps) {
  const { t } = useTexts();
  const { client } = useDeviceCalls();
  const samsung = client.service(samsungTvContract);
  const data = useFamilyData(p.id, 'samsungTv');
  const apps = data?.installedApps ?? [];
  const enabled = p.state.powerOn && p.state.online;
  return (
    <PanelCard
      icon="apps"
      title={t('samsung_app_list')}
      testId="samsung-apps"
      trailing={
        <RefreshIcon onTap={data ? () => quietly(samsung.requestAppList(p.id)) : undefined} />
      }
    >
      {apps.length === 0 ? <MutedText>{t('samsung_no_apps')}</MutedText> : null}
      <div className="panel-chips">
        {apps.map((a) => (
          <Chip
            key={a.appId}
            label={a.name}
            disabled={!enabled}
            onTap={() => quietly(samsung.launchApp(p.id, a.appId))}
          />
        ))}
      </div>
    </PanelCard>
  );
}

/** The Samsung apps close the television block. */
export const samsungAppsSection: FamilyDetailSection = {
  key: 'samsung-apps',
  test: DeviceCatalog.isSamsungTv,
  slots: bothLayouts('tvEnd'),
  render: (p) => <SamsungAppsPanel {...p} />,
};
