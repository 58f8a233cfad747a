/**
 * The Xiaomi television's quick apps: its installed apps as chips, loaded once the set is on
 * (and again from the refresh icon). A start goes to the live driver; the core logs the set's
 * answer.
 */

import { useEffect, useRef, useState } from 'react';
import { DeviceCatalog } from '../../models/device_catalog';
import { type XiaomiTvApp, xiaomiTvContract } from '../../services/tvs/xiaomi_tv_family_contract';
import { useTexts } from '../../theme/localization_scope';
import {
  Chip,
  MutedText,
  PanelCard,
  quietly,
  RefreshIcon,
  useDeviceCalls,
} from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';

export function QuickAppsPanel(p: FamilySectionProps) {
  const { t } = useTexts();
  const { client } = useDeviceCalls();
  const xiaomi = client.service(xiaomiTvContract);
  const enabled = p.state.powerOn;
  const [apps, setApps] = useState<readonly XiaomiTvApp[]>([]);
  const [loading, setLoading] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const load = async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    try {
      const list = await xiaomi.installedApps(p.id);
      if (mounted.current) setApps(list);
    } catch {
      // No live driver (or the host away): the list stays as it was.
    } finally {
      running.current = false;
      if (mounted.current) {
        setLoaded(true);
        setLoading(false);
      }
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads when the set is on and nothing was loaded yet
  useEffect(() => {
    if (enabled && !loaded) void load();
  }, [enabled, loaded]);

  return (
    <PanelCard
      icon="apps"
      title={t('quick_apps')}
      testId="quick-apps"
      trailing={
        loading ? (
          <span className="detail-spinner" aria-hidden="true" />
        ) : loaded ? (
          <RefreshIcon onTap={() => void load()} />
        ) : null
      }
    >
      {loaded && apps.length === 0 ? <MutedText>{t('quick_apps_empty')}</MutedText> : null}
      {apps.length > 0 ? (
        <div className="panel-chips">
          {apps.map((a) => (
            <Chip
              key={a.packageName}
              label={a.name}
              disabled={!enabled}
              onTap={() => quietly(xiaomi.startApp(p.id, a.packageName))}
            />
          ))}
        </div>
      ) : null}
    </PanelCard>
  );
}

/** The Xiaomi quick apps close the television block. */
export const xiaomiAppsSection: FamilyDetailSection = {
  key: 'xiaomi-apps',
  test: DeviceCatalog.isXiaomiTv,
  slots: bothLayouts('tvEnd'),
  render: (p) => <QuickAppsPanel {...p} />,
};
