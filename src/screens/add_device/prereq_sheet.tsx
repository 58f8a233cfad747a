/**
 * A family's checklist before adding it: the lines of its "prereq_<key>_body" text, where a
 * line starting with "•" is a bullet, with "⚠" a warning, and an empty line a gap.
 */
import type { ReactNode } from 'react';
import { type BlurRoute, showBlurBottomSheet } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { hasGuideArticle, showGuideArticleSheet } from '../../widgets/guide_article_sheet';
import { AddDeviceIcon } from './add_device_icons';

/** The setup guides the checklist offers (the guide sheet's; tests may replace them). */
export interface GuideArticles {
  /**
   * Decides whether the checklist draws its article button at all; a key without a guide leaves
   * only the confirm button in the action row.
   */
  has(key: string): boolean;
  show(key: string): Promise<void>;
}
/**
 * Module-wide and read when the sheet renders and again on the click, so a replacement also
 * reaches a sheet that is already open.
 */
let guides: GuideArticles = {
  has: hasGuideArticle,
  // The async wrapper gives a promise whatever the guide sheet returns, and turns a synchronous
  // throw into a rejection.
  show: async (key) => showGuideArticleSheet(key),
};
/**
 * The replacement stays in force for later sheets until this is called again; nothing here
 * restores the default.
 */
export function setGuideArticles(g: GuideArticles): void {
  guides = g;
}

const DEEP_ORANGE = '#EF6C00';
const ORANGE = '#FF9800';

/**
 * Trims first, so indented markers are still recognised and a line of spaces counts as a gap. For
 * example "  • Plug it in " becomes a bullet with the text "Plug it in". The key is the line's
 * index, which suits a list that is never reordered.
 */
export function buildPrereqLine(line: string, key: number): ReactNode {
  const text = line.trim();
  if (text === '') return <div key={key} className="prereq-gap" />;
  if (text.startsWith('⚠')) {
    return (
      <div key={key} className="prereq-line prereq-warning">
        <AddDeviceIcon name="warning" size={20} color={ORANGE} />
        <span style={{ color: DEEP_ORANGE }}>{text.slice(1).trim()}</span>
      </div>
    );
  }
  if (text.startsWith('•')) {
    return (
      <div key={key} className="prereq-line prereq-bullet">
        <span>•</span>
        <span>{text.slice(1).trim()}</span>
      </div>
    );
  }
  return (
    <div key={key} className="prereq-line">
      {text}
    </div>
  );
}

function PrereqSheet(props: { route: BlurRoute<void>; guideKey: string }) {
  const { t } = useTexts();
  const { guideKey } = props;
  // An empty line survives the split: "a\n\nb" gives three entries, and the middle one becomes the
  // gap.
  const lines = t(`prereq_${guideKey}_body`).split('\n');
  return (
    <div className="prereq-sheet" data-testid="prereq-sheet">
      <div className="prereq-title-row">
        <h2 className="title-large">{t(`prereq_${guideKey}_title`)}</h2>
        <button
          type="button"
          className="shell-icon-button"
          aria-label={t('close')}
          onClick={() => props.route.close()}
        >
          <AddDeviceIcon name="close" size={20} />
        </button>
      </div>
      <hr className="orvik-divider" />
      <div className="prereq-lines">{lines.map((l, i) => buildPrereqLine(l, i))}</div>
      <div className="prereq-actions">
        {guides.has(guideKey) ? (
          <button
            type="button"
            className="add-outlined-button"
            onClick={() => void guides.show(guideKey)}
          >
            <AddDeviceIcon name="article" size={18} />
            {t('article_view')}
          </button>
        ) : null}
        <button type="button" className="orvik-filled-button" onClick={() => props.route.close()}>
          {t('got_it')}
        </button>
      </div>
    </div>
  );
}

/** Opens the checklist of a guide key and returns at once. */
export function showPrereqSheet(guideKey: string): void {
  // The sheet yields no value, so its promise is dropped and the caller does not wait for it to
  // close.
  void showBlurBottomSheet<void>((route) => <PrereqSheet route={route} guideKey={guideKey} />, {
    isScrollControlled: true,
  });
}
