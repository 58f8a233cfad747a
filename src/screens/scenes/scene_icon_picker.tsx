/** The twelve scene icons to choose from; the tile whose key equals the current one is marked. */
import { SceneIcons } from '../../models/scene_icons';
import { useTexts } from '../../theme/localization_scope';
import { SceneGlyph } from './scene_glyphs';

/**
 * Keeps no selection of its own: a click reports the key, and the mark moves once the parent
 * passes that key back as `iconKey`. Clicking the marked tile reports its key again.
 */
export function SceneIconPicker(props: { iconKey: string; onSelected: (key: string) => void }) {
  const { t } = useTexts();
  return (
    <fieldset className="scene-icon-picker" aria-label={t('scene_icon')}>
      <div className="scene-icon-wrap">
        {SceneIcons.all.map((def) => {
          // Compared exactly and without a fallback, so a stored key that is not in the list
          // leaves all tiles unmarked.
          const selected = def.key === props.iconKey;
          // The glyph is hidden from screen readers, so this text names the button as well as
          // serving as its tooltip.
          const label = t(def.textKey);
          return (
            <button
              key={def.key}
              type="button"
              className={`scene-icon-tile${selected ? ' is-selected' : ''}`}
              aria-pressed={selected}
              aria-label={label}
              title={label}
              data-key={def.key}
              onClick={() => props.onSelected(def.key)}
            >
              <SceneGlyph
                glyph={def.glyph}
                size={22}
                color={selected ? 'var(--accent)' : 'var(--text-secondary)'}
              />
            </button>
          );
        })}
      </div>
    </fieldset>
  );
}
