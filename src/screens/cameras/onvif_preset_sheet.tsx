/**
 * Every preset of a camera in a bottom sheet: searched by name or token, recalled, deleted.
 * The sheet keeps its own list and tells the detail view of each change; a failed deletion
 * here is silent and leaves the list as it was.
 */
import { useState } from 'react';
import type { OnvifPresetJson } from '../../services/cameras/onvif_family_contract';
import { showBlurBottomSheet } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { CameraIcon } from '../../widgets/cameras/camera_icons';
import type { CameraServices } from '../../widgets/cameras/camera_services';
import { filterPresets } from './onvif_detail_rules';
import { OnvifPresetRow } from './onvif_preset_card';

/**
 * What the owner supplies. The close function is the one part that showPresetSheet adds itself.
 */
export interface PresetSheetProps {
  services: CameraServices;
  deviceId: string;
  /**
   * Only the starting list; see the state it seeds.
   */
  presets: readonly OnvifPresetJson[];
  mayControl: boolean;
  onGoto: (token: string) => void;
  /**
   * Receives the complete list after a deletion, not the removed preset, so the owner can replace
   * its own copy.
   */
  onChanged: (list: OnvifPresetJson[]) => void;
  close: () => void;
}

export function OnvifPresetSheet(props: PresetSheetProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  // The initial value counts only when the sheet mounts. Presets passed later do not reach it,
  // which is why a deletion has to update this list as well as the owner's.
  const [list, setList] = useState<readonly OnvifPresetJson[]>(props.presets);
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  // Runs one deletion at a time: busy disables every row until the camera has answered.
  const remove = async (p: OnvifPresetJson) => {
    if (busy) return;
    setBusy(true);
    // A rejected call becomes undefined and then takes the same path as an answer that is not ok.
    // Without the catch, the rejection would skip the last step and leave the rows disabled.
    const r = await props.services.onvif
      .removePreset(props.deviceId, p.token)
      .catch(() => undefined);
    // The answer brings the whole remaining list, so it replaces the old one and nothing is
    // filtered out by hand.
    if (r?.ok) {
      setList(r.value);
      props.onChanged(r.value);
    }
    setBusy(false);
  };
  // Recomputed on each render from the full list, so a deletion keeps the current search. The
  // title counts the full list: with 12 presets and 3 matches it still says 12. An empty result
  // shows the same text whether the camera has no presets or none match.
  const shownList = filterPresets(list, query);
  return (
    <div className="onvif-preset-sheet" data-testid="onvif-preset-sheet">
      <div className="onvif-card-title-row">
        <span className="onvif-card-title">{`${t('onvif_presets_all_title')} (${list.length})`}</span>
        <span className="onvif-spacer" />
        <button
          type="button"
          className="onvif-icon-button"
          aria-label={t('close')}
          onClick={props.close}
        >
          <CameraIcon name="close" size={18} />
        </button>
      </div>
      <label className="onvif-search" style={{ background: palette.css('raised') }}>
        <CameraIcon name="search" size={16} color={palette.css('textMuted')} />
        <input
          className="onvif-search-input"
          placeholder={t('onvif_presets_search')}
          aria-label={t('onvif_presets_search')}
          style={{ color: palette.css('textPrimary') }}
          onChange={(e) => setQuery(e.currentTarget.value.trim())}
        />
      </label>
      {shownList.length === 0 ? (
        <p
          className="onvif-empty onvif-sheet-empty"
          style={{ color: palette.css('textSecondary') }}
        >
          {t('onvif_no_presets')}
        </p>
      ) : (
        <div className="onvif-preset-list onvif-sheet-list">
          {shownList.map((p) => (
            <OnvifPresetRow
              key={p.token}
              preset={p}
              enabled={props.mayControl && !busy}
              onGoto={() => props.onGoto(p.token)}
              onRemove={() => void remove(p)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** Opens the sheet; completes when it closes. */
export async function showPresetSheet(p: Omit<PresetSheetProps, 'close'>): Promise<void> {
  // The close function comes after the spread props, so the one bound to this route is the one
  // that counts. The presets are those at the time of opening.
  await showBlurBottomSheet<void>(
    (route) => <OnvifPresetSheet {...p} close={() => route.close()} />,
    { isScrollControlled: true },
  );
}
